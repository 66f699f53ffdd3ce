import { sql } from 'kysely'
import type { CatalogueSaveBody, PriceChange, RepriceBody, RepricePlan } from '../../../../contract'
import { dec, show, sum, type Decimal } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { DB } from '../../db/connect'
import { WORK_RECORD_COLUMNS, type Product, type WorkRecordRow } from '../../db/schema'
import { inTransaction, type TxCtx } from '../../db/transaction'
import { refuse } from '../errors'
import { assertInWindow, editWindow } from './access'
import { findEntry, readEntryUpdate, storeEntryUpdate, type EntryHold } from './catalogue'
import { actorOf, recordSnapshot, writeHistory } from './history'
import { readPrice, type KindRules } from './kinds'
import { closedAmong, closedKey, confirmedAmong, monthOfDay, type WorkerMonth } from './monthLock'
import { notePrice } from './prices'
import { noteRecordsChanged } from './monthVersions'
import { companyMembers, knownName } from '../company/members'
import { assertLoadedVersion, readLoadedVersion } from '../versions'

/**
 * A price change that applies from an earlier day: the entry's records from that day on take the new
 * price and their money is computed again. Months a worker confirmed are left as they are. The
 * preview and the change itself run the same plan, so what the preview shows is what happens.
 */
interface Request {
  entry: Product
  price: Decimal
  fromDate: string
}

/** the repricing's fields; the entry is read as `hold` says (held inside the transaction that reprices) */
async function readRequest(ctx: Ctx, m: MemberContext, rules: KindRules, body: RepriceBody, hold?: EntryHold): Promise<Request> {
  const entry = await findEntry(ctx, m.appid, rules, Number(body.id), hold)
  if (!entry) throw refuse(`${rules.itemNoun}不存在或已删除`)
  const price = readPrice(body.price)
  const fromDate = String(body.fromDate ?? '')
  // only days whose records may still be changed
  assertInWindow(editWindow(ctx, m), fromDate)
  return { entry, price, fromDate }
}

/** the entry's records from `fromDate` on whose price differs from the new one */
async function affectedRecords(db: DB, m: MemberContext, rules: KindRules, req: Request, today: string): Promise<WorkRecordRow[]> {
  const rows = await db.selectFrom('workRecord').select(WORK_RECORD_COLUMNS)
    .where('appid', '=', m.appid).where('kind', '=', rules.kind).where('productId', '=', req.entry.id)
    .where('toDate', '>=', req.fromDate).where('toDate', '<=', today)
    .orderBy('id', 'asc').execute()
  return rows.filter((r) => !dec(r.price).equals(req.price))
}

const monthsOf = (rows: WorkRecordRow[]): WorkerMonth[] => rows.map((r) => ({ userid: r.userId, month: monthOfDay(r.toDate) }))

interface Change {
  row: WorkRecordRow
  total: Decimal
}

interface Plan {
  changes: Change[]
  summary: RepricePlan
}

async function nicknames(db: DB, appid: number, userids: number[]): Promise<Map<number, string>> {
  if (userids.length === 0) return new Map()
  const rows = await companyMembers(db, appid)
    .select(['ua.userid', 'ua.nickname', 'p.nickname as personNickname'])
    .where('ua.userid', 'in', userids).execute()
  return new Map(rows.map((r) => [r.userid, knownName(r)]))
}

async function makePlan(db: DB, m: MemberContext, rules: KindRules, req: Request, rows: WorkRecordRow[], closed: Set<string>): Promise<Plan> {
  const open = rows.filter((r) => !closed.has(closedKey(m.appid, { userid: r.userId, month: monthOfDay(r.toDate) })))
  const skipped = rows.filter((r) => !open.includes(r))
  const changes = open.map((row) => ({ row, total: rules.pay(req.price, row.number) }))
  const byWorker = new Map<number, Change[]>()
  for (const c of changes) byWorker.set(c.row.userId, [...(byWorker.get(c.row.userId) ?? []), c])
  const names = await nicknames(db, m.appid, [...byWorker.keys()])
  const differenceOf = (cs: Change[]) => sum(cs.map((c) => c.total.minus(c.row.total)))
  return {
    changes,
    summary: {
      price: show(req.price), oldPrice: show(req.entry.price), fromDate: req.fromDate,
      records: changes.length, workers: byWorker.size, difference: show(differenceOf(changes)),
      perWorker: [...byWorker.entries()].map(([userid, cs]) => ({
        userid, nickname: names.get(userid) ?? '', records: cs.length, difference: show(differenceOf(cs)),
      })),
      skippedRecords: skipped.length,
      skippedWorkers: new Set(skipped.map((r) => r.userId)).size,
    },
  }
}

/** What the repricing would do, read without writing or holding anything. */
export async function previewRepricing(ctx: Ctx, m: MemberContext, rules: KindRules, body: RepriceBody): Promise<RepricePlan> {
  const req = await readRequest(ctx, m, rules, body)
  const rows = await affectedRecords(ctx.db, m, rules, req, ctx.clock.today())
  const closed = await confirmedAmong(ctx.db, m.appid, monthsOf(rows))
  return (await makePlan(ctx.db, m, rules, req, rows, closed)).summary
}

/** Changes the entry's price and reprices its records from `fromDate`, all in one transaction. */
export async function applyRepricing(ctx: Ctx, m: MemberContext, rules: KindRules, body: RepriceBody): Promise<RepricePlan> {
  return inTransaction(ctx, async (tx) => {
    // the entry is held first: records being stored now are seen below, later ones wait for the new price
    const req = await readRequest(tx, m, rules, body, 'update')
    assertLoadedVersion(req.entry.version, readLoadedVersion(body.version))
    return reprice(tx, m, rules, req)
  })
}

