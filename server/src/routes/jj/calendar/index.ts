/*
 * Reports gaps in the work records in two ways: the missing days of one worker over a range, and
 * the members without records for an administrator. Both only read, and both work within the
 * company of the caller's membership.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { MissingDaysQuery } from '../../../../../contract'
import { list, ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { readableWorker } from '../../../domain/work/access'
import { readDayRange } from '../../../domain/work/recordRanges'
import { missingDays, unrecordedMembers } from '../../../domain/work/missingDays'

/**
 * Limits the length only, enough for a date such as 2024-01-31; turning the text into a range is
 * left to `readDayRange`.
 */
const day = { type: 'string', maxLength: 10 }

/** The days nobody recorded, by the company's work calendar. */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  // the same reader as the ledger's records: yourself, or for an administrator any member
  app.post<{ Body: MissingDaysQuery }>('/missing', {
    schema: { body: { type: 'object', properties: { isself: { type: 'string' }, userid: {}, toDate_gte: day, toDate_lte: day, appid: {} } } },
    config: { access: 'member' },
  }, async (request) => {
    const m = memberOf(request)
    // Settles whose days may be read before any are looked up; `missingDays` gets this result, not
    // the `userid` from the body.
    const who = await readableWorker(ctx, m, request.body)
    const days = await missingDays(ctx, m, who, readDayRange(request.body))
    return list(days, days.length)
  })

  // Takes no range or worker from the client; the membership is the only input.
  app.post('/unrecorded', {
    schema: { body: { type: 'object', properties: { appid: {} } } },
    config: { access: 'admin' },
  }, async (request) => ok(await unrecordedMembers(ctx, memberOf(request))))
}
export default routes
