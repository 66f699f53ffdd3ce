import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { sql, type Compilable, type CompiledQuery, type Kysely } from 'kysely'
import { MemberStatus } from '../../../contract'
import type { Database } from '../db/schema'
import { isPostgres } from '../db/migrationKit'
import type { Depends } from '../domain/work/monthVersions'
import { adminOnly, AppError, forbidden, refuse, unauthorized } from '../domain/errors'
import { MAX_ID } from '../db/ids'
import { bumpSession, needsBump, sessionLimits } from './sessions'
import { hashToken } from './tokens'
import { MEMBER_COLUMNS, MEMBER_COMPANY_COLUMNS, SIGNED_IN_PERSON_COLUMNS, type MemberCompany, type MemberContext, type MemberRow, type SignedInPerson } from '../context'

export const PENDING_MESSAGE = '请等待企业管理员审批通过'

/**
 * Who may call a route, declared next to its schema as `config: { access: '...' }`:
 * - `public`: anyone; a valid sign-in, if sent, is known to the handler (`request.personId`)
 * - `download`: anyone; the handler checks the download token in the query
 * - `user`: signed in
 * - `member`, `admin`, `owner`: signed in and an active member, administrator or owner of body.appid
 */
export const ACCESS_LEVELS = ['public', 'download', 'user', 'member', 'admin', 'owner'] as const
export type Access = (typeof ACCESS_LEVELS)[number]
export type TableName = keyof Database

/** A registered route as the guard saw it (`config` may be completed by the route's own scope). */
export interface DeclaredRoute {
  method: string | string[]
  url: string
  config?: { access?: Access; writes?: readonly TableName[] }
  schema?: { body?: unknown; querystring?: unknown }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route with its declaration, in the order registered */
    routeTable: readonly DeclaredRoute[]
  }
  interface FastifyContextConfig {
    access?: Access
    /** the tables a successful call may change (checked by the rights test) */
    writes?: readonly TableName[]
    /** the route reuses a reply of the month its body names: the guard reads the person's versions of it too */
    readsOwnMonth?: boolean
    /** the route reuses a reply of the whole company's month its body names: the guard reads its version too */
    readsCompanyMonth?: Depends
  }
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization
  if (!h) return null
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m ? m[1] : null
}

// session, membership and company columns travel aliased (prefix__column) beside the person's in the guard's one query
// stand-ins compiled into the statement and swapped for each request's values
const TOKEN_SLOT = '\u0000token'
const NOW_SLOT = '\u0000now'
const APPID_SLOT = -0x5eed
const MONTH_SLOT = '\u0000month'

/**
 * The month a request's body names ("YYYY-MM"): `toDate` as a month, else the month of `toDate_gte`.
 * Only a hint for the guard's read of the month's versions; the route checks its body itself.
 */
function monthNamed(body: unknown): string | null {
  const b = body as { toDate?: unknown; toDate_gte?: unknown } | undefined
  if (typeof b?.toDate === 'string' && /^\d{4}-\d{2}$/.test(b.toDate)) return b.toDate
  if (typeof b?.toDate_gte === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(b.toDate_gte)) return b.toDate_gte.slice(0, 7)
  return null
}

/** [column in the row, field of the record] pairs, worked out once: the guard splits a row on every request */
type Picks = ReadonlyArray<readonly [string, string]>
const prefixed = (prefix: string, columns: readonly string[]): Picks => columns.map((c) => [`${prefix}${c}`, c] as const)
const PERSON_PICK = prefixed('', SIGNED_IN_PERSON_COLUMNS)
const MEMBERSHIP_PICK = prefixed('mem__', MEMBER_COLUMNS)
const APP_PICK = prefixed('app__', MEMBER_COMPANY_COLUMNS)

function pick(row: Record<string, unknown>, picks: Picks): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [from, to] of picks) out[to] = row[from]
  return out
}

/**
 * What the guard reads besides the person: nothing more (`person`), their membership and company
 * (`member`), and with those the versions of a month: the person's own, or the whole company's.
 */
type Reading = 'person' | 'member' | 'ownMonth' | `companyMonth:${Depends}`
const READINGS = ['person', 'member', 'ownMonth', 'companyMonth:records', 'companyMonth:records+pay'] as const satisfies readonly Reading[]
/** what a reading of the company's month depends on; null for the other readings */
const companyDepends = (reading: Reading): Depends | null =>
  reading.startsWith('companyMonth:') ? reading.slice('companyMonth:'.length) as Depends : null

type SessionQuery = (tokenHash: string, now: string, appid: number | null, month: string | null, reading: Reading) => Compilable<unknown>