/**
 * Saves a catalogue entry whose price applies from an earlier day: the repricing and the other fields
 * in one transaction, so they never disagree.
 */
export async function updateEntryRepricing(ctx: Ctx, m: MemberContext, rules: KindRules, body: CatalogueSaveBody & RepriceBody) {
  return inTransaction(ctx, async (tx) => {
    const req = await readRequest(tx, m, rules, body, 'update')
    const fields = await readEntryUpdate(tx, m, rules, req.entry, body)
    const repricing = await reprice(tx, m, rules, req)
    // the price is stored and noted by the repricing
    const saved = await storeEntryUpdate(tx, m, rules, req.entry.id, fields, req.price.toString())
    return { ...saved, repricing }
  })
}

async function reprice(ctx: TxCtx, m: MemberContext, rules: KindRules, req: Request): Promise<RepricePlan> {
  const trx = ctx.db
  const today = ctx.clock.today()
  const now = ctx.clock.stamp()
  const actor = actorOf(m)
  // hold every month the records fall in, then read them again: a record added meanwhile may name a
  // month not held yet, so hold until the set stops growing
  let rows = await affectedRecords(trx, m, rules, req, today)
  const closed = await closedAmong(trx, m.appid, monthsOf(rows))
  const held = new Set(monthsOf(rows).map((wm) => closedKey(m.appid, wm)))
  for (;;) {
    rows = await affectedRecords(trx, m, rules, req, today)
    const fresh = monthsOf(rows).filter((wm) => !held.has(closedKey(m.appid, wm)))
    if (fresh.length === 0) break
    for (const wm of fresh) held.add(closedKey(m.appid, wm))
    for (const key of await closedAmong(trx, m.appid, fresh)) closed.add(key)
  }
  const plan = await makePlan(trx, m, rules, req, rows, closed)

  // one statement per quantity: records of the same quantity get the same money
  const byNumber = new Map<string, Change[]>()
  for (const c of plan.changes) byNumber.set(c.row.number, [...(byNumber.get(c.row.number) ?? []), c])
  for (const group of byNumber.values()) {
    for (let i = 0; i < group.length; i += 500) {
      await trx.updateTable('workRecord')
        .set({
          price: req.price.toString(), total: group[0].total.toString(), updateTime: now,
          revisions: sql<number>`${sql.ref('revisions')} + 1`,
          byAdmin: sql<number>`case when ${sql.ref('userId')} = ${actor.id} then ${sql.ref('byAdmin')} else 1 end`,
        })
        .where('id', 'in', group.slice(i, i + 500).map((c) => c.row.id))
        .execute()
    }
  }
  // the months' replies built before the repricing are not reused
  await noteRecordsChanged(trx, m.appid, plan.changes.map((c) => c.row))
  const note = `${req.entry.title}调价 ￥${show(req.entry.price)} → ￥${show(req.price)}，自${req.fromDate}起`
  await writeHistory(trx, m.appid, actor, now, plan.changes.map((c) => {
    const before = recordSnapshot(c.row)
    return {
      kind: rules.kind, userid: c.row.userId, recordId: c.row.id, action: 'reprice', toDate: c.row.toDate, note,
      before, after: { ...before, price: req.price.toString(), total: c.total.toString() },
    }
  }))
  await trx.updateTable('product')
    .set({ price: req.price.toString(), updateTime: now, version: sql<number>`${sql.ref('version')} + 1` })
    .where('id', '=', req.entry.id).execute()
  await notePrice(trx, m, rules, now, {
    productId: req.entry.id, price: req.price.toString(), oldPrice: req.entry.price, fromDate: req.fromDate, repriced: plan.changes.length,
  })
  return plan.summary
}

/**
 * The prices of one entry in order of effect, the price in force now first: each change holds from its
 * day until the next day another change took over, and a later change from an earlier day takes over
 * the days after it too. Changes left with no day of their own follow, newest first, marked superseded.
 * An entry from before price history starts with its current price.
 */
export async function priceHistoryOf(ctx: Ctx, m: MemberContext, rules: KindRules, id: number): Promise<PriceChange[]> {
  const entry = await findEntry(ctx, m.appid, rules, id)
  if (!entry) throw refuse(`${rules.itemNoun}不存在或已删除`)
  const rows = await ctx.db.selectFrom('priceHistory').selectAll()
    .where('appid', '=', m.appid).where('productId', '=', entry.id)
    .orderBy('id', 'asc').execute()
  // replay the changes as they were made: each takes over every day from its own on
  let holding: typeof rows = []
  for (const r of rows) holding = [...holding.filter((h) => h.fromDate < r.fromDate), r]
  const inForce = new Set(holding.map((r) => r.id))
  const ordered = [...holding.reverse(), ...rows.filter((r) => !inForce.has(r.id)).reverse()]
  const out: PriceChange[] = ordered.map((r) => ({
    price: show(r.price), oldPrice: r.oldPrice === '' ? '' : show(r.oldPrice), fromDate: r.fromDate,
    repriced: r.repriced, actorName: r.actorName, createTime: r.createTime, superseded: !inForce.has(r.id),
  }))
  if (out.length === 0) {
    out.push({ price: show(entry.price), oldPrice: '', fromDate: entry.createTime.slice(0, 10), repriced: 0, actorName: '', createTime: entry.createTime })
  }
  return out
}
