/*
 * Lists and adds saved amounts for the calling member, leaving storage to the savedAmounts
 * functions. Both routes ask for member access and share one datatype enum, so a new kind must be
 * added there to be accepted by either.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { SavedAmountBody, SavedAmountListBody } from '../../../../../contract'
import { list, ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { addSavedAmount, listSavedAmounts } from '../../../domain/work/savedAmounts'

const datatype = { type: 'string', enum: ['jijian', 'jishi'] }

/** /jj/userConfig/*: a person's own saved quantities (pieces) and durations (minutes) */
const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SavedAmountListBody }>('/list', {
    schema: {
      body: {
        type: 'object', required: ['datatype'],
        properties: { datatype, pageNum: { type: 'integer', minimum: 1, maximum: 100000 }, pageSize: { type: 'integer', minimum: 1 }, isself: {}, appid: {} },
      },
    },
    config: { access: 'member' },
  }, async (request) => {
    // The total comes from the domain function, not from rows.length, since rows may be just one
    // page.
    const { rows, total } = await listSavedAmounts(app.ctx, memberOf(request), request.body)
    return list(rows, total)
  })
  // The number arrives as text of up to 20 characters; this schema does not check that it is
  // numeric.
  app.post<{ Body: SavedAmountBody }>('/add', {
    schema: { body: { type: 'object', required: ['number', 'datatype'], properties: { datatype, number: { type: 'string', maxLength: 20 }, appid: {} } } },
    config: { access: 'member', writes: ['userConfig'] },
  }, async (request) => ok(await addSavedAmount(app.ctx, memberOf(request), request.body), '添加成功'))
}
export default routes
