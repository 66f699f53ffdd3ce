import { sql } from 'kysely'
import diagnostics from 'node:diagnostics_channel'
import type { WorkRecord } from '../../../../contract'
import type { Ctx } from '../../context'
import type { DB } from '../../db/connect'
import { isPostgres } from '../../db/migrationKit'
import { longRead } from '../../db/readingThreads'
import type { CompressionAsked } from '../../compression'
import { refuse } from '../errors'
import { isRealDate } from '../clock'
import type { Worker } from './access'
import type { KindRules } from './kinds'
import { ticketLabels } from '../tickets/labels'
import { compiledOnce } from '../../db/compiledOnce'

/**
 * Reading a worker's records of a range of days: the ledger's month as the JSON text of its list,
 * and the same records a page at a time for the files. Writes are in records.ts.
 */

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

// a record as the ledger's reply carries it (toWorkRecord), written by the database itself: a month of
// 1,000 records was read into objects and written out again on every read that found its reply outdated
const RECORD_FIELDS = [
  'id', 'title', 'price', 'number', 'total', 'toDate', 'productId', 'cateId', 'userId', 'appid',
  'remark', 'img', 'createTime', 'updateTime', 'revisions', 'requestId',
] as const

// fields the ledger shows as text; the others are numbers
const TEXT_FIELDS: ReadonlySet<string> = new Set(['title', 'price', 'number', 'total', 'toDate', 'remark', 'img', 'createTime', 'updateTime', 'requestId'])

/**
 * A record as JSON, put together as text: PostgreSQL keeps it with the row (a column written with it,
 * in the same shape); SQLite writes it here with json_quote, as json_object took a third longer for a
 * month's 18,000 values.
 */
function recordJson(db: DB) {
  if (isPostgres(db)) return sql.ref('json')
  const value = (f: string) => TEXT_FIELDS.has(f) ? sql`json_quote(${sql.ref(f)})` : sql`coalesce(${sql.ref(f)}, 'null')`
  const fields = RECORD_FIELDS.map((f, i) => sql`${sql.lit(`${i ? ',' : '{'}${JSON.stringify(f)}:`)} || ${value(f)}`)
  // a record made by a bundle ticket names it; the others carry no ticket field at all
  return sql`${sql.join(fields, sql` || `)} || ',"deleteTime":null,"byAdmin":' || (case when "byAdmin" = 1 then 'true' else 'false' end)
    || (case when "ticketId" is null then '' else ',"ticketId":' || "ticketId" end) || '}'`
}

/** the text a reply puts before the list of records, between it and their count, and after the count */
export interface AroundList {
  head: string
  beforeCount: string
  tail: string
}

/**
 * One worker's records of the range, by day, then in the order they were entered, as a reply written
 * by the database: `around.head`, the JSON of their list, `around.beforeCount`, their count and
 * `around.tail`, in UTF-8. Bytes, and for a large month made beside the event loop (`beside`): a month
 * written in Chinese made into a JS string and encoded again for the reply cost a quarter of a busy
 * process's time.
 */
export async function recordsReplyOf(ctx: Ctx, appid: number, rules: KindRules, worker: Pick<Worker, 'userid'>, range: DayRange,
  around: AroundList, compressed?: CompressionAsked, beside = true): Promise<{ reply: Buffer; compressed?: Buffer }> {
  const query = monthReplyQuery(ctx.db, around.head, around.beforeCount, around.tail, appid, rules.kind, worker.userid, range.from, range.to)
  // `beside`: on a reading thread, which compresses the reply too, while the event loop goes on
  const row = beside
    ? (await longRead<{ reply: Uint8Array | string; compressed?: Uint8Array | null }>(ctx.db, query, { column: 'reply', as: 'compressed', asked: compressed }))[0]
    : (await ctx.db.executeQuery(query)).rows[0] as { reply: Uint8Array | string; compressed?: undefined }
  // bytes that crossed from a thread arrive as a plain Uint8Array; no copy is made
  const bytes = (b: Uint8Array | string) => (typeof b === 'string' ? Buffer.from(b) : Buffer.from(b.buffer, b.byteOffset, b.byteLength))
  return { reply: bytes(row.reply), ...(row.compressed ? { compressed: bytes(row.compressed) } : {}) }
}

// built anew, the statement cost about 50 µs of every read that finds its month's reply outdated
export const monthReplyQuery = compiledOnce<[string, string, string, number, string, number, string, string]>(8, (db, head, beforeCount, tail, appid, kind, userid, from, to) => {
  const range = db.selectFrom('workRecord')
    .where('appid', '=', appid).where('kind', '=', kind).where('userId', '=', userid)
    .where('toDate', '>=', from).where('toDate', '<=', to)
  const around = (list: unknown) => sql`${head} || '[' || coalesce(${list}, '') || ']' || ${beforeCount} || count(*) || ${tail}`
  if (isPostgres(db)) {
    // PostgreSQL's driver reads only text
    const list = sql`string_agg(${recordJson(db)}, ',' order by ${sql.ref('toDate')}, ${sql.ref('id')})`
    return range.select(sql<string>`${around(list)}`.as('reply'))
  }
  // SQLite sorts the rows of an aggregate's own order by in a temporary tree (half a warm read); the
  // rows of the range come in the index's order of (day, id) already, and are joined in the order the
  // subquery gives them. The text's own bytes: the cast keeps them as they are.
  const records = range.select(recordJson(db).as('json')).orderBy('toDate').orderBy('id')
  return db.selectFrom(records.as('r'))
    .select(sql<Uint8Array>`cast(${around(sql`group_concat(${sql.ref('r.json')}, ',')`)} as blob)`.as('reply'))
})

/** each page read for a file publishes its row count here (watched by tests and profilers) */
export const recordPageChannel = diagnostics.channel('varnok.records.page')

/** what a file shows of a record; `ticket` names the bundle ticket it was scanned from */
export type RecordLine = Pick<WorkRecord, 'id' | 'toDate' | 'title' | 'price' | 'number' | 'total'> & { ticket?: string }

/**
 * The same records as recordsReplyOf, a page at a time, for files too large to hold at once. Pages stay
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
