import type { DB } from '../db/connect'
import type { Clock } from '../domain/clock'
import { hashToken, newToken } from './tokens'

const DAY_MS = 24 * 3600 * 1000

export async function startSession(db: DB, clock: Clock, personId: number, days: number): Promise<string> {
  const token = newToken()
  await db.insertInto('session').values({
    tokenHash: hashToken(token), personId, expiresAt: clock.instant(days * DAY_MS), createTime: clock.stamp(),
  }).execute()
  return token
}

/** The person behind a live token, or null. */
export async function sessionPerson(db: DB, clock: Clock, token: string): Promise<number | null> {
  const row = await db.selectFrom('session').select(['personId', 'expiresAt'])
    .where('tokenHash', '=', hashToken(token)).executeTakeFirst()
  if (!row || row.expiresAt <= clock.instant()) return null
  return row.personId
}

export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('session').where('tokenHash', '=', hashToken(token)).execute()
}

/** Ends every session of the person but the given one (a new password). */
export async function endOtherSessions(db: DB, personId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('session').where('personId', '=', personId)
  if (keepToken) q = q.where('tokenHash', '!=', hashToken(keepToken))
  await q.execute()
}
