/*
 * Cuts production lots into bundles and piecework tickets, and reads them back as summaries or in
 * full. The checks run first (style, number, rows, bundle size, operations, totals); then lot,
 * bundles and tickets are written in one transaction, so a failure leaves no half-cut lot. The
 * rows are kept as JSON on the lot, while bundle, ticket and done counts are taken from the
 * tickets and work records at each read.
 */
import { sql, type Selectable } from 'kysely'
import { randomBytes } from 'node:crypto'
import type { BundleItem, LotAddBody, LotItem, LotRow, LotSummary } from '../../../../contract'
import { cutBundles, plainTicketCode } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { LotTable } from '../../db/schema'
import { inTransaction } from '../../db/transaction'
import { refuse } from '../errors'
import { isStorableId } from '../../db/ids'
import { parseListQuery, runList, type ListSpec } from '../../db/lists'
import { findEntries } from '../work/catalogue'
import { PIECEWORK } from '../work/kinds'
import { findStyle, operationIdsOf } from './styles'

const MAX_LOT_NO = 30
const MAX_ROWS = 200
const MAX_NAME = 20
const MAX_QUANTITY = 100_000
const MAX_BUNDLE_SIZE = 10_000
/**
 * These two cap the whole lot: 2000 bundles with 10 operations make exactly 20,000 tickets and
 * pass, with 11 operations they are refused.
 */
const MAX_BUNDLES = 2000
const MAX_TICKETS = 20_000

export type LotRecord = Selectable<LotTable>

// no 0/O, 1/I: a code typed from the paper is read without doubt; 32 letters, so each byte maps evenly
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/**
 * 16 letters of 5 bits each make the 80 bits. readTicketCode accepts just this length, so changing
 * it makes codes already printed unreadable.
 */
const CODE_LENGTH = 16

/** 80 random bits: a ticket cannot be guessed from another one, nor from its lot or bundle */
export function newTicketCode(): string {
  // The low 5 bits of each byte pick the letter: byte 200 gives 200 & 31 = 8, which is J.
  return Array.from(randomBytes(CODE_LENGTH), (b) => CODE_ALPHABET[b & 31]).join('')
}

/** what a person typed or a camera read, when it can be a code at all; '' otherwise */
export function readTicketCode(raw: unknown): string {
  const code = plainTicketCode(raw)
  return code.length === CODE_LENGTH && [...code].every((c) => CODE_ALPHABET.includes(c)) ? code : ''
}

/**
 * Returns the rows trimmed, with the quantity as a number. The first bad row throws, so a caller
 * gets the full list or nothing.
 */
function readRows(raw: unknown): LotRow[] {
  const rows = Array.isArray(raw) ? raw : []
  if (rows.length === 0) throw refuse('请填写颜色、尺码和数量')
  if (rows.length > MAX_ROWS) throw refuse(`颜色尺码最多${MAX_ROWS}行`)
  const seen = new Set<string>()
  return rows.map((r: Record<string, unknown>) => {
    // The ?. and ?? turn a null row or a missing field into '', which is refused below instead of
    // raising a TypeError.
    const color = String(r?.color ?? '').trim()
    const size = String(r?.size ?? '').trim()
    if (!color || !size) throw refuse('颜色和尺码不能为空')
    if (color.length > MAX_NAME || size.length > MAX_NAME) throw refuse(`颜色、尺码最多${MAX_NAME}个字`)
    // "120" and 120 both pass. A missing quantity becomes NaN and null becomes 0, and both are
    // refused.
    const quantity = Number(r?.quantity)
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY) throw refuse(`数量须为1到${MAX_QUANTITY}之间的整数`)
    // The NUL between the two keeps pairs apart: without it, colour "AB" with size "C" and colour
    // "A" with size "BC" would share a key.
    const key = `${color}\u0000${size}`
    if (seen.has(key)) throw refuse(`${color} ${size} 重复了`)
    seen.add(key)
    return { color, size, quantity }
  })
}

/**
 * Unreadable JSON counts as no rows, so one damaged lot shows 0 pieces instead of failing a whole
 * list.
 */
function parsedRows(row: LotRecord): LotRow[] {
  try { return JSON.parse(row.rows) as LotRow[] } catch { return [] }
}

