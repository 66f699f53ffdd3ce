import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../http/envelope'
import { refuse } from '../../../domain/errors'
import { sessionLimits, startSession } from '../../../auth/sessions'
import { applyToJoin, companyByCode, companyByCodeOrTitle, lookupRecord, setCurrentCompany } from '../../../domain/accounts/memberships'
import { register, type RegistrationFields } from '../../../domain/accounts/registration'
import { buildSessionUser } from '../../../domain/accounts/sessionUser'
import { countRequest } from '../../../domain/accounts/floods'
import { FLOOD_LIMITS } from '../../../domain/accounts/floodLimits'
import { companyFields, personFields } from '../../../domain/accounts/schemas'
import { askedThrough } from '../../../http/publicAddress'
import { deviceCookies } from '../../../auth/deviceCookies'
import { markKnownPlace, throttleKeys } from '../../../domain/accounts/throttle'

/** Company lookups by code, registration of a company or an employee, and applying from the no-company screen. */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post('/find', {
    config: { access: 'public' },
    schema: { body: { type: 'object', properties: { appcode: { type: 'string', maxLength: 60, default: '' } } } },
  }, async (request) => {
    const company = await companyByCodeOrTitle(ctx, (request.body as { appcode: string }).appcode)
    if (!company) throw refuse('无效企业编码')
    return ok(lookupRecord(company))
  })

  // dealer lookup on company registration; employee registration uses it for any company code
  app.post('/jsx', {
    config: { access: 'public' },
    schema: { body: { type: 'object', properties: { jxsappcode: { type: 'string', maxLength: 20, default: '' } } } },
  }, async (request) => {
    const company = await companyByCode(ctx, (request.body as { jxsappcode: string }).jxsappcode)
    if (!company) throw refuse('未找到对应企业')
    return ok(lookupRecord(company))
  })

  app.post('/register', {
    config: { access: 'public', writes: ['person', 'app', 'userApp', 'session', 'rateCounter', 'loginThrottle'] },
    schema: {
      body: {
        type: 'object', required: ['usertype', 'phone', 'password'],
        properties: {
          usertype: { type: 'string', enum: ['company', 'user'] },
          ...personFields, ...companyFields, appcode: { type: 'string', maxLength: 20, default: '' },
        },
      },
    },
  }, async (request, reply) => {
    const body = request.body as RegistrationFields
    // each registration costs a password hash: one address cannot make accounts in a burst
    await countRequest(ctx, FLOOD_LIMITS.registrationsPerAddress(request.ip))
    const { personId, appid } = await register(ctx, body)
    // registered here, from this browser: the person's first sign-ins here are not a stranger's
    await markKnownPlace(ctx, throttleKeys(body.phone.trim(), request.ip))
    await deviceCookies(ctx.db, request, reply).issue(personId)
    const token = await startSession(ctx.db, ctx.clock, personId, sessionLimits(ctx.settings))
    const msg = body.usertype === 'company' ? '注册成功' : '注册成功，请等待企业管理员审批通过'
    return ok(await buildSessionUser(askedThrough(ctx, request), personId, appid, token), msg)
  })

  // the signed-in person (never the body's id) applies to a company and works there once approved
  app.post('/toregister', {
    schema: { body: { type: 'object', properties: { appcode: { type: 'string', maxLength: 20, default: '' } } } },
    config: { access: 'user', writes: ['userApp', 'person'] },
  }, async (request) => {
    const company = await companyByCode(ctx, (request.body as { appcode: string }).appcode)
    if (!company) throw refuse('无效企业编码')
    const personId = request.person!.id
    await applyToJoin(ctx, personId, company)
    await setCurrentCompany(ctx, personId, company.id)
    return ok(await buildSessionUser(askedThrough(ctx, request), personId, company.id, request.token!), '申请成功，请等待企业管理员审批通过')
  })
}
export default routes
