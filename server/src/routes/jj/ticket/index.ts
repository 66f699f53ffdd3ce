/*
 * Takes ticket codes from a request to the claims functions and wraps what they return. Scanning
 * and reassigning handle one code and call the domain directly with ctx. Claiming takes up to 1000
 * codes and runs inside oncePerRequest, which hands it the tx to write with. Reassigning asks for
 * admin access, the other two for member access.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TicketClaimBody, TicketReassignBody } from '../../../../../contract'
import { ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { ENTERED_AT_SCHEMA, oncePerRequest, REQUEST_ID_SCHEMA } from '../../../domain/clientRequests'
import { claimTickets, reassignTicket, scanTicket } from '../../../domain/tickets/claims'

const code = { type: 'string', maxLength: 100 }

/** /jj/ticket/*: a bundle ticket scanned, recorded as piecework once, and moved to another worker */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  app.post<{ Body: { code: string } }>('/scan', {
    schema: { body: { type: 'object', required: ['code'], properties: { code, appid: {} } } }, config: { access: 'member' },
  }, async (request) => ok(await scanTicket(ctx, memberOf(request), request.body.code)))

  // kept once per request id like every entry, so a phone sending a kept scan again records nothing twice
  app.post<{ Body: TicketClaimBody }>('/claim', {
    schema: {
      body: {
        type: 'object', required: ['codes', 'toDate'],
        properties: {
          codes: { type: 'array', maxItems: 1000, items: code }, toDate: { type: 'string', maxLength: 10 }, touserid: {},
          requestId: REQUEST_ID_SCHEMA, enteredAt: ENTERED_AT_SCHEMA, appid: {},
        },
      },
    },
    config: { access: 'member', writes: ['workRecord', 'workHistory', 'workMonthVersion', 'clientRequest'] },
  }, async (request) => {
    const m = memberOf(request)
    // The message is built inside the callback together with the data, because the counts it needs
    // exist only there and both come back as one result.
    const { data, msg } = await oncePerRequest(ctx, m, request.routeOptions.url ?? '', request.body, async (tx) => {
      // Pass tx here, not ctx, so the claim's writes stay within what oncePerRequest runs.
      const claimed = await claimTickets(tx, m, request.body)
      const refused = claimed.results.length - claimed.records.length
      // The reply carries the results, not the records. With 5 results and 3 records, refused is 2
      // and the message gives both numbers; with none refused it is the short form without counts.
      return { data: claimed.results, msg: refused ? `扫菲成功${claimed.records.length}张，${refused}张未记录` : '扫菲成功' }
    })
    return ok(data, msg)
  })

  app.post<{ Body: TicketReassignBody }>('/reassign', {
    schema: {
      body: { type: 'object', required: ['code', 'touserid', 'reason'], properties: { code, touserid: {}, reason: { type: 'string', maxLength: 500 }, appid: {} } },
    },
    config: { access: 'admin', writes: ['workRecord', 'workHistory', 'workMonthVersion'] },
  }, async (request) => ok(await reassignTicket(ctx, memberOf(request), request.body), '转移成功'))
}
export default routes