/** A lot of the company; anything else reads as missing. */
export async function findLot(ctx: Ctx, appid: number, rawId: unknown): Promise<LotRecord> {
  const id = Number(rawId)
  const row = isStorableId(id)
    ? await ctx.db.selectFrom('lot').selectAll().where('id', '=', id).where('appid', '=', appid).executeTakeFirst()
    : undefined
  if (!row) throw refuse('生产单不存在')
  return row
}

/**
 * Counts for all the given lots in one grouped query, then builds the summaries in the order the
 * lots came in.
 */
async function summaries(ctx: Ctx, rows: LotRecord[]): Promise<LotSummary[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  // The left join keeps tickets without a record: count(*) counts them, while count of the record
  // id skips their nulls. 10 bundles × 3 operations with 12 recorded give 30 tickets, 12 done, 10
  // bundles. This relies on at most one record per ticket; a second one would count its ticket
  // twice.
  const counts = await ctx.db.selectFrom('ticket').leftJoin('workRecord', 'workRecord.ticketId', 'ticket.id')
    .select(['ticket.lotId', sql<number>`count(*)`.as('tickets'), sql<number>`count(${sql.ref('workRecord.id')})`.as('done'),
      sql<number>`count(distinct ${sql.ref('ticket.bundleId')})`.as('bundles')])
    .where('ticket.lotId', 'in', ids).groupBy('ticket.lotId').execute()
  const byLot = new Map(counts.map((c) => [c.lotId, c]))
  return rows.map((row) => {
    // A lot without tickets has no group in the result, so its three counts fall back to 0.
    const c = byLot.get(row.id)
    const lotRows = parsedRows(row)
    return {
      id: row.id, styleId: row.styleId, lotNo: row.lotNo, styleTitle: row.styleTitle, styleNo: row.styleNo,
      bundleSize: row.bundleSize, rows: lotRows, closed: row.closed === 1,
      pieces: lotRows.reduce((n, r) => n + r.quantity, 0),
      bundleCount: Number(c?.bundles ?? 0), ticketCount: Number(c?.tickets ?? 0), doneCount: Number(c?.done ?? 0),
      createTime: row.createTime,
    }
  })
}

export async function lotSummary(ctx: Ctx, row: LotRecord): Promise<LotSummary> {
  return (await summaries(ctx, [row]))[0]
}

/** The lot with its bundles in order and each bundle's tickets in the order of the operations. */
export async function lotWithTickets(ctx: Ctx, row: LotRecord): Promise<LotItem> {
  const [summary, bundles, tickets] = await Promise.all([
    lotSummary(ctx, row),
    ctx.db.selectFrom('lotBundle').selectAll().where('lotId', '=', row.id).orderBy('bundleNo', 'asc').execute(),
    ctx.db.selectFrom('ticket').select(['bundleId', 'code', 'productId', 'operationTitle', 'pieces'])
      .where('lotId', '=', row.id).orderBy('bundleNo', 'asc').orderBy('sort', 'asc').execute(),
  ])
  // The tickets arrive sorted by bundle and operation, and pushing them in that order keeps each
  // bundle's list sorted.
  const byBundle = new Map<number, BundleItem['tickets']>()
  for (const t of tickets) {
    const list = byBundle.get(t.bundleId) ?? []
    list.push({ code: t.code, operationId: t.productId, operationTitle: t.operationTitle, pieces: t.pieces })
    byBundle.set(t.bundleId, list)
  }
  return {
    ...summary,
    bundles: bundles.map((b) => ({ bundleNo: b.bundleNo, color: b.color, size: b.size, pieces: b.pieces, tickets: byBundle.get(b.id) ?? [] })),
  }
}

const LIST_SPEC: ListSpec = { columns: ['id', 'lotNo', 'styleId', 'closed', 'createTime'], defaultOrder: [['id', 'desc']] }

export async function listLots(ctx: Ctx, m: MemberContext, body: Record<string, unknown>) {
  // The company comes from the member, not from the request body.
  const { rows, total } = await runList(ctx.db.selectFrom('lot').selectAll().where('appid', '=', m.appid), parseListQuery(body, LIST_SPEC))
  return { rows: await summaries(ctx, rows as LotRecord[]), total }
}

/**
 * Cuts a lot of a style: its bundles from the colours × sizes, and one ticket per bundle and
 * operation, each with its own random code. The style's names and operations are fixed on the lot.
 */
