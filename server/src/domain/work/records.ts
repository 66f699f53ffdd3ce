import type { AddRecordsBody, RecordItem, WorkRecord } from '../../../../contract'
import { sum as sumOf, type Decimal } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import { WORK_RECORD_COLUMNS, type Database, type Product, type WorkRecordTable, type WorkRecordRow } from '../../db/schema'
import type { Insertable, Kysely } from 'kysely'
import { refuse } from '../errors'
import { isStorableId } from '../../db/ids'
import { assertInWindow, assertKindOn, editWindow, recordingWorker } from './access'
import { entriesHold, findEntries } from './catalogue'
import { actorOf, recordSnapshot, writeHistory } from './history'
import type { KindRules } from './kinds'
import { monthOfDay, writeOpenMonths } from './monthLock'
import type { Trx } from '../../db/transaction'
import { takeHolds, type Hold } from '../../db/holds'
import { noteRecordsChanged } from './monthVersions'
import { pricesOnDay } from './prices'
import { compiledInsert } from '../../db/compiledOnce'

const MAX_ITEMS_PER_ENTRY = 200

// money and quantities are stored in their shown form (written by the decimal rules), so they travel as stored
export function toWorkRecord(row: WorkRecordRow): WorkRecord {
  return {
    id: row.id, title: row.title, price: row.price, number: row.number, total: row.total,
    toDate: row.toDate, productId: row.productId, cateId: row.cateId, userId: row.userId, appid: row.appid,
    remark: row.remark, img: row.img, createTime: row.createTime, updateTime: row.updateTime, deleteTime: null,
    revisions: row.revisions, byAdmin: row.byAdmin === 1, requestId: row.requestId,
    ...(row.ticketId != null ? { ticketId: row.ticketId } : {}),
  }
}

/** the catalogue id of an item: screens send the catalogue row itself (`id`), or a record (`productId`) */
function itemProductId(item: RecordItem): number {
  const raw = item.productId ?? item.id
  return Number(raw)
}

/** Who a new entry of this kind for `toDate` goes to, once the kind's switch and the edit window allow it. */
export async function entryWorker(ctx: Ctx, m: MemberContext, rules: KindRules, toDate: string, touserid: unknown): Promise<number> {
  assertKindOn(m, rules)
  assertInWindow(editWindow(ctx, m), toDate)
  return recordingWorker(ctx, m, touserid)
}

export type RecordDraft = Omit<Insertable<WorkRecordTable>, 'createTime' | 'updateTime' | 'byAdmin'>

/** A record of `entry`: title and price come from the company's own catalogue, the money from the kind's rule. */
export function draftRecord(m: MemberContext, rules: KindRules, userId: number, toDate: string, entry: Product,
  number: Decimal, made: { requestId: string; ticketId?: number }): RecordDraft {
  return {
    appid: m.appid, kind: rules.kind, userId, productId: entry.id, cateId: entry.cateId,
    title: entry.title, price: entry.price, number: number.toString(),
    total: rules.pay(entry.price, number).toString(),
    toDate, remark: '', img: '', createBy: m.person.id, requestId: made.requestId, ticketId: made.ticketId ?? null,
  }
}

/**
 * Stores one worker's records of one day in one statement, with their history and month version, in
 * the caller's transaction (inside `writeOpenMonths`). A draft naming a ticket that already has its
 * record is left out (the unique key decides, also against a save at the same moment); the rows
 * returned are those stored.
 */
export async function insertRecords(ctx: Ctx, trx: Trx, m: MemberContext, rules: KindRules, userId: number, toDate: string,
  drafts: RecordDraft[]): Promise<WorkRecordRow[]> {
  const now = ctx.clock.stamp()
  const rows = drafts.map((p) => ({ ...p, byAdmin: userId === m.person.id ? 0 : 1, createTime: now, updateTime: now }))
  const ticketed = drafts.some((d) => d.ticketId != null)
  const stored = (await trx.executeQuery(insertStatement(trx, rows, ticketed))).rows as WorkRecordRow[]
  if (stored.length === 0) return stored
  await writeHistory(trx, m.appid, actorOf(m), now, stored.map((r) => ({
    kind: rules.kind, userid: r.userId, recordId: r.id, action: 'add', toDate: r.toDate, after: recordSnapshot(r),
  })))
  await noteRecordsChanged(trx, m.appid, [{ userId, toDate }])
  return stored
}

