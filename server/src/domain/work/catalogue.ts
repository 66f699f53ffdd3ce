import { sql } from 'kysely'
import type { CatalogueItem, CatalogueListBody, CatalogueSaveBody, ProductCategory, WorkKind } from '../../../../contract'
import { dec, show } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { Product } from '../../db/schema'
import { compiledByShape } from '../../db/compiledOnce'
import { isPostgres } from '../../db/migrationKit'
import { inTransaction, type Trx, type TxCtx } from '../../db/transaction'
import { takeHolds, type Hold } from '../../db/holds'
import { refuse } from '../errors'
import { isPictureAddress } from '../content/uploads'
import { isStorableId } from '../../db/ids'
import { parseListQuery, runList, type ListQuery, type ListSpec } from '../../db/lists'
import { readPrice, type KindRules } from './kinds'
import { firstOfMonthBefore } from '../clock'
import { notePrice, pricesOnDay } from './prices'
import { assertLoadedVersion, readLoadedVersion } from '../versions'

const MAX_PICTURES = 9
const MAX_TITLE = 50
const MAX_REMARK = 200

const LIST_SPEC: ListSpec = {
  columns: ['id', 'title', 'price', 'sortnum', 'cateId', 'createTime', 'updateTime'],
  defaultOrder: [['sortnum', 'desc'], ['id', 'desc']],
}

function toCatalogueItem(row: Product): CatalogueItem & { cateId: number | null; deleteTime: null } {
  return {
    id: row.id, appid: row.appid, title: row.title, price: show(row.price), sortnum: row.sortnum,
    cateId: row.cateId, img: row.img, remark: row.remark, version: row.version,
    createTime: row.createTime, updateTime: row.updateTime, deleteTime: null,
  }
}

/** the entry screens send their search text as `title`: it searches like `title_like` */
function readListQuery(body: CatalogueListBody): ListQuery {
  const { title, toDate: _day, ...rest } = body as CatalogueListBody & Record<string, unknown>
  const search = rest.title_like || title
  return parseListQuery({ ...rest, title_like: search }, LIST_SPEC)
}

function liveEntries(ctx: Ctx, appid: number, kind: WorkKind) {
  return ctx.db.selectFrom('product').where('appid', '=', appid).where('kind', '=', kind).where('deleted', '=', 0)
}

/** a back-dated entry is stored at the price of its day: the screen recording it shows that price */
async function pricedOn(ctx: Ctx, appid: number, rows: Product[], day: string | undefined): Promise<CatalogueItem[]> {
  if (!day) return rows.map(toCatalogueItem)
  const prices = await pricesOnDay(ctx.db, appid, rows, day)
  return rows.map((row) => toCatalogueItem({ ...row, price: prices.get(row.id) ?? row.price }))
}

export async function listCatalogue(ctx: Ctx, m: MemberContext, rules: KindRules, body: CatalogueListBody) {
  const { rows, total } = await runList(liveEntries(ctx, m.appid, rules.kind).selectAll(), readListQuery(body))
  return { rows: await pricedOn(ctx, m.appid, rows as Product[], body.toDate), total }
}

/** how far back "recently recorded" looks: this month and the two before */
const RECENT_MONTHS = 3

/**
 * The entries this person recorded last (for themselves or, as an administrator, for others) in the
 * recent months, newest first, each once. Both halves seek an index by day, so a long history costs nothing.
 */
export async function recentCatalogue(ctx: Ctx, m: MemberContext, rules: KindRules, body: CatalogueListBody) {
  const since = firstOfMonthBefore(ctx.clock.today(), RECENT_MONTHS - 1)
  const recorded = (who: 'userId' | 'createBy') => ctx.db.selectFrom('workRecord').select(['productId', 'id'])
    .where('appid', '=', m.appid).where('kind', '=', rules.kind).where(who, '=', m.person.id).where('toDate', '>=', since)
  // what they entered for themselves is in the first half; the author's index holds only the others'
  const forOthers = recorded('createBy').where(sql<boolean>`"createBy" <> "userId"`)
  const lastUse = ctx.db.selectFrom(recorded('userId').unionAll(forOthers).as('mine'))
    .select(['mine.productId', sql<number>`max(mine.id)`.as('lastId')])
    .groupBy('mine.productId')
    .as('used')
  const base = ctx.db.selectFrom('product').innerJoin(lastUse, 'used.productId', 'product.id')
    .where('product.appid', '=', m.appid).where('product.kind', '=', rules.kind).where('product.deleted', '=', 0)
    .selectAll('product')
  const q = readListQuery({ ...body, orderby: undefined })
  q.order = [['lastId', 'desc']]
  const { rows, total } = await runList(base, q)
  return { rows: await pricedOn(ctx, m.appid, rows as Product[], body.toDate), total }
}

