import type { FastifyPluginAsync } from 'fastify'
import type { PaySheetSaveBody } from '../../../../../contract'
import { ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { oncePerRequest, REQUEST_ID_SCHEMA } from '../../../domain/clientRequests'
import { readPaySheet, savePaySheet } from '../../../domain/salary/sheet'

const month = { type: 'string', maxLength: 10 }

/** /jj/salary/sheet, /jj/salary/sheetSave: the whole company's base pay of a month in one sheet. */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post<{ Body: { toDate: string } }>('/sheet', {
    schema: { body: { type: 'object', required: ['toDate'], properties: { toDate: month, appid: {} } } },
    config: { access: 'admin' },
  }, async (request) => ok(await readPaySheet(ctx, memberOf(request), request.body.toDate)))

  app.post<{ Body: PaySheetSaveBody }>('/sheetSave', {
    // amounts and item lists are read by the pay rules, with their own messages, cell by cell
    schema: {
      body: {
        type: 'object', required: ['toDate', 'rows'],
        properties: { toDate: month, rows: { type: 'array', items: { type: 'object' } }, requestId: REQUEST_ID_SCHEMA, appid: {} },
      },
    },
    // a company's whole month with its allowance lists
    bodyLimit: 8 * 1024 * 1024,
    config: { access: 'admin', writes: ['salary', 'workHistory', 'clientRequest', 'workMonthVersion'] },
  }, async (request) => {
    const m = memberOf(request)
    const { data, msg } = await oncePerRequest(ctx, m, request.routeOptions.url ?? '', request.body,
      async (tx) => ({ data: await savePaySheet(tx, m, request.body), msg: '保存成功' }))
    return ok(data, msg)
  })
}

export default routes
