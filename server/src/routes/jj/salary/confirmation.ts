/*
 * Handles the confirmation of a worker's monthly pay: confirming, reopening, and reading the state
 * and the history. Confirming acts on the caller alone, and reopening names the worker explicitly.
 * The two member reads first pass through readableWorker, which settles whose month may be seen,
 * and then turn toDate into a month.
 */
import type { FastifyPluginAsync } from 'fastify'
import { list, ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { readableWorker } from '../../../domain/work/access'
import { historyOfDays } from '../../../domain/work/history'
import { companyConfirmations, confirmMonth, confirmationOf, readMonth, reopenMonth } from '../../../domain/pay/confirmation'
import { monthDays } from '../../../domain/salary/period'

/**
 * Only the length is checked here; ten characters hold a full date or just a month, and readMonth
 * or the domain function interprets it.
 */
const month = { type: 'string', maxLength: 10 }
/**
 * Both spellings of the worker's id are accepted, and the handlers pick one.
 */
const whose = { isself: { type: 'string' }, userId: {}, userid: {} }

/**
 * /jj/salary/confirm, /reopen, /confirmation, /confirmations, /history: the worker confirms a month's
 * pay, an administrator reopens it with a reason, and both read its state and changes.
 */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  // No worker id is accepted, so a member can confirm only their own month. The total is optional
  // text of up to 30 characters; when it is left out, confirmMonth receives undefined.
  app.post<{ Body: { toDate: string; total?: string } }>('/confirm', {
    schema: { body: { type: 'object', required: ['toDate'], properties: { toDate: month, total: { type: 'string', maxLength: 30 }, appid: {} } } },
    config: { access: 'member', writes: ['monthConfirmation', 'workHistory', 'workMonthVersion'] },
  }, async (request) => ok(await confirmMonth(ctx, memberOf(request), request.body.toDate, request.body.total), '确认成功'))

  // Here userId is the worker whose month is reopened, while the membership identifies the
  // administrator doing it. All three fields are required, but an empty reason passes the schema
  // and is left to reopenMonth.
  app.post<{ Body: { userId: number; toDate: string; reason: string } }>('/reopen', {
    schema: {
      body: {
        type: 'object', required: ['userId', 'toDate', 'reason'],
        // the length is checked after trimming, with its message
        properties: { userId: { type: 'integer', minimum: 1 }, toDate: month, reason: { type: 'string', maxLength: 1000 }, appid: {} },
      },
    },
    config: { access: 'admin', writes: ['monthConfirmation', 'workHistory', 'workMonthVersion'] },
  }, async (request) => {
    const { userId, toDate, reason } = request.body
    return ok(await reopenMonth(ctx, memberOf(request), userId, toDate, reason), '已重新打开')
  })

  app.post<{ Body: { toDate: string; isself?: string; userId?: unknown; userid?: unknown } }>('/confirmation', {
    schema: { body: { type: 'object', required: ['toDate'], properties: { toDate: month, ...whose, toDate_gte: {}, toDate_lte: {}, appid: {} } } },
    config: { access: 'member' },
  }, async (request) => {
    const m = memberOf(request)
    // userId wins when both spellings are sent: 12 in userId and 15 in userid gives 12. The
    // fallback applies only to null or undefined, so an empty text or 0 in userId is passed on.
    const who = await readableWorker(ctx, m, { isself: request.body.isself, userid: request.body.userId ?? request.body.userid })
    // confirmationOf takes the membership's app object, where historyOfDays below takes the
    // company id.
    return ok(await confirmationOf(ctx, m.app, who.userid, readMonth(request.body.toDate)))
  })

  // Covers the company rather than one worker, so it needs no readableWorker step; toDate goes on
  // as sent, without readMonth.
  app.post<{ Body: { toDate: string } }>('/confirmations', {
    schema: { body: { type: 'object', required: ['toDate'], properties: { toDate: month, toDate_gte: {}, toDate_lte: {}, appid: {} } } },
    config: { access: 'admin' },
  }, async (request) => ok(await companyConfirmations(ctx, memberOf(request), request.body.toDate)))

  // every change of the worker's month: records of both kinds (deleted ones too), salary, confirmations
  app.post<{ Body: { toDate: string; isself?: string; userId?: unknown; userid?: unknown } }>('/history', {
    schema: { body: { type: 'object', required: ['toDate'], properties: { toDate: month, ...whose, toDate_gte: {}, toDate_lte: {}, appid: {} } } },
    config: { access: 'member' },
  }, async (request) => {
    const m = memberOf(request)
    const who = await readableWorker(ctx, m, { isself: request.body.isself, userid: request.body.userId ?? request.body.userid })
    // historyOfDays works on a range of days, so the month is first widened by monthDays. The list
    // of kinds decides what appears: dropping 'month', for example, would leave out the
    // confirmations and reopenings.
    const rows = await historyOfDays(ctx, m.appid, ['jijian', 'jishi', 'salary', 'month'], who.userid, monthDays(readMonth(request.body.toDate)))
    // The whole month is returned at once, so the total equals the number of rows.
    return list(rows, rows.length)
  })
}

export default routes
