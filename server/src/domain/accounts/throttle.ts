import type { Ctx } from '../../context'
import { refuse } from '../../http/envelope'

const WINDOW_MS = 15 * 60 * 1000
const LOCK_MS = 15 * 60 * 1000

/** Failures allowed within the window before a key is locked: a number is guessed slowly, an address a bit faster. */
export const LIMITS = { mobile: 5, address: 20 } as const

export const LOCKED_MESSAGE = '登录失败次数过多，请15分钟后再试'

export const throttleKeys = (phone: string, ip: string) => ({ mobile: `m:${phone}`, address: `ip:${ip}` })

/** Refuses while any of the keys is locked. */
export async function assertNotLocked(ctx: Ctx, keys: string[]): Promise<void> {
  const now = ctx.clock.instant()
  const locked = await ctx.db.selectFrom('loginThrottle').select('key')
    .where('key', 'in', keys).where('lockedUntil', '>', now).executeTakeFirst()
  if (locked) throw refuse(LOCKED_MESSAGE)
}

/** Counts one failure; the key locks once it reaches `limit` within the window. */
export async function recordFailure(ctx: Ctx, key: string, limit: number): Promise<void> {
  const now = ctx.clock.instant()
  // counters whose window and lock are both over tell nothing any more: the table stays small
  await ctx.db.deleteFrom('loginThrottle')
    .where('key', '!=', key)
    .where('windowStart', '<=', ctx.clock.instant(-WINDOW_MS))
    .where((eb) => eb.or([eb('lockedUntil', 'is', null), eb('lockedUntil', '<=', now)]))
    .execute()
  const row = await ctx.db.selectFrom('loginThrottle').selectAll().where('key', '=', key).executeTakeFirst()
  const windowOver = !row || row.windowStart <= ctx.clock.instant(-WINDOW_MS)
  const failures = windowOver ? 1 : row.failures + 1
  const lockedUntil = failures >= limit ? ctx.clock.instant(LOCK_MS) : null
  if (!row) {
    // two failures at the same moment: the second finds the row taken, and that is no error
    await ctx.db.insertInto('loginThrottle').values({ key, failures, windowStart: now, lockedUntil })
      .onConflict((oc) => oc.column('key').doNothing()).execute()
    return
  }
  await ctx.db.updateTable('loginThrottle')
    .set({ failures: lockedUntil ? 0 : failures, windowStart: windowOver || lockedUntil ? now : row.windowStart, lockedUntil })
    .where('key', '=', key).execute()
}

export async function clearFailures(ctx: Ctx, key: string): Promise<void> {
  await ctx.db.deleteFrom('loginThrottle').where('key', '=', key).execute()
}
