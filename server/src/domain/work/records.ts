import type { AddRecordsBody, RecordItem, WorkRecord } from '../../../../contract'
import { sum as sumOf, type Decimal } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { Database, Product, WorkRecordTable, WorkRecordRow } from '../../db/schema'
import { sql, type Insertable, type Kysely } from 'kysely'
import diagnostics from 'node:diagnostics_channel'
import type { DB } from '../../db/connect'
import { isPostgres } from '../../db/migrationKit'
import { refuse } from '../errors'
import { isStorableId } from '../../db/ids'
import { isRealDate } from '../clock'
import { assertInWindow, assertKindOn, editWindow, recordingWorker, type Worker } from './access'
import { findEntries } from './catalogue'
import { actorOf, recordSnapshot, writeHistory } from './history'
import type { KindRules } from './kinds'
import { monthOfDay, writeOpenMonths } from './monthLock'
import { inTransaction, type Trx } from '../../db/transaction'
import { noteRecordsChanged } from './monthVersions'
import { pricesOnDay } from './prices'
import { ticketLabels } from '../tickets/labels'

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

export interface DayRange {
  from: string
  to: string
}

export function readDayRange(body: { toDate_gte?: unknown; toDate_lte?: unknown }): DayRange {
  const from = String(body.toDate_gte ?? '')
  const to = String(body.toDate_lte ?? '')
  if (!isRealDate(from) || !isRealDate(to)) throw refuse('请选择正确的日期范围')
  if (from > to) throw refuse('开始日期不能晚于结束日期')
  return { from, to }
}

function rangeQuery(db: DB, appid: number, rules: KindRules, worker: Pick<Worker, 'userid'>, range: DayRange) {
  return db.selectFrom('workRecord').selectAll()
    .where('appid', '=', appid).where('kind', '=', rules.kind).where('userId', '=', worker.userid)
    .where('toDate', '>=', range.from).where('toDate', '<=', range.to)
}

// a record as the ledger's reply carries it (toWorkRecord), written by the database itself: a month of
// 1,000 records was read into objects and written out again on every read that found its reply outdated
const RECORD_FIELDS = [
  'id', 'title', 'price', 'number', 'total', 'toDate', 'productId', 'cateId', 'userId', 'appid',
  'remark', 'img', 'createTime', 'updateTime', 'revisions', 'requestId',
] as const

function recordJson(db: DB) {
  const pairs = sql.join(RECORD_FIELDS.map((f) => sql`${sql.lit(f)}, ${sql.ref(f)}`))
  const object = (more: ReturnType<typeof sql>) => isPostgres(db)
    ? sql`json_build_object(${pairs}, 'deleteTime', null, 'byAdmin', "byAdmin" = 1${more})`
    : sql`json_object(${pairs}, 'deleteTime', null, 'byAdmin', json(case when "byAdmin" = 1 then 'true' else 'false' end)${more})`
  // a record made by a bundle ticket names it; the others carry no ticket field at all
  return sql`case when "ticketId" is null then ${object(sql``)} else ${object(sql`, 'ticketId', "ticketId"`)} end`
}

/** One worker's records of the range, by day, then in the order they were entered, as the JSON text of their list (made by the database), and their count. */
export async function recordsJsonOf(ctx: Ctx, appid: number, rules: KindRules, worker: Pick<Worker, 'userid'>, range: DayRange): Promise<{ json: string; count: number }> {
  const { db } = ctx
  const order = sql`order by ${sql.ref('toDate')}, ${sql.ref('id')}`
  const list = isPostgres(db)
    ? sql<string | null>`cast(json_agg(${recordJson(db)} ${order}) as text)`
    : sql<string | null>`json_group_array(${recordJson(db)} ${order})`
  const row = await rangeQuery(db, appid, rules, worker, range).clearSelect()
    .select((eb) => [list.as('list'), eb.fn.countAll().as('count')]).executeTakeFirst()
  return { json: row?.list ?? '[]', count: Number(row?.count ?? 0) }
}

/** each page read for a file publishes its row count here (watched by tests and profilers) */
export const recordPageChannel = diagnostics.channel('varnok.records.page')

/** what a file shows of a record; `ticket` names the bundle ticket it was scanned from */
export type RecordLine = Pick<WorkRecord, 'id' | 'toDate' | 'title' | 'price' | 'number' | 'total'> & { ticket?: string }

/**
 * The same records as recordsJsonOf, a page at a time, for files too large to hold at once. Pages stay
 * inside one day and seek past the last id read, so every page is one index seek whatever the month's size.
 */
export async function* recordPagesOf(ctx: Ctx, appid: number, rules: KindRules, worker: Pick<Worker, 'userid'>,
  range: DayRange, pageSize = 2000): AsyncGenerator<RecordLine[]> {
  const scope = () => ctx.db.selectFrom('workRecord')
    .where('appid', '=', appid).where('kind', '=', rules.kind).where('userId', '=', worker.userid)
  let day: string | undefined
  let afterId = 0
  for (;;) {
    if (afterId === 0) {
      // the next day with records: the first of the range, then the one after the day done
      const next = await scope().select((eb) => eb.fn.min('toDate').as('day'))
        .where('toDate', day ? '>' : '>=', day ?? range.from).where('toDate', '<=', range.to).executeTakeFirst()
      day = next?.day ?? undefined
      if (!day) return
    }
    const rows = await scope().select(['id', 'toDate', 'title', 'price', 'number', 'total', 'ticketId'])
      .where('toDate', '=', day as string).where('id', '>', afterId).orderBy('id', 'asc').limit(pageSize).execute()
    if (recordPageChannel.hasSubscribers) recordPageChannel.publish({ rows: rows.length })
    if (rows.length > 0) yield await withTicketLabels(ctx.db, rows)
    if (rows.length === pageSize) {
      afterId = rows[rows.length - 1].id
    } else {
      afterId = 0
    }
  }
}

