import type { FastifyPluginAsync } from 'fastify'
import type { ChartFigures, StatementBody } from '../../../../../contract'
import { ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { readableWorker } from '../../../domain/work/access'
import { companyDays, workerFigures } from '../../../domain/work/figures'
import { PERIOD_FIELDS, readPeriod } from '../../../domain/salary/period'


/** The figures the statement screens draw, with the statements' rights and month. */
const plugin: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post<{ Body: StatementBody }>('/chart', {
    schema: { body: { type: 'object', properties: { isself: { type: 'string' }, userId: {}, ...PERIOD_FIELDS } } },
    config: { access: 'member' },
  }, async (request) => {
    const m = memberOf(request)
    const who = await readableWorker(ctx, m, { isself: request.body.isself, userid: request.body.userId })
    const figures: ChartFigures = await workerFigures(ctx, m.appid, who.userid, readPeriod(request.body))
    return ok(figures)
  })

  app.post<{ Body: StatementBody }>('/charts', {
    schema: { body: { type: 'object', properties: { ...PERIOD_FIELDS } } },
    config: { access: 'admin' },
  }, async (request) => {
    const m = memberOf(request)
    const figures: ChartFigures = { days: await companyDays(ctx, m.appid, readPeriod(request.body)) }
    return ok(figures)
  })
}
export default plugin
