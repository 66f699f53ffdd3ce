import type { MemberContext } from '../../context'
import type { DB } from '../../db/connect'
import type { Product } from '../../db/schema'
import type { Trx } from '../../db/transaction'
import { actorOf } from './history'
import type { KindRules } from './kinds'

export interface PriceNote {
  productId: number
  price: string
  oldPrice: string
  fromDate: string
  repriced: number
}

/**
 * Keeps one price of a catalogue entry: from which day it applies and how many records it repriced.
 * Every price change comes here, so the entry's `priceFrom` always names the latest change's day.
 */
export async function notePrice(db: Trx, m: MemberContext, rules: KindRules, stamp: string, note: PriceNote): Promise<void> {
  const actor = actorOf(m)
  await db.insertInto('priceHistory').values({
    appid: m.appid, kind: rules.kind, ...note, actorId: actor.id, actorName: actor.name, createTime: stamp,
  }).execute()
  await db.updateTable('product').set({ priceFrom: note.fromDate }).where('id', '=', note.productId).execute()
}

/**
 * The price each entry had on `day`: the latest change that applies on or before it (a later change
 * from an earlier day replaced the ones before it); a day before the first change takes the price the
 * entry started with. From the day its current price applies, that is the current price, read without
 * the history; an entry without price history has only its current price.
 */
export async function pricesOnDay(db: DB, appid: number, entries: Product[], day: string): Promise<Map<number, string>> {
  const out = new Map(entries.map((e) => [e.id, e.price]))
  const earlier = entries.filter((e) => day < e.priceFrom)
  if (earlier.length === 0) return out
  const changes = await db.selectFrom('priceHistory').select(['productId', 'price', 'oldPrice', 'fromDate'])
    .where('appid', '=', appid).where('productId', 'in', earlier.map((e) => e.id))
    .orderBy('id', 'asc').execute()
  const seen = new Set<number>()
  for (const c of changes) {
    if (!seen.has(c.productId)) {
      seen.add(c.productId)
      out.set(c.productId, c.oldPrice || c.price)
    }
    if (c.fromDate <= day) out.set(c.productId, c.price)
  }
  return out
}
