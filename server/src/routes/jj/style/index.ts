/*
 * Binds four POST routes to domain functions: the schema checks the body, memberOf supplies the
 * caller, and the result goes back in an envelope. Listing asks for member access, while the three
 * routes that change styles ask for admin access and declare their write to style.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { StyleSaveBody } from '../../../../../contract'
import { list, ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { addStyle, deleteStyle, listStyles, updateStyle } from '../../../domain/tickets/styles'

/**
 * Serves both a style's own id and the entries of operations, so zero, negatives and fractions are
 * turned down in either place.
 */
const id = { type: 'integer', minimum: 1 }
/**
 * The id is allowed but not required here; update replaces the required list to demand it. An
 * empty operations array passes, 201 entries do not.
 */
const saveBody = {
  type: 'object',
  required: ['title', 'operations'],
  properties: {
    id, title: { type: 'string', maxLength: 200 }, styleNo: { type: 'string', maxLength: 200 },
    operations: { type: 'array', maxItems: 200, items: id }, appid: {},
  },
}

/** /jj/style/*: styles and the order of their operations; any member reads them, administrators keep them */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  app.post('/list', { schema: { body: { type: 'object', properties: { appid: {} } } }, config: { access: 'member' } }, async (request) => {
    const rows = await listStyles(ctx, memberOf(request))
    return list(rows, rows.length)
  })
  app.post<{ Body: StyleSaveBody }>('/add', { schema: { body: saveBody }, config: { access: 'admin', writes: ['style'] } },
    async (request) => ok(await addStyle(ctx, memberOf(request), request.body), '新增成功'))
  app.post<{ Body: StyleSaveBody }>('/update', {
    schema: { body: { ...saveBody, required: ['id', 'title', 'operations'] } }, config: { access: 'admin', writes: ['style'] },
  }, async (request) => ok(await updateStyle(ctx, memberOf(request), request.body), '更新成功'))
  app.post<{ Body: { id: number } }>('/del', {
    schema: { body: { type: 'object', required: ['id'], properties: { id, appid: {} } } }, config: { access: 'admin', writes: ['style'] },
  }, async (request) => {
    await deleteStyle(ctx, memberOf(request), request.body.id)
    return ok(undefined, '删除成功')
  })
}
export default routes