/** records typed in cost nothing more; a page with scanned ones reads their tickets in one query */
async function withTicketLabels(db: DB, rows: Array<RecordLine & { ticketId: number | null }>): Promise<RecordLine[]> {
  const ids = rows.flatMap((r) => (r.ticketId != null ? [r.ticketId] : []))
  const labels = await ticketLabels(db, ids)
  return rows.map(({ ticketId, ...line }) => (ticketId != null ? { ...line, ticket: labels.get(ticketId) ?? '' } : line))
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
  let insert = trx.insertInto('workRecord')
    .values(drafts.map((p) => ({ ...p, byAdmin: userId === m.person.id ? 0 : 1, createTime: now, updateTime: now })))
  if (drafts.some((d) => d.ticketId != null)) insert = insert.onConflict((oc) => oc.column('ticketId').doNothing())
  const stored = await insert.returningAll().execute()
  if (stored.length === 0) return stored
  await writeHistory(trx, m.appid, actorOf(m), now, stored.map((r) => ({
    kind: rules.kind, userid: r.userId, recordId: r.id, action: 'add', toDate: r.toDate, after: recordSnapshot(r),
  })))
  await noteRecordsChanged(trx, m.appid, [{ userId, toDate }])
  return stored
}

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
  // the entries and their prices are read in the transaction that stores the records, holding the
  // entries: a repricing running meanwhile either sees these records or gives them its price
  const rows = await inTransaction(ctx, async (tx) => {
    const entries = await findEntries(tx, m.appid, rules, items.map(itemProductId), 'share')
    const prices = await pricesOnDay(tx.db, m.appid, [...entries.values()], toDate)
    const prepared = items.map((item, i) => {
      const entry = entries.get(itemProductId(item))
      if (!entry) throw refuse(`${rules.itemNoun}不存在或已删除，请刷新后重试`)
      return draftRecord(m, rules, userId, toDate, { ...entry, price: prices.get(entry.id) ?? entry.price }, quantities[i], { requestId: requestIdOf(body) })
    })
    return writeOpenMonths(tx, m.appid, [{ userid: userId, month: monthOfDay(toDate) }], async (trx) => {
      await assertDayLimit(trx, rules, m.appid, userId, toDate, sumOf(quantities))
      // one statement: the whole batch is stored or none of it
      return insertRecords(tx, trx, m, rules, userId, toDate, prepared)
    })
  })
  return rows.sort((a, b) => a.id - b.id).map(toWorkRecord)
}

/** the entry's request id as the records keep it (checked by the route's schema) */
export function requestIdOf(body: Pick<AddRecordsBody, 'requestId'>): string {
  return typeof body.requestId === 'string' ? body.requestId : ''
}

/**
 * Refuses what would take the worker's day past the kind's limit. Two requests for the same worker
 * and day are taken one after the other (SQLite writes one transaction at a time; on PostgreSQL a
 * lock per company and worker), so neither can count without the other.
 */
async function assertDayLimit(trx: Kysely<Database>, rules: KindRules, appid: number, userId: number, toDate: string,
  adding: Decimal, replacing?: number): Promise<void> {
  if (!rules.dayLimit) return
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${appid}, ${userId})`.execute(trx)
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
  let query = ctx.db.selectFrom('workRecord').selectAll()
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
    const row = await trx.selectFrom('workRecord').selectAll().where('id', '=', found.id).executeTakeFirst()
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
    await assertDayLimit(trx, rules, m.appid, row.userId, row.toDate, number, row.id)
    const now = ctx.clock.stamp()
    const updated = await trx.updateTable('workRecord')
      .set({
        number: number.toString(), total: rules.pay(row.price, number).toString(), updateTime: now,
        revisions: row.revisions + 1, byAdmin: row.userId === m.person.id ? row.byAdmin : 1,
      })
      .where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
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

/**
 * The days an export covers: the range the ledger shows; without one, the whole month `toDate`
 * ("YYYY-MM") names. The file is named after the range's month.
 */
export function readExportRange(body: { toDate?: unknown; toDate_gte?: unknown; toDate_lte?: unknown }): DayRange & { month: string } {
  const month = String(body.toDate ?? '')
  if ((body.toDate_gte === undefined || body.toDate_gte === '') && /^\d{4}-\d{2}$/.test(month) && isRealDate(`${month}-01`)) {
    const [y, mo] = month.split('-').map(Number)
    const last = new Date(Date.UTC(y, mo, 0)).getUTCDate()
    return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}`, month }
  }
  const range = readDayRange(body)
  return { ...range, month: range.from.slice(0, 7) }
}
