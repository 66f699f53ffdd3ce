import type { DB } from '../db/connect'
import type { Clock } from '../domain/clock'
import { hashToken, newToken } from './tokens'
import { transact } from '../db/transaction'

const DAY_MS = 24 * 3600 * 1000

/** How long a session lasts: `idleDays` without use, `maxDays` at most from sign-in. */
export interface SessionLimits {
  idleDays: number
  maxDays: number
}

export function sessionLimits(settings: { sessionDays: number; sessionMaxDays: number }): SessionLimits {
  return { idleDays: settings.sessionDays, maxDays: Math.max(settings.sessionMaxDays, settings.sessionDays) }
}

/** `limits` as a number: that many days, sliding or not */
export async function startSession(db: DB, clock: Clock, personId: number, given: SessionLimits | number): Promise<string> {
  const limits = typeof given === 'number' ? { idleDays: given, maxDays: given } : given
  const token = newToken()
  const now = clock.nowMs()
  const at = (days: number) => new Date(now + days * DAY_MS).toISOString()
  await transact(db, (trx) => trx.insertInto('session').values({
    tokenHash: hashToken(token), personId, expiresAt: at(limits.idleDays), endsAt: at(limits.maxDays),
    createTime: clock.stamp(),
  }).execute())
  return token
}

/**
 * Whether a live session's expiry should slide forward now. Only once a tenth of the idle window has
 * passed since the last bump, so a busy phone writes once in days, not on every request.
 */
export function needsBump(clock: Clock, expiresAt: string, endsAt: string, limits: SessionLimits): boolean {
  const windowMs = limits.idleDays * DAY_MS
  const left = Date.parse(expiresAt) - clock.nowMs()
  return left < windowMs * 0.9 && expiresAt < endsAt
}

/** Slides the expiry to a full idle window from now, capped at the session's end. */
export async function bumpSession(db: DB, clock: Clock, tokenHash: string, endsAt: string, limits: SessionLimits): Promise<void> {
  const next = clock.instant(limits.idleDays * DAY_MS)
  await transact(db, (trx) => trx.updateTable('session').set({ expiresAt: next < endsAt ? next : endsAt }).where('tokenHash', '=', tokenHash).execute())
}

export async function endSession(db: DB, token: string): Promise<void> {
  await transact(db, (trx) => trx.deleteFrom('session').where('tokenHash', '=', hashToken(token)).execute())
}

/** Ends every session of the person but the given one (a new password). */
export async function endOtherSessions(db: DB, personId: number, keepToken?: string): Promise<void> {
  await transact(db, async (trx) => {
    let q = trx.deleteFrom('session').where('personId', '=', personId)
    if (keepToken) q = q.where('tokenHash', '!=', hashToken(keepToken))
    await q.execute()
  })
}
