import type { FastifyPluginAsync } from 'fastify'
import { list, ok } from '../../../http/envelope'
import { refuse } from '../../../domain/errors'
import { applyToJoin, companyById, membershipsOf } from '../../../domain/accounts/memberships'
import { createFurtherCompany } from '../../../domain/accounts/registration'
import { companyFields } from '../../../domain/accounts/schemas'

/** The signed-in person's own memberships: list, apply to a company, create a further company. */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post('/lists', { schema: { body: { type: 'object', nullable: true } }, config: { access: 'user' } }, async (request) => {
    const rows = await membershipsOf(ctx, request.person!.id)
    return list(rows, rows.length)
  })

  // the applicant is the signed-in person and the state is always "waiting", whatever the body says
  app.post('/join', {
    schema: { body: { type: 'object', required: ['joinappid'], properties: { joinappid: { type: 'integer' } } } },
    config: { access: 'user', writes: ['userApp'] },
  }, async (request) => {
    const { joinappid } = request.body as { joinappid: number }
    const company = await companyById(ctx, joinappid)
    if (!company) throw refuse('未找到该企业')
    await applyToJoin(ctx, request.person!.id, company)
    return ok(undefined, '申请成功，请等待企业管理员审批')
  })

  // a further company of the signed-in person; the current company stays until they switch
  app.post('/register', {
    schema: { body: { type: 'object', required: ['title'], properties: companyFields } },
    config: { access: 'user', writes: ['app', 'userApp', 'person'] },
  }, async (request) => {
    const body = request.body as { title: string; region: string; regionLabel: string; address: string }
    const appid = await createFurtherCompany(ctx, request.person!, body, request.ip)
    return ok({ appid }, '新增企业成功')
  })
}
export default routes
