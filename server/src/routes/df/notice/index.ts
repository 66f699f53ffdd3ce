import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../http/envelope'
import { refuse } from '../../../domain/errors'
import { readableNotice } from '../../../domain/content/store'

/** Notices: one for everyone, or a company's, which only its active members may read. */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post('/get', {
    config: { access: 'public' },
    schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } },
  }, async (request) => {
    const notice = await readableNotice(ctx.db, request.personId, (request.body as { id: number }).id)
    if (!notice) throw refuse('公告不存在', 500)
    return ok(notice)
  })
}
export default routes
