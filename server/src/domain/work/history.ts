import type { Insertable, Selectable } from 'kysely'
import type { HistoryAction, HistoryItem } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { WorkHistoryTable, WorkRecordRow } from '../../db/schema'
import { refuse } from '../errors'
import { isStorableId } from '../../db/ids'
import type { Trx } from '../../db/transaction'
import { monthOfDay } from './monthLock'
import { slicesAtCommit, writeBeforeCommit } from '../../db/transaction'
import { compiledInsert } from '../../db/compiledOnce'
import { memberName } from '../company/members'

/**
 * The history of changes: written in the transaction of the change it describes and never edited
 * or deleted afterwards (closing the company removes it with the company). Read only by the person it
 * concerns and the company's administrators.
 */
export interface HistoryEntry {
  kind: string
  userid: number
  recordId: number
  action: HistoryAction
  toDate: string
  before?: object | null
  after?: object | null
  note?: string
}

/** who did it, as the company knows them */
export interface Actor {
  id: number
  name: string
}

export function actorOf(m: MemberContext): Actor {
  return { id: m.person.id, name: memberName(m) }
}

/** what a history entry keeps of a record: enough to read it back whole after it was deleted */
export function recordSnapshot(row: WorkRecordRow) {
  return {
    id: row.id, title: row.title, price: row.price, number: row.number, total: row.total, toDate: row.toDate,
    productId: row.productId, createBy: row.createBy, createTime: row.createTime,
  }
}

/** in the transaction of the change; the rows of all the saves committed together go in one go */
export async function writeHistory(trx: Trx, appid: number, actor: Actor, stamp: string, entries: HistoryEntry[]): Promise<void> {
  await writeBeforeCommit(trx, insertHistory, entries.map((e): Insertable<WorkHistoryTable> => ({
    appid, userid: e.userid, kind: e.kind, recordId: e.recordId, action: e.action,
    toDate: e.toDate, month: monthOfDay(e.toDate), actorId: actor.id, actorName: actor.name,
    before: e.before ? JSON.stringify(e.before) : '', after: e.after ? JSON.stringify(e.after) : '',
    note: e.note ?? '', createTime: stamp,
  })))
}

// every save makes it before its commit: compiled once per count of rows and their columns
const historyStatement = compiledInsert((db, rows: Array<Insertable<WorkHistoryTable>>) => db.insertInto('workHistory').values(rows))

function insertHistory(db: Trx, rows: Array<Insertable<WorkHistoryTable>>) {
  return slicesAtCommit(db, rows, 500).map((slice) => historyStatement(db, slice, undefined))
}

function parsed(text: string): Record<string, unknown> | null {
  if (!text) return null
  try { return JSON.parse(text) as Record<string, unknown> } catch { return null }
}

function toHistoryItem(row: Selectable<WorkHistoryTable>): HistoryItem {
  return {
    id: row.id, kind: row.kind, recordId: row.recordId, action: row.action as HistoryAction, toDate: row.toDate,
    userid: row.userid, actorId: row.actorId, actorName: row.actorName, byAdmin: row.actorId !== row.userid,
    before: parsed(row.before), after: parsed(row.after), note: row.note, createTime: row.createTime,
  }
}

/** Every change of one record, oldest first; also of a deleted one. Someone else's reads as missing. */
export async function historyOfRecord(ctx: Ctx, m: MemberContext, kind: string, rawId: unknown): Promise<HistoryItem[]> {
  const id = Number(rawId)
  let query = ctx.db.selectFrom('workHistory').selectAll()
    .where('appid', '=', m.appid).where('kind', '=', kind).where('recordId', '=', isStorableId(id) ? id : 0)
  if (!m.isAdmin) query = query.where('userid', '=', m.person.id)
  const rows = await query.orderBy('id', 'asc').execute()
  if (rows.length === 0) throw refuse('没有该记录的修改记录')
  return rows.map(toHistoryItem)
}

/** One worker's changes of the days of `range` (deleted records included), in the order they happened. */
export async function historyOfDays(ctx: Ctx, appid: number, kinds: string[], userid: number, range: { from: string; to: string }): Promise<HistoryItem[]> {
  const rows = await ctx.db.selectFrom('workHistory').selectAll()
    .where('appid', '=', appid).where('userid', '=', userid).where('kind', 'in', kinds)
    .where('month', '>=', monthOfDay(range.from)).where('month', '<=', monthOfDay(range.to))
    .where('toDate', '>=', range.from).where('toDate', '<=', range.to)
    .orderBy('id', 'asc')
    .execute()
  return rows.map(toHistoryItem)
}
