import type { DB } from './db/connect'
import type { Clock } from './domain/clock'
import type { Settings } from './settings'
import type { App, Membership, Person } from './db/schema'

/** What every route and domain module reaches: the database, the clock, the settings. */
export interface Ctx {
  db: DB
  clock: Clock
  settings: Settings
  /** the address the request being answered came to, for the links it hands out (see askedThrough) */
  askedOrigin?: string
  /** scrypt cost exponent; lowered only by tests */
  passwordCost?: number
}

/** The signed-in person's standing in the company a request names. */
export interface MemberContext {
  person: Person
  membership: Membership
  app: App
  appid: number
  isAdmin: boolean
  isOwner: boolean
  /** the person's own versions of the month the body names, read with the sign-in (routes with readsOwnMonth) */
  ownMonth?: { month: string; version: string; payVersion: string }
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx
  }
  interface FastifyRequest {
    /** the bearer token as sent, for sign-out */
    token: string | null
    personId: number | null
    person: Person | null
    member: MemberContext | null
  }
}
