import type { FastifyPluginAsync } from 'fastify'
import type { AddRecordsBody, DeleteRecordBody, DownloadTokenBody, RecordsQuery, UpdateRecordBody } from '../../../../contract'
import { list, ok } from '../../http/envelope'
import { memberOf } from '../../auth/guard'
import { readableWorker } from '../../domain/work/access'
import { issueDownloadToken, redeemDownloadToken } from '../../domain/work/downloadTokens'
import { exportRecords } from '../../domain/work/export'
import { historyOfDays, historyOfRecord } from '../../domain/work/history'
import { PIECEWORK, TIME_WORK, type KindRules } from '../../domain/work/kinds'
import { sendBuilt } from '../../http/reusedReplies'
import { monthRepliesOf } from './_monthReplies'
import { ENTERED_AT_SCHEMA, oncePerRequest, REQUEST_ID_SCHEMA } from '../../domain/clientRequests'
import { addRecords, deleteRecord, updateRecord } from '../../domain/work/records'
import { readDayRange, readExportRange, recordPagesOf } from '../../domain/work/recordRanges'
import { joiningWrites } from '../../db/transaction'

const id = { type: 'integer', minimum: 1 }
const day = { type: 'string', maxLength: 10 }
// numbers arrive as texts (coerced), so the decimal checks see exactly what was sent
const quantity = { type: 'string', maxLength: 20 }
const worker = { isself: { type: 'string' }, userid: {} }
const rangeBody = {
  type: 'object',
  properties: { ...worker, toDate_gte: day, toDate_lte: day, toDate: day, pageNum: {}, pageSize: {}, appid: {} },
}

/**
 * The Chinese name travels as `filename*` (every current browser reads it); `filename` is a plain
 * ASCII name for older clients. encodeURIComponent leaves ' ( ) * alone, which that form does not allow.
 */
export function attachment(fileName: string, asciiName: string): string {
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="${asciiName.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encoded}`
}

/**
 * /jj/jijian/* (piecework) and /jj/jishi/* (time work): the records of each kind and their month
 * export. The two differ only in their rules.
 */
const records: FastifyPluginAsync = async (app) => {
  await app.register(recordRoutes(PIECEWORK), { prefix: '/jijian' })
  await app.register(recordRoutes(TIME_WORK), { prefix: '/jishi' })
}
export default records

/** One kind of records' paths: /all, /adds, /update, /del, /downloadtoken and GET /download. */
function recordRoutes(rules: KindRules): FastifyPluginAsync {
  return async (app) => {
    const { ctx } = app
    const monthReplies = monthRepliesOf(ctx)
    // a worker's saves come often and small: on PostgreSQL those arriving together share a commit
    const saving = joiningWrites(ctx)

    // the month as built at its current version; the phone revalidates its copy with If-None-Match
    app.post<{ Body: RecordsQuery }>('/all', { schema: { body: rangeBody }, config: { access: 'member', readsOwnMonth: true } }, async (request, reply) => {
      const m = memberOf(request)
      const who = await readableWorker(ctx, m, request.body)
      const { etag, reply: month } = await monthReplies.get(ctx, m.appid, rules, who, readDayRange(request.body), request.headers['if-none-match'], m, request.headers['accept-encoding'])
      return sendBuilt(request, reply, etag, month)
    })

    app.post<{ Body: AddRecordsBody }>('/adds', {
      schema: {
        body: {
          type: 'object',
          required: ['toDate', 'products'],
          properties: {
            toDate: day, touserid: {}, appid: {}, requestId: REQUEST_ID_SCHEMA, enteredAt: ENTERED_AT_SCHEMA,
            // the count and each quantity are checked by the records module, with its messages
            products: { type: 'array', items: { type: 'object', properties: { id: {}, productId: {}, number: quantity } } },
          },
        },
      },
      config: { access: 'member', writes: ['workRecord', 'workHistory', 'workMonthVersion', 'clientRequest'] },
    }, async (request) => {
      const m = memberOf(request)
      const { data, msg } = await oncePerRequest(saving, m, request.routeOptions.url ?? '', request.body,
        async (tx) => ({ data: await addRecords(tx, m, rules, request.body), msg: rules.savedMessage }))
      return ok(data, msg)
    })

    app.post<{ Body: UpdateRecordBody }>('/update', {
      schema: { body: { type: 'object', required: ['id', 'number'], properties: { id, number: quantity, total: {}, appid: {} } } },
      config: { access: 'member', writes: ['workRecord', 'workHistory', 'workMonthVersion'] },
    }, async (request) => ok(await updateRecord(saving, memberOf(request), rules, request.body), '修改成功'))

    app.post<{ Body: DeleteRecordBody }>('/del', {
      schema: { body: { type: 'object', required: ['id'], properties: { id, appid: {} } } },
      config: { access: 'member', writes: ['workRecord', 'workHistory', 'workMonthVersion'] },
    }, async (request) => {
      await deleteRecord(saving, memberOf(request), rules, request.body.id)
      return ok(undefined, '删除成功')
    })

    // one record's changes (`id`, deleted records too), or those of the days of a range
    app.post<{ Body: RecordsQuery & { id?: number } }>('/history', {
      schema: { body: { ...rangeBody, properties: { ...rangeBody.properties, id } } }, config: { access: 'member' },
    }, async (request) => {
      const m = memberOf(request)
      if (request.body.id !== undefined) {
        const rows = await historyOfRecord(ctx, m, rules.kind, request.body.id)
        return list(rows, rows.length)
      }
      const who = await readableWorker(ctx, m, request.body)
      const rows = await historyOfDays(ctx, m.appid, [rules.kind], who.userid, readDayRange(request.body))
      return list(rows, rows.length)
    })

    app.post<{ Body: DownloadTokenBody }>('/downloadtoken', { schema: { body: rangeBody }, config: { access: 'member', writes: ['downloadToken'] } }, async (request) => {
      const m = memberOf(request)
      const who = await readableWorker(ctx, m, request.body)
      const range = readExportRange(request.body)
      return ok(await issueDownloadToken(ctx, m, rules.kind, { ...who, ...range }))
    })

    // opened by the phone's downloader, which sends no sign-in header: the token is the credential
    app.get<{ Querystring: { token?: string; appid?: string } }>('/download', {
      config: { access: 'download', writes: ['downloadToken'] },
      schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 }, appid: { type: 'string', maxLength: 20 } } } },
    }, async (request, reply) => {
      const scope = await redeemDownloadToken(ctx, rules.kind, request.query.token, request.query.appid)
      const appid = Number(request.query.appid)
      const history = await historyOfDays(ctx, appid, [rules.kind], scope.userid, scope)
      const file = exportRecords(rules.kind, scope.nickname, scope.month, recordPagesOf(ctx, appid, rules, scope, scope), history)
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', attachment(file.fileName, file.asciiName))
        .header('cache-control', 'no-store')
        .send(file.body)
    })
  }
}
