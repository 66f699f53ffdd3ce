/*
 * Lists and adds the amounts one person has saved for a datatype within one company. Both calls
 * first turn the datatype into its rules, then load the whole set through savedOf. Listing cuts a
 * page from that set in memory; adding checks it for a duplicate and for the cap before inserting.
 */
import type { SavedAmount, SavedAmountBody, SavedAmountListBody } from '../../../../contract'
import { dec, show } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import { refuse } from '../errors'
import { pageOf, readPage } from '../../db/lists'
import { KINDS, type KindRules } from './kinds'
import { inTransaction } from '../../db/transaction'

const MAX_SAVED = 100
const ALREADY_SAVED = '该数量已添加'

/**
 * Runs before any query in both calls, so an unknown datatype is refused without touching the
 * table.
 */
function rulesOf(datatype: unknown): KindRules {
  const rules = KINDS[String(datatype) as keyof typeof KINDS]
  if (!rules) throw refuse('数据类型无效')
  return rules
}

function toSavedAmount(r: { id: number; number: string; userid: number; appid: number }, rules: KindRules): SavedAmount {
  return { id: r.id, number: show(r.number), datatype: rules.kind, userid: r.userid, appid: r.appid }
}

async function savedOf(ctx: Ctx, m: MemberContext, rules: KindRules): Promise<SavedAmount[]> {
  // Fetched without a limit, since the order by value exists only after the sort below and a page
  // cut earlier would hold the wrong rows.
  const rows = await ctx.db.selectFrom('userConfig').selectAll()
    .where('appid', '=', m.appid).where('userid', '=', m.person.id).where('datatype', '=', rules.kind)
    .execute()
  return rows
    .map((r) => toSavedAmount(r, rules))
    // decimal texts: order by value, not by text
    .sort((a, b) => dec(a.number).comparedTo(dec(b.number)) || a.id - b.id)
}

/** The signed-in person's own saved amounts of one kind in this company, smallest first. */
export async function listSavedAmounts(ctx: Ctx, m: MemberContext, body: SavedAmountListBody) {
  const all = await savedOf(ctx, m, rulesOf(body.datatype))
  return { rows: pageOf(all, readPage(body, { default: 24, max: 100 })), total: all.length }
}

export async function addSavedAmount(ctx: Ctx, m: MemberContext, body: SavedAmountBody): Promise<SavedAmount> {
  const rules = rulesOf(body.datatype)
  const number = rules.readSavedAmount(body.number)
  const existing = await savedOf(ctx, m, rules)
  // Compared by value, so 1.5 matches a stored "1.50". Checked before the cap: at 100 saved, a
  // repeat is still reported as a repeat.
  if (existing.some((s) => dec(s.number).equals(number))) throw refuse(ALREADY_SAVED)
  if (existing.length >= MAX_SAVED) throw refuse(`自定义数量最多${MAX_SAVED}个`)
  // the unique key keeps one of the same amount added twice at the same moment
  const row = await inTransaction(ctx, ({ db }) => db.insertInto('userConfig')
    .values({ appid: m.appid, userid: m.person.id, datatype: rules.kind, number: number.toString(), createTime: ctx.clock.stamp() })
    .onConflict((oc) => oc.columns(['appid', 'userid', 'datatype', 'number']).doNothing())
    .returningAll().executeTakeFirst())
  // On a conflict doNothing returns no row, so the later of two simultaneous adds gets the same
  // refusal.
  if (!row) throw refuse(ALREADY_SAVED)
  return toSavedAmount(row, rules)
}