/**
 * How a read inside a transaction holds the entries it reads: 'share' while records are stored with
 * their price, 'update' while the price changes, so the two are taken one after the other and none
 * stores a price that has just been replaced. On PostgreSQL a lock per entry in the lock table (shared
 * by any number of savers; locking the rows themselves would rewrite a busy entry's row for each of
 * them); SQLite writes one transaction at a time already.
 */
export type EntryHold = 'share' | 'update'

// the first half of an entry's lock key: company ids (the first half of the day-limit locks) are positive
const ENTRY_LOCKS = -1

/** the hold of catalogue entries, taken before any hold of the months their records are in */
export function entriesHold(ids: number[], hold: EntryHold): Hold {
  return { pairs: { first: ENTRY_LOCKS, seconds: ids }, shared: hold === 'share' }
}

async function holdEntries(ctx: Ctx, ids: number[], hold: EntryHold | undefined): Promise<void> {
  if (!hold || !isPostgres(ctx.db) || ids.length === 0) return
  if (!ctx.db.isTransaction) throw new Error('catalogue entries are held inside a transaction only')
  await takeHolds(ctx.db as Trx, [entriesHold(ids, hold)])
}

/** A live entry of this company and kind, for recording or editing; anything else reads as missing. */
export async function findEntry(ctx: Ctx, appid: number, rules: KindRules, id: number, hold?: EntryHold): Promise<Product | undefined> {
  if (!isStorableId(id)) return undefined
  await holdEntries(ctx, [id], hold)
  return liveEntries(ctx, appid, rules.kind).selectAll().where('id', '=', id).executeTakeFirst()
}

// every save reads its entries: compiled once per count of ids
const entriesQuery = compiledByShape((db, [appid, kind, ids]: [number, WorkKind, number[]]) => db.selectFrom('product')
  .where('appid', '=', appid).where('kind', '=', kind).where('deleted', '=', 0).selectAll().where('id', 'in', ids))

/** The live entries among `ids`, by id, in one query; an id that names nothing is simply absent. */
export async function findEntries(ctx: Ctx, appid: number, rules: KindRules, ids: number[], hold?: EntryHold): Promise<Map<number, Product>> {
  const wanted = [...new Set(ids.filter(isStorableId))]
  if (wanted.length === 0) return new Map()
  await holdEntries(ctx, wanted, hold)
  const query = entriesQuery(ctx.db, String(wanted.length), [appid, rules.kind, wanted], undefined)
  const rows = (await ctx.db.executeQuery(query)).rows as Product[]
  return new Map(rows.map((r) => [r.id, r]))
}

