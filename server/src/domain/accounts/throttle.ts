import { sql } from 'kysely'
import type { Ctx } from '../../context'
import { refuse } from '../errors'
import { inTransaction, type TxCtx } from '../../db/transaction'

const MINUTE = 60 * 1000

/**
 * One counter of sign-in attempts. `free` attempts within the window are judged at once; after the
 * (free + k)-th one the next waits `waits[k]` (the last wait repeats).
 */
interface Rule {
  free: number
  windowMs: number
  waits: number[]
}

function doubling(first: number, max: number): number[] {
  const waits: number[] = []
  for (let w = first; w < max; w *= 2) waits.push(w)
  return [...waits, max]
}

export const RULES = {
  // one mobile from one address: a guesser there is locked out for a while
  pair: { free: 5, windowMs: 15 * MINUTE, waits: [15 * MINUTE] },
  // one mobile from anywhere: slowed down, never locked, so that its owner still gets in while a guesser
  // spread over many addresses gets a few tries an hour
  mobile: { free: 10, windowMs: 24 * 60 * MINUTE, waits: doubling(MINUTE, 60 * MINUTE) },
  // one address over many mobiles: a factory's workers share one, so it is slowed down later and less
  address: { free: 20, windowMs: 60 * MINUTE, waits: doubling(10 * 1000, 10 * MINUTE) },
  // one browser holding the person's device cookie: its attempts count here alone, and a guesser who
  // took the browser is locked out of it like one mobile from one address
  device: { free: 5, windowMs: 15 * MINUTE, waits: [15 * MINUTE] },
} satisfies Record<string, Rule>

type Kind = keyof typeof RULES

export const LOCKED_MESSAGE = '登录失败次数过多，请15分钟后再试'
const slowedMessage = (minutes: number) => `登录尝试过于频繁，请${minutes}分钟后再试`

/**
 * The counters of one attempt, the mark that the mobile signed in (or registered) from this address
 * lately, and the counter of the browser's device cookie when it holds a valid one for the person.
 */
export type ThrottleKeys = Record<Exclude<Kind, 'device'>, string> & { known: string; device?: string }

const PREFIX: Record<Kind | 'known', string> = { pair: 'p:', mobile: 'm:', address: 'ip:', known: 'ok:', device: 'dev:' }

/** how long a sign-in from an address makes it the mobile's usual place */
const KNOWN_MS = 30 * 24 * 60 * MINUTE

/** `device`: the nonce of the browser's valid device cookie for the person, when it holds one */
export const throttleKeys = (phone: string, ip: string, device?: string | null): ThrottleKeys => ({
  pair: `${PREFIX.pair}${phone}|${ip}`, mobile: `${PREFIX.mobile}${phone}`, address: `${PREFIX.address}${ip}`,
  known: `${PREFIX.known}${phone}|${ip}`,
  ...(device ? { device: `${PREFIX.device}${device}` } : {}),
})

const KINDS = Object.keys(RULES) as Kind[]
/** the counters of an attempt from a browser without the person's device cookie */
const STRANGER_KINDS: Kind[] = ['pair', 'mobile', 'address']

class NotNow extends Error {
  constructor(readonly kind: Kind) { super(kind) }
}

/**
 * Counts one attempt on a key and tells whether it may be judged now, in one statement: parallel
 * attempts each see the count the others left, so no more than the rule allows are ever judged.
 */