type RecordInsert = Insertable<WorkRecordTable>

function buildInsert(db: Kysely<Database>, rows: RecordInsert[], ticketed: boolean) {
  const insert = db.insertInto('workRecord').values(rows)
  return (ticketed ? insert.onConflict((oc) => oc.column('ticketId').doNothing()) : insert).returning(WORK_RECORD_COLUMNS)
}

// every save runs it: compiled once per count of rows and their columns
const insertStatement = compiledInsert((db, rows: RecordInsert[], ticketed: boolean) => buildInsert(db, rows, ticketed))

/**
 * Records one quantity per item for one day, all or none. Title and price come from the company's own
 * catalogue of this kind and the money is computed here, whatever the client sent.
 */
export async function addRecords(ctx: Ctx, m: MemberContext, rules: KindRules, body: AddRecordsBody): Promise<WorkRecord[]> {
  assertKindOn(m, rules)
  const items = Array.isArray(body.products) ? body.products : []
  if (items.length === 0) throw refuse(`请选择${rules.itemNoun}`)
  if (items.length > MAX_ITEMS_PER_ENTRY) throw refuse(`一次最多记录${MAX_ITEMS_PER_ENTRY}条`)
  const toDate = String(body.toDate ?? '')
  const userId = await entryWorker(ctx, m, rules, toDate, body.touserid)

  const quantities = items.map((item) => rules.readQuantity(item?.number))
  const ids = items.map(itemProductId).filter(isStorableId)
  // the entries and their prices are read in the transaction that stores the records, holding the
  // entries: a repricing running meanwhile either sees these records or gives them its price. The
  // entries, the month and the worker's day are held in one round trip, before anything is read.
  const holds = { before: [entriesHold(ids, 'share')], after: rules.dayLimit ? [dayHold(m.appid, userId)] : [] }
  const rows = await writeOpenMonths(ctx, m.appid, [{ userid: userId, month: monthOfDay(toDate) }], async (trx) => {
    const tx = { ...ctx, db: trx }
    const entries = await findEntries(tx, m.appid, rules, ids)
    const prices = await pricesOnDay(trx, m.appid, [...entries.values()], toDate)
    const prepared = items.map((item, i) => {
      const entry = entries.get(itemProductId(item))
      if (!entry) throw refuse(`${rules.itemNoun}不存在或已删除，请刷新后重试`)
      return draftRecord(m, rules, userId, toDate, { ...entry, price: prices.get(entry.id) ?? entry.price }, quantities[i], { requestId: requestIdOf(body) })
    })
    await assertDayLimit(trx, rules, m.appid, userId, toDate, sumOf(quantities))
    // one statement: the whole batch is stored or none of it
    return insertRecords(tx, trx, m, rules, userId, toDate, prepared)
  }, holds)
  return rows.sort((a, b) => a.id - b.id).map(toWorkRecord)
}

/** a worker's day, held by a write of a kind with a day limit: company and worker (company ids are positive) */
function dayHold(appid: number, userId: number): Hold {
  return { pairs: { first: appid, seconds: [userId] } }
}

/** the entry's request id as the records keep it (checked by the route's schema) */
export function requestIdOf(body: Pick<AddRecordsBody, 'requestId'>): string {
  return typeof body.requestId === 'string' ? body.requestId : ''
}

/**
 * Refuses what would take the worker's day past the kind's limit. Two requests for the same worker
 * and day are taken one after the other (SQLite writes one transaction at a time; on PostgreSQL the
 * caller holds the worker's day, dayHold), so neither can count without the other.
 */
async function assertDayLimit(trx: Kysely<Database>, rules: KindRules, appid: number, userId: number, toDate: string,
  adding: Decimal, replacing?: number): Promise<void> {
  if (!rules.dayLimit) return
  let query = trx.selectFrom('workRecord').select('number')
    .where('appid', '=', appid).where('kind', '=', rules.kind).where('userId', '=', userId).where('toDate', '=', toDate)
  if (replacing !== undefined) query = query.where('id', '!=', replacing)
  const held = sumOf((await query.execute()).map((r) => r.number))
  if (held.plus(adding).greaterThan(rules.dayLimit.max)) throw refuse(rules.dayLimit.message)
}