export async function addLot(ctx: Ctx, m: MemberContext, body: LotAddBody): Promise<LotItem> {
  const style = await findStyle(ctx, m.appid, body.styleId)
  const lotNo = String(body.lotNo ?? '').trim()
  if (!lotNo) throw refuse('生产单号不能为空')
  if (lotNo.length > MAX_LOT_NO) throw refuse(`生产单号不能超过${MAX_LOT_NO}个字`)
  const rows = readRows(body.rows)
  const bundleSize = Number(body.bundleSize)
  if (!Number.isInteger(bundleSize) || bundleSize < 1 || bundleSize > MAX_BUNDLE_SIZE) throw refuse(`每扎件数须为1到${MAX_BUNDLE_SIZE}之间的整数`)
  const entries = await findEntries(ctx, m.appid, PIECEWORK, operationIdsOf(style))
  // Walks the style's ids rather than the map, so the style's order is kept. An id without an
  // entry drops out: of [5, 7, 9] with 7 not found, 5 and 9 remain.
  const operations = operationIdsOf(style).flatMap((id) => entries.get(id) ?? [])
  if (operations.length === 0) throw refuse('该款式没有可用的工序')
  const bundles = cutBundles(rows, bundleSize)
  if (bundles.length > MAX_BUNDLES) throw refuse(`一个生产单最多${MAX_BUNDLES}扎，请加大每扎件数`)
  if (bundles.length * operations.length > MAX_TICKETS) throw refuse(`一个生产单最多${MAX_TICKETS}张菲票`)
  // Gives a plain refusal before a transaction is opened. Two requests at the same moment can both
  // pass here, so the insert below has the last word.
  const taken = await ctx.db.selectFrom('lot').select('id').where('appid', '=', m.appid).where('lotNo', '=', lotNo).executeTakeFirst()
  if (taken) throw refuse('生产单号已存在')

  const now = ctx.clock.stamp()
  const lot = await inTransaction(ctx, async ({ db: trx }) => {
    // On a conflict nothing is inserted and no row comes back, so an empty result means the number
    // was taken meanwhile. The clause needs a unique index on appid and lotNo.
    const made = await trx.insertInto('lot').values({
      appid: m.appid, styleId: style.id, lotNo, styleTitle: style.title, styleNo: style.styleNo, bundleSize,
      rows: JSON.stringify(rows), closed: 0, createBy: m.person.id, createTime: now, updateTime: now,
    }).onConflict((oc) => oc.columns(['appid', 'lotNo']).doNothing()).returningAll().executeTakeFirst()
    if (!made) throw refuse('生产单号已存在')
    // Collects the ids the database gave the bundles, which the tickets need as bundleId.
    const stored: Array<{ id: number; bundleNo: number; pieces: number }> = []
    // Batches of 500 bound the parameters of one statement: 1200 bundles go in as 500, 500 and
    // 200.
    for (let i = 0; i < bundles.length; i += 500) {
      stored.push(...await trx.insertInto('lotBundle')
        .values(bundles.slice(i, i + 500).map((b) => ({ ...b, appid: m.appid, lotId: made.id })))
        .returning(['id', 'bundleNo', 'pieces']).execute())
    }
    // sort is the operation's place in the list, from 0, and is the same in each bundle.
    // lotWithTickets orders by it and lotProgress also groups by it. Bundle number, title and
    // pieces are copied, so later edits to the catalogue do not change a cut ticket.
    const tickets = stored.flatMap((b) => operations.map((op, sort) => ({
      appid: m.appid, lotId: made.id, bundleId: b.id, bundleNo: b.bundleNo, productId: op.id,
      operationTitle: op.title, sort, pieces: b.pieces, code: newTicketCode(),
    })))
    for (let i = 0; i < tickets.length; i += 500) await trx.insertInto('ticket').values(tickets.slice(i, i + 500)).execute()
    return made
  })
  return lotWithTickets(ctx, lot)
}

/** A closed lot takes no more scans; reopening it takes them again. */
export async function closeLot(ctx: Ctx, m: MemberContext, id: unknown, closed: unknown): Promise<LotSummary> {
  const lot = await findLot(ctx, m.appid, id)
  // Just true, 1 and '1' close the lot. Any other value, such as 'true' or a missing one, opens
  // it.
  const value = closed === true || closed === 1 || closed === '1' ? 1 : 0
  // findLot has already tied the lot to the company, so the id alone is enough here.
  const row = await inTransaction(ctx, ({ db }) => db.updateTable('lot').set({ closed: value, updateTime: ctx.clock.stamp() })
    .where('id', '=', lot.id).returningAll().executeTakeFirstOrThrow())
  return lotSummary(ctx, row)
}