async function countOne(ctx: TxCtx, rule: Rule, key: string): Promise<boolean> {
  const now = ctx.clock.instant()
  const windowOver = sql<boolean>`${sql.ref('loginThrottle.windowStart')} <= ${ctx.clock.instant(-rule.windowMs)}`
  const next = sql`${sql.ref('loginThrottle.failures')} + 1`
  const waitAfter = (n: number) => n < rule.free ? null : ctx.clock.instant(rule.waits[Math.min(n - rule.free, rule.waits.length - 1)])
  const waitCases = rule.waits.map((_, k) => sql`when ${next} = ${rule.free + k} then ${waitAfter(rule.free + k)}`)
  const row = await ctx.db.insertInto('loginThrottle')
    .values({ key, failures: 1, windowStart: now, lockedUntil: waitAfter(1) })
    .onConflict((oc) => oc.column('key')
      .doUpdateSet({
        failures: sql`case when ${windowOver} then 1 else ${next} end`,
        windowStart: sql`case when ${windowOver} then ${now} else ${sql.ref('loginThrottle.windowStart')} end`,
        lockedUntil: sql`case when ${windowOver} then ${waitAfter(1)} when ${next} < ${rule.free} then null
          ${sql.join(waitCases, sql` `)} else ${waitAfter(rule.free + rule.waits.length - 1)} end`,
      })
      .where(sql<boolean>`${sql.ref('loginThrottle.lockedUntil')} is null or ${sql.ref('loginThrottle.lockedUntil')} <= ${now}`))
    .returning('failures')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Counts the attempt on its keys before it is judged; refuses when any of them must wait (then none is
 * counted, so waiting attempts never lengthen the wait). From a browser holding the person's device
 * cookie only that cookie's counter counts; from the mobile's usual place (an earlier sign-in or the
 * registration there) only the pair: guessers elsewhere, or one spraying other mobiles behind the same
 * address, do not slow the owner down. Returns the kinds counted, for attemptSucceeded.
 */
export async function countAttempt(ctx: Ctx, keys: ThrottleKeys): Promise<Kind[]> {
  const kinds: Kind[] = keys.device ? ['device'] : await isKnownPlace(ctx, keys) ? ['pair'] : STRANGER_KINDS
  try {
    await inTransaction(ctx, async (tx) => {
      for (const kind of kinds) {
        if (!await countOne(tx, RULES[kind], keyOf(keys, kind))) throw new NotNow(kind)
      }
    })
  } catch (err) {
    if (!(err instanceof NotNow)) throw err
    if (err.kind === 'pair' || err.kind === 'device') throw refuse(LOCKED_MESSAGE)
    const row = await ctx.db.selectFrom('loginThrottle').select('lockedUntil').where('key', '=', keyOf(keys, err.kind)).executeTakeFirst()
    const waitMs = row?.lockedUntil ? Date.parse(row.lockedUntil) - ctx.clock.nowMs() : MINUTE
    throw refuse(slowedMessage(Math.max(1, Math.ceil(waitMs / MINUTE))))
  }
  return kinds
}

function keyOf(keys: ThrottleKeys, kind: Kind): string {
  if (kind !== 'device') return keys[kind]
  if (!keys.device) throw new Error('no device cookie to count on')
  return keys.device
}

async function isKnownPlace(ctx: Ctx, keys: ThrottleKeys): Promise<boolean> {
  const known = await ctx.db.selectFrom('loginThrottle').select('key')
    .where('key', '=', keys.known).where('windowStart', '>', ctx.clock.instant(-KNOWN_MS)).executeTakeFirst()
  return known !== undefined
}

/** The mobile signed in or registered from this address: for a while it is the mobile's usual place. */
export async function markKnownPlace(ctx: Ctx, keys: Pick<ThrottleKeys, 'known'>): Promise<void> {
  const now = ctx.clock.instant()
  await inTransaction(ctx, ({ db }) => db.insertInto('loginThrottle').values({ key: keys.known, failures: 0, windowStart: now, lockedUntil: null })
    .onConflict((oc) => oc.column('key').doUpdateSet({ windowStart: now })).execute())
}

/**
 * The right password or code: the pair and the browser's counter start afresh, the wider counters
 * forget this attempt only, and the address becomes the mobile's usual place.
 */
export async function attemptSucceeded(ctx: Ctx, keys: ThrottleKeys, counted: Kind[]): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    await tx.db.deleteFrom('loginThrottle').where('key', 'in', [keys.pair, ...(keys.device ? [keys.device] : [])]).execute()
    await markKnownPlace(tx, keys)
    for (const kind of (['mobile', 'address'] as const).filter((k) => counted.includes(k))) {
      await tx.db.updateTable('loginThrottle').set((eb) => ({
        failures: eb('failures', '-', 1),
        // the wait this attempt started goes with it; one that guessers started stays
        lockedUntil: sql`case when ${sql.ref('failures')} - 1 < ${RULES[kind].free} then null else ${sql.ref('lockedUntil')} end`,
      })).where('key', '=', keys[kind]).where('failures', '>', 0).execute()
    }
  })
}

/** Counters whose window and wait are both over tell nothing any more: the table stays small. */
export async function sweepThrottles(ctx: Ctx): Promise<void> {
  const now = ctx.clock.instant()
  await inTransaction(ctx, ({ db }) => db.deleteFrom('loginThrottle')
    .where((eb) => eb.or([eb('lockedUntil', 'is', null), eb('lockedUntil', '<=', now)]))
    .where((eb) => eb.or([...KINDS.map((kind) => [kind, RULES[kind].windowMs] as const), ['known', KNOWN_MS] as const]
      .map(([kind, windowMs]) => eb.and([
        eb('key', 'like', `${PREFIX[kind]}%`),
        eb('windowStart', '<=', ctx.clock.instant(-windowMs)),
      ]))))
    .execute())
}

/**
 * Whether the mobile is locked from this address (from a browser holding the person's device cookie:
 * whether that browser is): then no code is sent either.
 */
export async function isLocked(ctx: Ctx, keys: ThrottleKeys): Promise<boolean> {
  const row = await ctx.db.selectFrom('loginThrottle').select('key')
    .where('key', '=', keys.device ?? keys.pair).where('lockedUntil', '>', ctx.clock.instant()).executeTakeFirst()
  return row !== undefined
}
