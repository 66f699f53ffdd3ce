import type { FastifyPluginAsync } from 'fastify'
import { MOBILE_PATTERN, PASSWORD_MIN_LENGTH } from '../../../../../contract'
import { ok, refuse } from '../../../http/envelope'
import { hashPassword } from '../../../auth/passwords'
import { startSession } from '../../../auth/sessions'
import { applyToJoin, companyByCode, companyByCodeOrTitle, lookupRecord, setCurrentCompany } from '../../../domain/accounts/memberships'
import { createCompany, createPerson } from '../../../domain/accounts/registration'
import { buildSessionUser } from '../../../domain/accounts/sessionUser'
import { companyFields, personFields } from '../../../domain/accounts/schemas'

interface RegisterBody {
  usertype: string
  nickname: string
  phone: string
  password: string
  title: string
  region: string
  regionLabel: string
  address: string
  jxsappcode: string
  appcode: string
}

function checkPerson(body: RegisterBody): void {
  if (!body.nickname.trim()) throw refuse('姓名不能为空')
  if (!MOBILE_PATTERN.test(body.phone.trim())) throw refuse('手机号输入有误')
  if (body.password.length < PASSWORD_MIN_LENGTH) throw refuse('密码长度不能小于6个字符')
}

/** Company lookups by code, registration of a company or an employee, and applying from the no-company screen. */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post('/find', {
    schema: { body: { type: 'object', properties: { appcode: { type: 'string', maxLength: 60, default: '' } } } },
  }, async (request) => {
    const company = await companyByCodeOrTitle(ctx, (request.body as { appcode: string }).appcode)
    if (!company) throw refuse('无效企业编码')
    return ok(lookupRecord(company))
  })

  // dealer lookup on company registration; employee registration uses it for any company code
  app.post('/jsx', {
    schema: { body: { type: 'object', properties: { jxsappcode: { type: 'string', maxLength: 20, default: '' } } } },
  }, async (request) => {
    const company = await companyByCode(ctx, (request.body as { jxsappcode: string }).jxsappcode)
    if (!company) throw refuse('未找到对应企业')
    return ok(lookupRecord(company))
  })

  app.post('/register', {
    schema: {
      body: {
        type: 'object', required: ['usertype', 'phone', 'password'],
        properties: {
          usertype: { type: 'string', enum: ['company', 'user'] },
          ...personFields, ...companyFields, appcode: { type: 'string', maxLength: 20, default: '' },
        },
      },
    },
  }, async (request) => {
    const body = request.body as RegisterBody
    checkPerson(body)
    const phone = body.phone.trim()
    const passwordHash = await hashPassword(body.password, ctx.passwordCost)
    let personId: number
    let appid: number
    if (body.usertype === 'company') {
      if (!body.title.trim()) throw refuse('企业名称不能为空')
      ;({ personId, appid } = await ctx.db.transaction().execute(async (trx) => {
        const c = { ...ctx, db: trx }
        const id = await createPerson(c, { phone, passwordHash, nickname: body.nickname.trim() })
        return { personId: id, appid: await createCompany(c, id, body) }
      }))
    } else {
      const company = await companyByCode(ctx, body.appcode)
      if (!company) throw refuse('未找到对应企业，请核对企业码')
      appid = company.id
      personId = await ctx.db.transaction().execute(async (trx) => {
        const c = { ...ctx, db: trx }
        const id = await createPerson(c, { phone, passwordHash, nickname: body.nickname.trim() })
        await applyToJoin(c, id, company)
        return id
      })
    }
    await setCurrentCompany(ctx, personId, appid)
    const token = await startSession(ctx.db, ctx.clock, personId, ctx.settings.sessionDays)
    const msg = body.usertype === 'company' ? '注册成功' : '注册成功，请等待企业管理员审批通过'
    return ok(await buildSessionUser(ctx, personId, appid, token), msg)
  })

  // the signed-in person (never the body's id) applies to a company and works there once approved
  app.post('/toregister', {
    schema: { body: { type: 'object', properties: { appcode: { type: 'string', maxLength: 20, default: '' } } } },
    preHandler: app.requireUser,
  }, async (request) => {
    const company = await companyByCode(ctx, (request.body as { appcode: string }).appcode)
    if (!company) throw refuse('无效企业编码')
    const personId = request.person!.id
    await applyToJoin(ctx, personId, company)
    await setCurrentCompany(ctx, personId, company.id)
    return ok(await buildSessionUser(ctx, personId, company.id, request.token!), '申请成功，请等待企业管理员审批通过')
  })
}
export default routes
