import { sql } from 'kysely'
import type { Ctx } from '../../context'
import { refuse } from '../errors'
import { inTransaction } from '../../db/transaction'
import { DAY, type Limit } from './floodLimits'

/**
 * Counts the request and then judges it, in one statement, so parallel requests cannot all pass a
 * count that none of them has raised yet. Refused requests count too: a flood stays refused.
 * Returns the refusal, or null when the request may go on.
 */
export async function overLimit(ctx: Ctx, limit: Limit): Promise<string | null> {
  const now = ctx.clock.instant()
  const windowOver = sql<boolean>`${sql.ref('rateCounter.windowStart')} <= ${ctx.clock.instant(-limit.windowMs)}`
  const row = await inTransaction(ctx, ({ db }) => db.insertInto('rateCounter').values({ key: limit.key, count: 1, windowStart: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      count: sql`case when ${windowOver} then 1 else ${sql.ref('rateCounter.count')} + 1 end`,
      windowStart: sql`case when ${windowOver} then ${now} else ${sql.ref('rateCounter.windowStart')} end`,
    }))
    .returning('count').executeTakeFirstOrThrow())
  return row.count > limit.max ? limit.msg : null
}

/** overLimit, refusing with the limit's message */
export async function countRequest(ctx: Ctx, limit: Limit): Promise<void> {
  const msg = await overLimit(ctx, limit)
  if (msg) throw refuse(msg)
}

/** Counters whose window is over; the longest window is a day. */
export async function sweepFloodCounters(ctx: Ctx): Promise<void> {
  await inTransaction(ctx, ({ db }) => db.deleteFrom('rateCounter').where('windowStart', '<=', ctx.clock.instant(-DAY)).execute())
}