export function readEntryFields(body: CatalogueSaveBody, rules: KindRules) {
  const title = String(body.title ?? '').trim()
  if (!title) throw refuse(`${rules.itemNoun}名称不能为空`)
  if (title.length > MAX_TITLE) throw refuse(`${rules.itemNoun}名称不能超过${MAX_TITLE}个字`)
  const remark = String(body.remark ?? '').trim()
  if (remark.length > MAX_REMARK) throw refuse(`备注不能超过${MAX_REMARK}个字`)
  const pictures = String(body.img ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  if (pictures.length > MAX_PICTURES) throw refuse(`图片最多${MAX_PICTURES}张`)
  if (!pictures.every(isPictureAddress)) throw refuse('图片地址无效')
  const rawSort = body.sortnum
  const sortnum = rawSort === undefined || rawSort === null || rawSort === '' ? 0 : Number(rawSort)
  if (!Number.isInteger(sortnum) || Math.abs(sortnum) > 1_000_000_000) throw refuse('排序须为整数')
  const rawCate = body.cateId
  const cateId = rawCate === undefined || rawCate === null || rawCate === '' ? null : Number(rawCate)
  if (cateId !== null && (!Number.isInteger(cateId) || cateId <= 0)) throw refuse('产品分类无效')
  return { title, price: readPrice(body.price).toString(), remark, img: pictures.join(','), sortnum, cateId }
}

async function assertOwnCategory(ctx: Ctx, appid: number, cateId: number | null): Promise<void> {
  if (cateId === null) return
  const cate = await ctx.db.selectFrom('cate').select('id').where('id', '=', cateId).where('appid', '=', appid).executeTakeFirst()
  if (!cate) throw refuse('产品分类不存在')
}

export async function addEntry(ctx: Ctx, m: MemberContext, rules: KindRules, body: CatalogueSaveBody) {
  const fields = readEntryFields(body, rules)
  await assertOwnCategory(ctx, m.appid, fields.cateId)
  const now = ctx.clock.stamp()
  const row = await inTransaction(ctx, async ({ db: trx }) => {
    const made = await trx.insertInto('product')
      .values({ ...fields, appid: m.appid, kind: rules.kind, deleted: 0, createTime: now, updateTime: now })
      .returningAll().executeTakeFirstOrThrow()
    await notePrice(trx, m, rules, now, { productId: made.id, price: made.price, oldPrice: '', fromDate: ctx.clock.today(), repriced: 0 })
    return made
  })
  return toCatalogueItem(row)
}

/** The fields of an update of `existing`, checked, from a save loaded at the stored version. */
export async function readEntryUpdate(ctx: Ctx, m: MemberContext, rules: KindRules, existing: Product, body: CatalogueSaveBody) {
  assertLoadedVersion(existing.version, readLoadedVersion(body.version))
  const fields = readEntryFields(body, rules)
  await assertOwnCategory(ctx, m.appid, fields.cateId)
  return fields
}

/** Stores the fields of an entry whose price is `priceBefore`; a price changed here applies from today. */
export async function storeEntryUpdate(ctx: TxCtx, m: MemberContext, rules: KindRules, entryId: number,
  fields: ReturnType<typeof readEntryFields>, priceBefore: string): Promise<CatalogueItem> {
  const now = ctx.clock.stamp()
  const saved = await ctx.db.updateTable('product').set({ ...fields, updateTime: now, version: sql<number>`${sql.ref('version')} + 1` })
    .where('id', '=', entryId).returningAll().executeTakeFirstOrThrow()
  // records keep the price they were entered with
  if (!dec(saved.price).equals(priceBefore)) {
    await notePrice(ctx.db, m, rules, now, { productId: saved.id, price: saved.price, oldPrice: priceBefore, fromDate: ctx.clock.today(), repriced: 0 })
  }
  return toCatalogueItem(saved)
}

export async function updateEntry(ctx: Ctx, m: MemberContext, rules: KindRules, body: CatalogueSaveBody): Promise<CatalogueItem> {
  return inTransaction(ctx, async (tx) => {
    const existing = await findEntry(tx, m.appid, rules, Number(body.id), 'update')
    if (!existing) throw refuse(`${rules.itemNoun}不存在或已删除`)
    const fields = await readEntryUpdate(tx, m, rules, existing, body)
    return storeEntryUpdate(tx, m, rules, existing.id, fields, existing.price)
  })
}

/** Soft delete: past records keep their snapshot of title and price. */
export async function deleteEntry(ctx: Ctx, m: MemberContext, rules: KindRules, id: number): Promise<void> {
  const existing = await findEntry(ctx, m.appid, rules, id)
  if (!existing) throw refuse(`${rules.itemNoun}不存在或已删除`)
  await inTransaction(ctx, ({ db }) => db.updateTable('product').set({ deleted: 1, updateTime: ctx.clock.stamp() }).where('id', '=', existing.id).execute())
}

const CATEGORY_SPEC: ListSpec = { columns: ['id', 'title', 'sortnum', 'createTime'], defaultOrder: [['sortnum', 'desc'], ['id', 'asc']] }

export async function listCategories(ctx: Ctx, m: MemberContext, orderby: unknown): Promise<ProductCategory[]> {
  const q = parseListQuery({ orderby }, CATEGORY_SPEC)
  let query = ctx.db.selectFrom('cate').selectAll().where('appid', '=', m.appid)
  for (const [column, dir] of q.order) query = query.orderBy(sql.ref(column), dir)
  const rows = await query.limit(500).execute()
  return rows.map((r) => ({ id: r.id, appid: r.appid, title: r.title, remark: '', sortnum: r.sortnum, createTime: r.createTime }))
}
