/*
 * Answers two POST routes with figures, /chart for one worker and /charts for the whole company by
 * day. Both follow the same path: read the period, get the current version of its month's records,
 * then ask the shared ReplyStore for the reply, handing it a function that computes the figures.
 * The store's result and etag go to sendBuilt.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ChartFigures, StatementBody } from '../../../../../contract'
import { ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { readableWorker } from '../../../domain/work/access'
import { companyDays, workerFigures } from '../../../domain/work/figures'
import { PERIOD_FIELDS, readPeriod } from '../../../domain/salary/period'
import { companyMonthVersion, workerMonthVersion } from '../../../domain/work/monthVersions'
import { ReplyStore, sendBuilt } from '../../../http/reusedReplies'

/** The figures the statement screens draw, with the statements' rights and month. */
const plugin: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  // this process's chart figures, reused while the records of their months are unchanged
  const replies = new ReplyStore(32 * 1024 * 1024)

  app.post<{ Body: StatementBody }>('/chart', {
    schema: { body: { type: 'object', properties: { isself: { type: 'string' }, userId: {}, ...PERIOD_FIELDS } } },
    config: { access: 'member', readsOwnMonth: true },
  }, async (request, reply) => {
    const m = memberOf(request)
    // Resolves whose figures the caller may read before anything is looked up; this body spells
    // the field userId, while readableWorker takes userid.
    const who = await readableWorker(ctx, m, { isself: request.body.isself, userid: request.body.userId })
    const period = readPeriod(request.body)
    // Read before the figures are built. Were it read afterwards, a record saved in between could
    // leave old figures filed under the new version.
    const version = await workerMonthVersion(ctx, m.appid, who.userid, period.month, 'records', m)
    // The key needs both ends of the period, since the version covers only its month. For company
    // 7 and worker 12 it starts with chart|7|12|.
    const { etag, reply: built } = await replies.get(`chart|${m.appid}|${who.userid}|${period.from}|${period.to}`, version,
      request.headers['if-none-match'], async () => {
        const figures: ChartFigures = await workerFigures(ctx, m.appid, who.userid, period)
        return ok(figures)
      })
    return sendBuilt(request, reply, etag, built)
  })

  app.post<{ Body: StatementBody }>('/charts', {
    schema: { body: { type: 'object', properties: { ...PERIOD_FIELDS } } },
    config: { access: 'admin', readsCompanyMonth: 'records' },
  }, async (request, reply) => {
    const m = memberOf(request)
    const period = readPeriod(request.body)
    const version = await companyMonthVersion(ctx, m, period.month, 'records')
    // The charts prefix keeps these replies apart from the single-worker ones in the same store.
    const { etag, reply: built } = await replies.get(`charts|${m.appid}|${period.from}|${period.to}`, version,
      request.headers['if-none-match'], async () => {
        const figures: ChartFigures = { days: await companyDays(ctx, m.appid, period) }
        return ok(figures)
      })
    return sendBuilt(request, reply, etag, built)
  })
}
export default plugin
