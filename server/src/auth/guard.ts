import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Compilable, CompiledQuery } from 'kysely'
import { MemberStatus } from '../../../contract'
import type { App, Database, Membership, Person } from '../db/schema'
import { adminOnly, AppError, forbidden, refuse, unauthorized } from '../domain/errors'
import { MAX_ID } from '../db/ids'
import { bumpSession, needsBump, sessionLimits } from './sessions'
import { hashToken } from './tokens'
import type { MemberContext } from '../context'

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
  }
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization
  if (!h) return null
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m ? m[1] : null
}

// session, membership and company columns travel aliased (prefix__column) beside the person's in the guard's one query
const MEMBERSHIP_COLUMNS = [
  'id', 'appid', 'userid', 'status', 'isadmin', 'isadmins', 'nickname', 'usertype', 'dataright', 'role',
  'deptId', 'postId', 'remark', 'jobTime', 'leaveTime', 'createTime', 'updateTime', 'version',
] as const satisfies readonly (keyof Membership)[]
const APP_COLUMNS = [
  'id', 'title', 'status', 'userid', 'config', 'appcode', 'isscan', 'region', 'regionLabel', 'address',
  'isjxs', 'jxsappcode', 'jxsappid', 'trial', 'trialIp', 'createTime', 'updateTime', 'deleteTime', 'version',
] as const satisfies readonly (keyof App)[]
// a column added to either table must be added above, or the guard would hand out partial rows
type Complete<T, L extends readonly unknown[]> = Exclude<keyof T, L[number]> extends never ? true : never
const membershipColumnsComplete: Complete<Membership, typeof MEMBERSHIP_COLUMNS> = true
const appColumnsComplete: Complete<App, typeof APP_COLUMNS> = true
void membershipColumnsComplete
void appColumnsComplete

// stand-ins compiled into the statement and swapped for each request's values
const TOKEN_SLOT = '\u0000token'
const NOW_SLOT = '\u0000now'
const APPID_SLOT = -0x5eed

/** The query compiled once with stand-ins; each call only fills in its values. */
function compileOnce(
  build: (tokenHash: string, now: string, appid: number | null) => Compilable<unknown>,
  withAppid = true,
): (tokenHash: string, now: string, appid: number | null) => CompiledQuery<unknown> {
  const template = build(TOKEN_SLOT, NOW_SLOT, withAppid ? APPID_SLOT : null).compile()
  const slots = template.parameters
  return (tokenHash, now, appid) => ({
    ...template,
    parameters: slots.map((p) => p === TOKEN_SLOT ? tokenHash : p === NOW_SLOT ? now : p === APPID_SLOT ? appid : p),
  })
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
  function sessionQuery(tokenHash: string, now: string, appid: number | null) {
    let query = db.selectFrom('session')
      .innerJoin('person', 'person.id', 'session.personId')
      .selectAll('person')
      .select(['session.expiresAt as sess__expiresAt', 'session.endsAt as sess__endsAt'])
      .where('session.tokenHash', '=', tokenHash)
      .where('session.expiresAt', '>', now)
      .where('session.endsAt', '>', now)
    if (appid !== null) {
      query = query
        .leftJoin('userApp', (j) => j.onRef('userApp.userid', '=', 'person.id').on('userApp.appid', '=', appid))
        .leftJoin('app', (j) => j.onRef('app.id', '=', 'userApp.appid').on('app.deleteTime', 'is', null))
        // aliased names are outside the typed schema
        .select(MEMBERSHIP_COLUMNS.map((c) => `userApp.${c} as mem__${c}`) as never)
        .select(APP_COLUMNS.map((c) => `app.${c} as app__${c}`) as never)
    }
    return query
  }
  // built and compiled once: building the ~50-column query cost a good part of every request
  const withoutCompany = compileOnce(sessionQuery, false)
  const withCompany = compileOnce(sessionQuery)

  async function lookUp(tokenHash: string, appid: number | null) {
    const now = clock.instant()
    const query = appid === null ? withoutCompany(tokenHash, now, null) : withCompany(tokenHash, now, appid)
    const row = (await db.executeQuery(query)).rows[0] as Record<string, unknown> | undefined
    if (!row) return null
    if (needsBump(clock, String(row.sess__expiresAt), String(row.sess__endsAt), limits)) {
      await bumpSession(db, clock, tokenHash, String(row.sess__endsAt), limits)
    }
    const pick = (prefix: string, columns: readonly string[]) =>
      Object.fromEntries(columns.map((c) => [c, row[`${prefix}${c}`]]))
    const person = { ...row } as Record<string, unknown>
    for (const key of Object.keys(person)) if (key.includes('__')) delete person[key]
    return {
      person: person as unknown as Person,
      membership: row.mem__id == null ? null : pick('mem__', MEMBERSHIP_COLUMNS) as unknown as Membership,
      company: row.app__id == null ? null : pick('app__', APP_COLUMNS) as unknown as App,
    }
  }

  async function signedIn(request: FastifyRequest, appid: number | null) {
    const token = request.token
    const found = token ? await lookUp(hashToken(token), appid) : null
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
    const { person, membership: row, company } = await signedIn(request, appid)
    if (!row || !company) throw forbidden('无权访问该企业数据')
    if (row.status === MemberStatus.pending) throw refuse(PENDING_MESSAGE, 403)
    if (row.status !== MemberStatus.active) throw refuse('您已不是该企业的在职员工', 403)
    request.member = {
      person, membership: row, app: company, appid,
      isAdmin: row.isadmin === '1',
      isOwner: row.isadmins === 'admin' || company.userid === person.id,
    }
    return request.member
  }

  const checks: Record<Access, (request: FastifyRequest) => Promise<void>> = {
    public: async (request) => {
      if (!request.token) return
      const found = await lookUp(hashToken(request.token), null)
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
