/*
 * Lets administrators publish a month's payslips, answer questions and follow the board, while
 * members read their own payslip and ask about it. The member routes take the person from the
 * membership and accept no worker id. The strips file is made in two steps: /downloadtoken fixes
 * the month in a token, and /download redeems it, loads the company and streams a workbook of that
 * month's statements.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { readConfig } from '../../../domain/company/config'
import { readMonth } from '../../../domain/pay/confirmation'
import { payslipStripsFile } from '../../../domain/pay/payslipFile'
import { answerQuestion, askAboutPayslip, ownPayslip, payslipBoard, payslipStatements, publishPayslips, unreadPayslips } from '../../../domain/pay/payslips'
import { issueDownloadToken, redeemWithCompany } from '../../../domain/work/downloadTokens'
import { attachment } from '../records'

/**
 * Ten characters fit a full date such as 2024-05-31 as well as 2024-05. The schema checks only the
 * length; reading the month is left to the domain functions.
 */
const month = { type: 'string', maxLength: 10 }
// lengths are checked after trimming, with their own messages
const text = { type: 'string', maxLength: 1000 }
/**
 * Names the token kind for both issuing and redeeming, so a change has to reach both calls.
 */
const STRIPS_EXPORT = 'payslips'

/**
 * /jj/payslip/*: an administrator publishes a month's payslips and follows them on the board; each
 * worker reads their own, asks about it, and reads the answer.
 */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post<{ Body: { toDate: string; userIds?: number[]; sms?: boolean } }>('/publish', {
    schema: {
      body: {
        type: 'object', required: ['toDate'],
        properties: { toDate: month, userIds: { type: 'array', maxItems: 5000, items: { type: 'integer' } }, sms: { type: 'boolean' }, appid: {} },
      },
    },
    config: { access: 'admin', writes: ['payslip', 'rateCounter'] },
  }, async (request) => {
    const { toDate, userIds, sms } = request.body
    // An omitted userIds is passed on as undefined, not as an empty list, so publishPayslips can
    // tell the two apart. An omitted sms becomes false.
    const r = await publishPayslips(ctx, memberOf(request), toDate, userIds, !!sms)
    // The count in the message comes from the result, so it need not equal the number of ids sent.
    return ok(r, `已发布${r.published}人的工资条`)
  })

  // Although it answers with a payslip, this route declares payslip among its writes, so it must
  // not be treated as a pure read.
  app.post<{ Body: { toDate: string } }>('/get', {
    schema: { body: { type: 'object', required: ['toDate'], properties: { toDate: month, appid: {} } } },
    config: { access: 'member', writes: ['payslip'] },
  }, async (request) => ok(await ownPayslip(ctx, memberOf(request), request.body.toDate)))

  app.post('/unread', {
    schema: { body: { type: 'object', properties: { appid: {} } } },
    config: { access: 'member' },
  }, async (request) => ok(await unreadPayslips(ctx, memberOf(request))))

  // The worker points to the payslip by month alone; whose it is follows from the membership.
  app.post<{ Body: { toDate: string; text: string } }>('/question', {
    schema: { body: { type: 'object', required: ['toDate', 'text'], properties: { toDate: month, text, appid: {} } } },
    config: { access: 'member', writes: ['payslipQuestion'] },
  }, async (request) => ok(await askAboutPayslip(ctx, memberOf(request), request.body.toDate, request.body.text), '已提交，请等待管理员回复'))

  app.post<{ Body: { id: number; text: string } }>('/answer', {
    schema: { body: { type: 'object', required: ['id', 'text'], properties: { id: {}, text, appid: {} } } },
    config: { access: 'admin', writes: ['payslipQuestion'] },
  }, async (request) => ok(await answerQuestion(ctx, memberOf(request), request.body.id, request.body.text), '回复成功'))

  app.post<{ Body: { toDate: string } }>('/board', {
    schema: { body: { type: 'object', required: ['toDate'], properties: { toDate: month, appid: {} } } },
    config: { access: 'admin' },
  }, async (request) => ok(await payslipBoard(ctx, memberOf(request), request.body.toDate)))

  // The month is read before the token is issued, so the scope already holds it in readMonth's
  // form and /download uses it without parsing again.
  app.post<{ Body: { toDate: string } }>('/downloadtoken', {
    schema: { body: { type: 'object', required: ['toDate'], properties: { toDate: month, appid: {} } } },
    config: { access: 'admin', writes: ['downloadToken'] },
  }, async (request) => ok(await issueDownloadToken(ctx, memberOf(request), STRIPS_EXPORT, { month: readMonth(request.body.toDate) })))

  // the token is the credential and names the company; a link naming another company is refused
  app.get<{ Querystring: { token?: string; appid?: string } }>('/download', {
    schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 }, appid: { type: 'string', maxLength: 20 } } } },
    config: { access: 'download', writes: ['downloadToken'] },
  }, async (request, reply) => {
    // A missing or empty appid is passed as null. The appid that comes back from the redemption is
    // the one used for the company, the statements and the file.
    const { scope, appid } = await redeemWithCompany<{ month: string }>(ctx, STRIPS_EXPORT, request.query.token,
      request.query.appid ? request.query.appid : null, { adminOnly: true })
    // Throws when the company's row is gone, so no file is built without a title and settings.
    const company = await ctx.db.selectFrom('app').select(['title', 'config']).where('id', '=', appid).executeTakeFirstOrThrow()
    // Statements are gathered at download time for the token's month. This function takes the
    // stored config as it is, while the flag on the next line needs it parsed by readConfig.
    const rows = await payslipStatements(ctx, appid, company.config, scope.month)
    const file = payslipStripsFile(company.title, rows, scope.month, readConfig(company.config).isjiben === 1)
    // The body is a stream, so the headers are set before it starts; once bytes have gone out, a
    // failure can no longer be turned into an error reply.
    return reply
      .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', attachment(file.fileName, file.asciiName))
      .header('cache-control', 'no-store')
      .send(file.stream)
  })
}

export default routes
