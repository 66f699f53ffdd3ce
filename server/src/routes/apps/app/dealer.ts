/*
 * Registers two POST routes as a Fastify plugin. Each request passes its body schema first, then
 * the handler hands the member from memberOf to a domain function and wraps the result in the
 * response envelope.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { BindClientBody } from '../../../../../contract'
import { list, ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { bindClient, listClients } from '../../../domain/dealer/clients'

/** A dealer company's clients: any active member of the dealer lists them and binds another by its code. */
const routes: FastifyPluginAsync = async (app) => {
  // No field is required, so listClients must cope with absent paging; a pageNum or pageSize of 0
  // fails the schema before the handler runs.
  app.post('/jxslist', {
    schema: {
      body: {
        type: 'object',
        properties: {
          appid: {}, jxsappid: {},
          title: { type: 'string', maxLength: 100 }, title_like: { type: 'string', maxLength: 100 },
          pageNum: { type: 'integer', minimum: 1 }, pageSize: { type: 'integer', minimum: 1 },
          orderby: { type: 'string', maxLength: 100 },
        },
      },
    },
    config: { access: 'member' },
  }, async (request) => {
    const { rows, total } = await listClients(app.ctx, memberOf(request), request.body as Record<string, unknown>)
    return list(rows, total)
  })

  app.post<{ Body: BindClientBody }>('/bind', {
    schema: {
      body: {
        type: 'object', required: ['appcode'],
        properties: {
          appid: {}, appcode: { type: 'string', maxLength: 60 },
          titleId: {}, title: {}, sort: {},
        },
      },
    },
    config: { access: 'member', writes: ['app'] },
  }, async (request) => {
    // Only appcode is passed on: titleId, title and sort may be sent with any value but do not
    // affect the binding.
    const client = await bindClient(app.ctx, memberOf(request), request.body.appcode)
    return ok(client, '关联成功')
  })
}
export default routes
