import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db/connect'

/**
 * Device cookies: a browser where a person signed in (or registered) gets a cookie for that person,
 * signed by the service, so their next sign-in there is told apart from guessers behind the same
 * address and counted on its own. One cookie per person, so a shared phone keeps each person's.
 */

const PREFIX = 'vdev_'
const MAX_AGE_S = 180 * 24 * 60 * 60
/** sent only with sign-ins and registrations */
const COOKIE_PATH = '/apps/login'

const keys = new WeakMap<DB, Promise<Buffer>>()

/** the signing key the migration made, read once per database connection */
function signingKey(db: DB): Promise<Buffer> {
  let key = keys.get(db)
  if (!key) {
    key = db.selectFrom('serviceSecret').select('value').where('name', '=', 'deviceCookie').executeTakeFirstOrThrow()
      .then((r) => Buffer.from(r.value, 'base64url'))
    key.catch(() => keys.delete(db))
    keys.set(db, key)
  }
  return key
}

function signature(key: Buffer, personId: number, nonce: string): Buffer {
  return createHmac('sha256', key).update(`${personId}.${nonce}`).digest()
}

/** What a sign-in needs of the browser's device cookies. */
export interface DeviceCookies {
  /** the nonce of a valid cookie this browser holds for the person, or null */
  trusted(personId: number): Promise<string | null>
  /** a fresh cookie for the person, set on the reply */
  issue(personId: number): Promise<void>
}

export function deviceCookies(db: DB, request: FastifyRequest, reply: FastifyReply): DeviceCookies {
  return {
    async trusted(personId) {
      const value = request.cookies?.[`${PREFIX}${personId}`]
      const match = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(value ?? '')
      if (!match) return null
      // compared as text: the last of the 43 characters carries two unused bits the decoder drops,
      // so an altered spelling of the same bytes must not pass
      const expected = Buffer.from(signature(await signingKey(db), personId, match[1]).toString('base64url'))
      return timingSafeEqual(Buffer.from(match[2]), expected) ? match[1] : null
    },
    async issue(personId) {
      const nonce = randomBytes(16).toString('base64url')
      const signed = signature(await signingKey(db), personId, nonce).toString('base64url')
      reply.setCookie(`${PREFIX}${personId}`, `${nonce}.${signed}`, {
        httpOnly: true, sameSite: 'strict', path: COOKIE_PATH, maxAge: MAX_AGE_S, secure: request.protocol === 'https',
      })
    },
  }
}

/** for callers without a browser behind them (the operator's commands, tests of the rules alone) */
export const NO_DEVICE: DeviceCookies = { trusted: async () => null, issue: async () => {} }
