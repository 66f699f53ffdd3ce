import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MemberStatus } from '../../../contract'
import { forbidden, refuse, unauthorized } from '../http/envelope'
import { MAX_ID } from '../http/ids'
import { sessionPerson } from './sessions'
import type { MemberContext } from '../context'

export const PENDING_MESSAGE = '请等待企业管理员审批通过'

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization
  if (!h) return null
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m ? m[1] : null
}

/**
 * Identity comes from the sign-in token only; a body's `appid` is trusted only after checking
 * that the person is an active member there.
 */
export function installGuard(app: FastifyInstance): void {
  const { db, clock } = app.ctx
  app.decorateRequest('token', null)
  app.decorateRequest('personId', null)
  app.decorateRequest('person', null)
  app.decorateRequest('member', null)

  app.addHook('onRequest', async (request) => {
    const token = bearer(request)
    request.token = token
    request.personId = token ? await sessionPerson(db, clock, token) : null
  })

  async function loadPerson(request: FastifyRequest) {
    if (request.person) return request.person
    if (!request.personId) throw unauthorized()
    const person = await db.selectFrom('person').selectAll().where('id', '=', request.personId).executeTakeFirst()
    if (!person) throw unauthorized()
    request.person = person
    return person
  }

  async function loadMember(request: FastifyRequest): Promise<MemberContext> {
    if (request.member) return request.member
    const person = await loadPerson(request)
    const raw = (request.body as Record<string, unknown> | undefined)?.appid
    const appid = Number(raw)
    if (raw === undefined || raw === null || raw === '' || !Number.isInteger(appid) || appid <= 0) {
      throw refuse('请先选择企业', 403)
    }
    // an id beyond any table's range names no company
    if (appid > MAX_ID) throw forbidden('无权访问该企业数据')
    const row = await db.selectFrom('userApp').selectAll()
      .where('appid', '=', appid).where('userid', '=', person.id).executeTakeFirst()
    const company = row && await db.selectFrom('app').selectAll()
      .where('id', '=', appid).where('deleteTime', 'is', null).executeTakeFirst()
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

  app.decorate('requireUser', async (request: FastifyRequest) => { await loadPerson(request) })
  app.decorate('requireMember', async (request: FastifyRequest) => { await loadMember(request) })
  app.decorate('requireAdmin', async (request: FastifyRequest) => {
    const m = await loadMember(request)
    if (!m.isAdmin) throw forbidden('仅企业管理员可以操作')
  })
  app.decorate('requireOwner', async (request: FastifyRequest) => {
    const m = await loadMember(request)
    if (!m.isOwner) throw forbidden('仅企业创建者可以操作')
  })
}

/** The member context of a request that passed requireMember (or stronger). */
export function memberOf(request: FastifyRequest): MemberContext {
  if (!request.member) throw unauthorized()
  return request.member
}
