/*
 * Answers with the posts of the caller's company, taking the company from the membership and not
 * from the body.
 */
import type { FastifyPluginAsync } from 'fastify'
import { list } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { listPosts } from '../../../domain/admin/orgUnits'

/** The company's posts, for the employee records. */
const routes: FastifyPluginAsync = async (app) => {
  app.post('/all', { schema: { body: { type: 'object', nullable: true } }, config: { access: 'member' } }, async (request) => {
    const rows = await listPosts(app.ctx, memberOf(request).appid)
    // There is no paging, so the row count is the total.
    return list(rows, rows.length)
  })
}
export default routes
