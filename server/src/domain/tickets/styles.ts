/*
 * Keeps a company's styles, each a title, a style number and an ordered list of piecework
 * operations stored as JSON ids. Adding and updating share one set of checks in readStyleFields,
 * and saved rows go through toStyleItems, which adds current titles and prices from the catalogue.
 * Deleting sets a flag, and reads here skip flagged rows.
 */
import type { StyleItem, StyleSaveBody } from '../../../../contract'
import { show } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { Selectable } from 'kysely'
import type { StyleTable } from '../../db/schema'
import { inTransaction } from '../../db/transaction'
import { refuse } from '../errors'
import { isStorableId } from '../../db/ids'
import { findEntries } from '../work/catalogue'
import { PIECEWORK } from '../work/kinds'

const MAX_TITLE = 30
const MAX_STYLE_NO = 30
const MAX_OPERATIONS = 50

export type StyleRow = Selectable<StyleTable>

/**
 * Reads the stored list without ever throwing: broken JSON or a value that is not a list gives [].
 * Ids stored as text are dropped, not converted, which is why readStyleFields turns them into
 * numbers before saving. addLot uses it too.
 */
export function operationIdsOf(row: Pick<StyleRow, 'operations'>): number[] {
  try {
    const ids = JSON.parse(row.operations) as unknown
    return Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number' && isStorableId(id)) : []
  } catch { return [] }
}

async function toStyleItems(ctx: Ctx, appid: number, rows: StyleRow[]): Promise<StyleItem[]> {
  // One lookup covers the operations of all the rows, instead of one per style.
  const entries = await findEntries(ctx, appid, PIECEWORK, rows.flatMap(operationIdsOf))
  return rows.map((row) => {
    // operations keeps the full stored list, while operationItems leaves out ids without an entry.
    // The two can differ in length, so they must not be paired by index.
    const operations = operationIdsOf(row)
    return {
      id: row.id, title: row.title, styleNo: row.styleNo, operations,
      operationItems: operations.flatMap((id) => {
        const e = entries.get(id)
        return e ? [{ id: e.id, title: e.title, price: show(e.price) }] : []
      }),
      createTime: row.createTime, updateTime: row.updateTime,
    }
  })
}

/** A live style of the company; anything else reads as missing. */
export async function findStyle(ctx: Ctx, appid: number, rawId: unknown): Promise<StyleRow> {
  const id = Number(rawId)
  const row = isStorableId(id)
    ? await ctx.db.selectFrom('style').selectAll().where('id', '=', id).where('appid', '=', appid).where('deleted', '=', 0).executeTakeFirst()
    : undefined
  if (!row) throw refuse('款式不存在或已删除')
  return row
}

/** The operations must be live piecework entries of the company, each once, in the order given. */
async function readStyleFields(ctx: Ctx, m: MemberContext, body: StyleSaveBody) {
  const title = String(body.title ?? '').trim()
  if (!title) throw refuse('款式名称不能为空')
  if (title.length > MAX_TITLE) throw refuse(`款式名称不能超过${MAX_TITLE}个字`)
  const styleNo = String(body.styleNo ?? '').trim()
  if (styleNo.length > MAX_STYLE_NO) throw refuse(`款号不能超过${MAX_STYLE_NO}个字`)
  // Text ids become numbers, and anything unreadable becomes NaN, which finds no entry below and
  // is refused.
  const ids = (Array.isArray(body.operations) ? body.operations : []).map(Number)
  if (ids.length === 0) throw refuse('请选择工序')
  if (ids.length > MAX_OPERATIONS) throw refuse(`一个款式最多${MAX_OPERATIONS}道工序`)
  // Compared after the conversion, so 7 and "7" count as the same operation.
  if (new Set(ids).size !== ids.length) throw refuse('工序不能重复')
  const entries = await findEntries(ctx, m.appid, PIECEWORK, ids)
  // One id without an entry refuses the whole save; nothing is dropped silently.
  if (!ids.every((id) => entries.has(id))) throw refuse('产品/工序不存在或已删除，请刷新后重试')
  // The order chosen here becomes the ticket order of lots cut from the style later.
  return { title, styleNo, operations: JSON.stringify(ids) }
}

export async function listStyles(ctx: Ctx, m: MemberContext): Promise<StyleItem[]> {
  // Gives the newest 500. Older styles are left out of the list, but findStyle still finds them by
  // id.
  const rows = await ctx.db.selectFrom('style').selectAll().where('appid', '=', m.appid).where('deleted', '=', 0)
    .orderBy('id', 'desc').limit(500).execute()
  return toStyleItems(ctx, m.appid, rows)
}

export async function addStyle(ctx: Ctx, m: MemberContext, body: StyleSaveBody): Promise<StyleItem> {
  const fields = await readStyleFields(ctx, m, body)
  const now = ctx.clock.stamp()
  const row = await inTransaction(ctx, ({ db }) => db.insertInto('style').values({ ...fields, appid: m.appid, deleted: 0, createTime: now, updateTime: now })
    .returningAll().executeTakeFirstOrThrow())
  return (await toStyleItems(ctx, m.appid, [row]))[0]
}

/** Lots already cut keep the operations they were cut with; a change applies to new lots. */
export async function updateStyle(ctx: Ctx, m: MemberContext, body: StyleSaveBody): Promise<StyleItem> {
  // Confirms that the style is the company's and not deleted, which lets the update below match on
  // id alone.
  const existing = await findStyle(ctx, m.appid, body.id)
  const fields = await readStyleFields(ctx, m, body)
  // All the fields are written again, so a body without styleNo clears the stored one to ''.
  const row = await inTransaction(ctx, ({ db }) => db.updateTable('style').set({ ...fields, updateTime: ctx.clock.stamp() })
    .where('id', '=', existing.id).returningAll().executeTakeFirstOrThrow())
  return (await toStyleItems(ctx, m.appid, [row]))[0]
}

/** Soft delete: its lots and their tickets stay as they were cut. */
export async function deleteStyle(ctx: Ctx, m: MemberContext, id: unknown): Promise<void> {
  // A style already deleted is not found, so deleting it a second time is refused.
  const existing = await findStyle(ctx, m.appid, id)
  await inTransaction(ctx, ({ db }) => db.updateTable('style').set({ deleted: 1, updateTime: ctx.clock.stamp() }).where('id', '=', existing.id).execute())
}