/** The query of each reading compiled once with stand-ins; each call only fills in its values. */
function compileOnce(build: SessionQuery): (tokenHash: string, now: string, appid: number | null, month: string | null, reading: Reading) => CompiledQuery<unknown> {
  const templates = new Map(READINGS.map((reading) => {
    const withAppid = reading !== 'person'
    const withMonth = withAppid && reading !== 'member'
    return [reading, build(TOKEN_SLOT, NOW_SLOT, withAppid ? APPID_SLOT : null, withMonth ? MONTH_SLOT : null, reading).compile()] as const
  }))
  return (tokenHash, now, appid, month, reading) => {
    const template = templates.get(reading)!
    return {
      ...template,
      parameters: template.parameters.map((p) => p === TOKEN_SLOT ? tokenHash : p === NOW_SLOT ? now : p === APPID_SLOT ? appid : p === MONTH_SLOT ? month : p),
    }
  }
}

/**
 * Every worker's versions of the company's month as one text: it changes with a write by any of them.
 * PostgreSQL sends its digest in the order of (month, worker); SQLite the text (it has no digest) in
 * the order of its index on (company, month, worker), which holds the versions, so nothing is sorted.
 * Another order would only make another text, a reply built once more, never one kept too long.
 */
function companyMonthText(db: Kysely<Database>, depends: Depends, month: string) {
  const ref = (c: string) => sql.ref(`cv.${c}`)
  const entry = depends === 'records'
    ? sql`${ref('month')} || '|' || ${ref('userId')} || '|' || ${ref('version')}`
    : sql`${ref('month')} || '|' || ${ref('userId')} || '|' || ${ref('version')} || '/' || ${ref('payVersion')}`
  const text = isPostgres(db)
    ? sql<string>`md5(string_agg(${entry}, ';' order by ${ref('month')}, ${ref('userId')}))`
    : sql<string>`group_concat(${entry}, ';')`
  return db.selectFrom('workMonthVersion as cv').select(text.as('text'))
    .whereRef('cv.appid', '=', 'userApp.appid' as never).where('cv.month', '=', month)
}

/** body.appid as a company id, or the refusal it earns */
function requestedAppid(request: FastifyRequest): number | AppError {
  const raw = (request.body as Record<string, unknown> | undefined)?.appid
  // only a number or its text: turning a record or a list into a number runs the sender's own fields
  const appid = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN
  if (raw === undefined || raw === null || raw === '' || !Number.isInteger(appid) || appid <= 0) {
    return refuse('请先选择企业', 403)
  }
  // an id beyond any table's range names no company
  if (appid > MAX_ID) return forbidden('无权访问该企业数据')
  return appid
}

/**
 * Identity comes from the sign-in token only; a body's `appid` is trusted only after checking that
 * the person is an active member there. Session, person, membership and company are read in one
 * statement: the guard runs on every save.
 */