/**
 * A record the caller may change: their own, or for an administrator any of the company, of this
 * kind, inside the edit window. Someone else's record reads as missing, not as forbidden.
 */
async function changeableRecord(ctx: Ctx, m: MemberContext, rules: KindRules, rawId: unknown): Promise<WorkRecordRow> {
  const id = Number(rawId)
  let query = ctx.db.selectFrom('workRecord').select(WORK_RECORD_COLUMNS)
    .where('id', '=', isStorableId(id) ? id : 0).where('appid', '=', m.appid).where('kind', '=', rules.kind)
  if (!m.isAdmin) query = query.where('userId', '=', m.person.id)
  const row = await query.executeTakeFirst()
  if (!row) throw refuse('记录不存在或已删除')
  assertInWindow(editWindow(ctx, m), row.toDate)
  return row
}

/**
 * Changes one record inside the lock of its worker's month. The worker and the day never change, so
 * they are read first; the values are read again inside the transaction, as a repricing may have
 * changed them meanwhile.
 */
async function changeRecord<T>(ctx: Ctx, m: MemberContext, rules: KindRules, rawId: unknown,
  change: (trx: Trx, row: WorkRecordRow) => Promise<T>): Promise<T> {
  const found = await changeableRecord(ctx, m, rules, rawId)
  return writeOpenMonths(ctx, m.appid, [{ userid: found.userId, month: monthOfDay(found.toDate) }], async (trx) => {
    const row = await trx.selectFrom('workRecord').select(WORK_RECORD_COLUMNS).where('id', '=', found.id).executeTakeFirst()
    if (!row) throw refuse('记录不存在或已删除')
    return change(trx, row)
  })
}

/** A new quantity; the money follows from the price stored with the record. */
export async function updateRecord(ctx: Ctx, m: MemberContext, rules: KindRules, body: { id: unknown; number: unknown }): Promise<WorkRecord> {
  const number = rules.readQuantity(body.number)
  return changeRecord(ctx, m, rules, body.id, async (trx, row) => {
    if (number.equals(row.number)) return toWorkRecord(row)
    // a ticket pays its bundle's pieces: a wrong scan is deleted (freeing the ticket) or moved, not resized
    if (row.ticketId != null) throw refuse('菲票记录的数量不能修改，扫错可删除后重新扫菲')
    if (rules.dayLimit) await takeHolds(trx, [dayHold(m.appid, row.userId)])
    await assertDayLimit(trx, rules, m.appid, row.userId, row.toDate, number, row.id)
    const now = ctx.clock.stamp()
    const updated = await trx.updateTable('workRecord')
      .set({
        number: number.toString(), total: rules.pay(row.price, number).toString(), updateTime: now,
        revisions: row.revisions + 1, byAdmin: row.userId === m.person.id ? row.byAdmin : 1,
      })
      .where('id', '=', row.id).returning(WORK_RECORD_COLUMNS).executeTakeFirstOrThrow()
    await writeHistory(trx, m.appid, actorOf(m), now, [{
      kind: rules.kind, userid: row.userId, recordId: row.id, action: 'update', toDate: row.toDate,
      before: recordSnapshot(row), after: recordSnapshot(updated),
    }])
    await noteRecordsChanged(trx, row.appid, [updated])
    return toWorkRecord(updated)
  })
}

/** The record goes; its history keeps it whole. */
export async function deleteRecord(ctx: Ctx, m: MemberContext, rules: KindRules, id: unknown): Promise<void> {
  await changeRecord(ctx, m, rules, id, async (trx, row) => {
    await trx.deleteFrom('workRecord').where('id', '=', row.id).execute()
    await writeHistory(trx, m.appid, actorOf(m), ctx.clock.stamp(), [{
      kind: rules.kind, userid: row.userId, recordId: row.id, action: 'delete', toDate: row.toDate, before: recordSnapshot(row),
    }])
    await noteRecordsChanged(trx, row.appid, [row])
  })
}
