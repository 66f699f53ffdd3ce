import type { FastifyPluginAsync } from 'fastify'
import type { CompanyRenameBody } from '../../../../../contract'
import { ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { renameCompany } from '../../../domain/admin/company'

/** The company record itself: only its owner renames it (the `id` sent is ignored; it is the caller's company). */
const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: CompanyRenameBody }>('/update', {
    schema: { body: { type: 'object', required: ['title'], properties: { id: {}, title: { type: 'string', maxLength: 100 }, appid: {} } } },
    config: { access: 'owner', writes: ['app'] },
  }, async (request) => ok({ title: await renameCompany(app.ctx, memberOf(request), request.body.title) }, '修改成功'))
}
export default routes