export function installGuard(app: FastifyInstance): void {
  const { db, clock, settings } = app.ctx
  const limits = sessionLimits(settings)
  app.decorateRequest('token', null)
  app.decorateRequest('personId', null)
  app.decorateRequest('person', null)
  app.decorateRequest('member', null)

  /** the live session's person and, when `appid` is given, their membership and company there */
  function sessionQuery(tokenHash: string, now: string, appid: number | null, month: string | null, reading: Reading) {
    let query = db.selectFrom('session')
      .innerJoin('person', 'person.id', 'session.personId')
      .select(SIGNED_IN_PERSON_COLUMNS.map((c) => `person.${c}` as const))
      .select(['session.expiresAt as sess__expiresAt', 'session.endsAt as sess__endsAt'])
      .where('session.tokenHash', '=', tokenHash)
      .where('session.expiresAt', '>', now)
      .where('session.endsAt', '>', now)
    if (appid !== null) {
      query = query
        .leftJoin('userApp', (j) => j.onRef('userApp.userid', '=', 'person.id').on('userApp.appid', '=', appid))
        .leftJoin('app', (j) => j.onRef('app.id', '=', 'userApp.appid').on('app.deleteTime', 'is', null))
        // aliased names are outside the typed schema
        .select(MEMBER_COLUMNS.map((c) => `userApp.${c} as mem__${c}`) as never)
        .select(MEMBER_COMPANY_COLUMNS.map((c) => `app.${c} as app__${c}`) as never)
      if (month !== null && reading === 'ownMonth') {
        // the person's own month versions, for a route that reuses a reply of that month
        query = query
          .leftJoin('workMonthVersion as own', (j) => j.onRef('own.appid', '=', 'userApp.appid' as never).onRef('own.userId', '=', 'person.id').on('own.month', '=', month))
          .select(['own.version as own__version', 'own.payVersion as own__payVersion'] as never)
      } else if (month !== null && companyDepends(reading)) {
        // the whole company's month, for a route that reuses a reply of all its workers
        query = query.select(companyMonthText(db, companyDepends(reading)!, month).as('co__version') as never)
      }
    }
    return query
  }
  // built and compiled once: building the query cost a good part of every request
  const compiled = compileOnce(sessionQuery)

  /** `month`: the month of a reading of versions (null for `person` and `member`) */
  async function lookUp(tokenHash: string, appid: number | null, reading: Reading, month: string | null) {
    const now = clock.instant()
    const depends = companyDepends(reading)
    const query = compiled(tokenHash, now, appid, month, reading)
    const row = (await db.executeQuery(query)).rows[0] as Record<string, unknown> | undefined
    if (!row) return null
    if (needsBump(clock, String(row.sess__expiresAt), String(row.sess__endsAt), limits)) {
      await bumpSession(db, clock, tokenHash, String(row.sess__endsAt), limits)
    }
    return {
      person: pick(row, PERSON_PICK) as unknown as SignedInPerson,
      membership: row.mem__userid == null ? null : pick(row, MEMBERSHIP_PICK) as unknown as MemberRow,
      company: row.app__id == null ? null : pick(row, APP_PICK) as unknown as MemberCompany,
      // a month nothing was written to since versions began has no row: its versions are ''
      ownMonth: month === null || reading !== 'ownMonth' ? undefined
        : { month, version: String(row.own__version ?? ''), payVersion: String(row.own__payVersion ?? '') },
      // a month no worker wrote to since versions began has no rows: its version is ''
      companyMonth: month === null || depends === null ? undefined : {
        month, depends,
        version: row.co__version == null ? '' : createHash('sha1').update(String(row.co__version)).digest('base64url'),
      },
    }
  }

  async function signedIn(request: FastifyRequest, appid: number | null, reading: Reading = 'person', month: string | null = null) {
    const token = request.token
    const found = token ? await lookUp(hashToken(token), appid, reading, month) : null
    if (!found) throw unauthorized()
    request.personId = found.person.id
    request.person = found.person
    return found
  }

  async function member(request: FastifyRequest): Promise<MemberContext> {
    const appid = requestedAppid(request)
    if (appid instanceof AppError) {
      await signedIn(request, null)
      throw appid
    }
    const { readsOwnMonth, readsCompanyMonth } = request.routeOptions.config
    const month = readsOwnMonth || readsCompanyMonth ? monthNamed(request.body) : null
    // without a month named, the membership alone
    const reading: Reading = month === null ? 'member' : readsCompanyMonth ? `companyMonth:${readsCompanyMonth}` : 'ownMonth'
    const { person, membership: row, company, ownMonth, companyMonth } = await signedIn(request, appid, reading, month)
    if (!row || !company) throw forbidden('无权访问该企业数据')
    if (row.status === MemberStatus.pending) throw refuse(PENDING_MESSAGE, 403)
    if (row.status !== MemberStatus.active) throw refuse('您已不是该企业的在职员工', 403)
    request.member = {
      person, membership: row, app: company, appid,
      isAdmin: row.isadmin === '1',
      isOwner: row.isadmins === 'admin' || company.userid === person.id,
      ownMonth, companyMonth,
    }
    return request.member
  }

  const checks: Record<Access, (request: FastifyRequest) => Promise<void>> = {
    public: async (request) => {
      if (!request.token) return
      const found = await lookUp(hashToken(request.token), null, 'person', null)
      request.personId = found?.person.id ?? null
      request.person = found?.person ?? null
    },
    download: async () => {},
    user: async (request) => { await signedIn(request, null) },
    member: async (request) => { await member(request) },
    admin: async (request) => {
      assertAdmin(await member(request))
    },
    owner: async (request) => {
      if (!(await member(request)).isOwner) throw forbidden('仅企业创建者可以操作')
    },
  }

  // every route must say who may call it; one that does not stops the start-up
  const routes: DeclaredRoute[] = []
  app.decorate('routeTable', routes)
  app.addHook('onRoute', (route) => {
    const access = route.config?.access
    if (access !== undefined && !ACCESS_LEVELS.includes(access)) throw new Error(`route ${route.url}: unknown access "${String(access)}"`)
    routes.push(route as DeclaredRoute)
  })
  app.addHook('onReady', async () => {
    // read now: a route's own scope may give its declaration after this hook saw the route
    const missing = routes.filter((r) => !r.config?.access).map((r) => `${String(r.method)} ${r.url}`)
    if (missing.length) {
      throw new Error(`routes without an access declaration (config: { access: ... }): ${missing.join(', ')}`)
    }
  })

  // the token is known from the start (hooks before the guard may key on it); its person only after the guard
  app.addHook('onRequest', async (request) => { request.token = bearer(request) })

  // the declaration is read per request, so a route's own scope may set it after registration
  app.addHook('preHandler', async (request) => {
    if (request.is404) return
    const access = request.routeOptions.config.access
    if (!access) throw forbidden()
    await checks[access](request)
  })
}

/** For a handler open to members that does more for administrators: the one administrator check. */
export function assertAdmin(m: MemberContext): void {
  if (!m.isAdmin) throw adminOnly()
}

/** The member context of a request that passed the member check (or stronger). */
export function memberOf(request: FastifyRequest): MemberContext {
  if (!request.member) throw unauthorized()
  return request.member
}
