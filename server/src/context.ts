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

// What requests use of the signed-in person, their membership and their company: the guard reads
// these columns on every request and no more (each one more cost the service parsing it every time).
// A use of any other column is a type error; a route that needs one reads it itself.
export const SIGNED_IN_PERSON_COLUMNS = ['id', 'phone', 'nickname', 'openid'] as const satisfies readonly (keyof Person)[]
export const MEMBER_COLUMNS = ['userid', 'status', 'isadmin', 'isadmins', 'nickname', 'jobTime', 'createTime'] as const satisfies readonly (keyof Membership)[]
export const MEMBER_COMPANY_COLUMNS = ['id', 'userid', 'config', 'appcode', 'isscan', 'isjxs'] as const satisfies readonly (keyof App)[]

export type SignedInPerson = Pick<Person, (typeof SIGNED_IN_PERSON_COLUMNS)[number]>
export type MemberRow = Pick<Membership, (typeof MEMBER_COLUMNS)[number]>
export type MemberCompany = Pick<App, (typeof MEMBER_COMPANY_COLUMNS)[number]>

/** The signed-in person's standing in the company a request names. */
export interface MemberContext {
  person: SignedInPerson
  membership: MemberRow
  app: MemberCompany
  appid: number
  isAdmin: boolean
  isOwner: boolean
  /** the person's own versions of the month the body names, read with the sign-in (routes with readsOwnMonth) */
  ownMonth?: { month: string; version: string; payVersion: string }
  /**
   * the whole company's version of the month the body names, read with the sign-in (routes with
   * readsCompanyMonth); `depends` names what it covers, as the month versions do ('records', 'records+pay')
   */
  companyMonth?: { month: string; depends: string; version: string }
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx
  }
  interface FastifyRequest {
    /** the bearer token as sent, for sign-out */
    token: string | null
    personId: number | null
    person: SignedInPerson | null
    member: MemberContext | null
  }
}
