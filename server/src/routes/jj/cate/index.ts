/*
 * Serves a single member-level POST route: the caller's membership and the optional orderby text
 * go to listCategories, and the rows come back in the list envelope.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { CategoryListBody } from '../../../../../contract'
import { list } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { listCategories } from '../../../domain/work/catalogue'

/** /jj/cate/all: the company's product categories */
const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: CategoryListBody }>('/all', {
    schema: { body: { type: 'object', properties: { orderby: { type: 'string', maxLength: 200 }, appid: {} } } },
    config: { access: 'member' },
  }, async (request) => {
    const rows = await listCategories(app.ctx, memberOf(request), request.body.orderby)
    // Nothing is paged, so the total is the row count.
    return list(rows, rows.length)
  })
}
export default routes
