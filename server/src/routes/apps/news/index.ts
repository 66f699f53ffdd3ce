/*
 * Reads articles for two public routes, one returning a filtered page and the other a single
 * article by id. Neither looks at who is asking, and neither declares any writes.
 */
import type { FastifyPluginAsync } from 'fastify'
import { list, ok } from '../../../http/envelope'
import { refuse } from '../../../domain/errors'
import { getNews, listNews } from '../../../domain/content/store'

/** Articles (agreement texts, tutorials): readable before sign-in, since the sign-in screen links them. */
const routes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  app.post('/list', {
    config: { access: 'public' },
    schema: {
      body: {
        type: 'object',
        properties: {
          id: { type: 'integer', minimum: 1 },
          newstype: { type: 'string', maxLength: 32 },
          title: { type: 'string', maxLength: 100 },
          title_like: { type: 'string', maxLength: 100 },
          pageNum: { type: 'integer', minimum: 1, maximum: 100000 },
          pageSize: { type: 'integer', minimum: 1 },
          orderby: { type: 'string', maxLength: 100 },
        },
      },
    },
  }, async (request) => {
    // A null or undefined body becomes an empty object, so `listNews` can read its filters without
    // a check. `total` comes from the query and not from `rows.length`, since the rows may be one
    // page of a longer list.
    const { rows, total } = await listNews(db, (request.body ?? {}) as Record<string, unknown>)
    return list(rows, total)
  })

  app.post('/get', {
    config: { access: 'public' },
    schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } },
  }, async (request) => {
    const article = await getNews(db, (request.body as { id: number }).id)
    // An id that finds nothing becomes a refusal, so the client never gets a success reply with an
    // empty article.
    if (!article) throw refuse('文章不存在', 500)
    return ok(article)
  })
}
export default routes
