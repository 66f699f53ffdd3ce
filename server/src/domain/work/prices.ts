import type { MemberContext } from '../../context'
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

/** Keeps one price of a catalogue entry: from which day it applies and how many records it repriced. */
export async function notePrice(db: Trx, m: MemberContext, rules: KindRules, stamp: string, note: PriceNote): Promise<void> {
  const actor = actorOf(m)
  await db.insertInto('priceHistory').values({
    appid: m.appid, kind: rules.kind, ...note, actorId: actor.id, actorName: actor.name, createTime: stamp,
  }).execute()
}
