/*
 * Serves the administrators' routes that create, list, read, close and follow cutting lots, and
 * sends two kinds of file through GET links. A file takes two requests: /downloadtoken looks the
 * lot up and issues a token for a TicketsScope, then /tickets or /sheet redeems it and builds the
 * file from the lot as it stands at that moment. Both links share one token kind, so the layout
 * inside the scope decides which of them may answer.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { LotAddBody, LotTicketsBody, TicketLayout } from '../../../../../contract'
import { list, ok } from '../../../http/envelope'
import { refuse } from '../../../domain/errors'
import { memberOf } from '../../../auth/guard'
import { readConfig } from '../../../domain/company/config'
import { issueDownloadToken, redeemWithCompany } from '../../../domain/work/downloadTokens'
import { addLot, closeLot, findLot, listLots, lotWithTickets } from '../../../domain/tickets/lots'
import { lotProgress } from '../../../domain/tickets/progress'
import { progressWorkbook } from '../../../domain/tickets/progressSheet'
import { ticketPdf } from '../../../domain/tickets/ticketPdf'
import { findEntries } from '../../../domain/work/catalogue'
import { PIECEWORK } from '../../../domain/work/kinds'
import { attachment } from '../records'

const id = { type: 'integer', minimum: 1 }
const idBody = { type: 'object', required: ['id'], properties: { id, appid: {} } }
/**
 * Passed both when a token is issued and when it is redeemed; the two sides have to keep using the
 * same value.
 */
const TOKEN_KIND = 'lotTickets'

/**
 * What a token carries from /downloadtoken to the GET routes, which take nothing but the token and
 * the company from their query. Changing a field means changing both sides.
 */
interface TicketsScope {
  lotId: number
  /**
   * 'sheet' selects the progress workbook; the other values are page layouts handed to ticketPdf.
   */
  layout: TicketLayout | 'sheet'
  /**
   * An empty list here or in codes means no restriction, not an empty selection.
   */
  bundleNos: number[]
  codes: string[]
}

/**
 * /jj/lot/*: cutting lots, their bundles and tickets, the ticket file and the progress. Company data
 * under the catalogue's rights, except that the codes (lists, files) are for administrators: whoever
 * holds a code can record it, so a worker gets a ticket only on paper.
 */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  // The schema caps texts at 200 characters and rows at 1000, but asks only that bundleSize and
  // quantity be integers, so any range for them is up to addLot.
  app.post<{ Body: LotAddBody }>('/add', {
    schema: {
      body: {
        type: 'object', required: ['styleId', 'lotNo', 'rows', 'bundleSize'],
        properties: {
          styleId: id, lotNo: { type: 'string', maxLength: 200 }, bundleSize: { type: 'integer' }, appid: {},
          rows: {
            type: 'array', maxItems: 1000,
            items: { type: 'object', properties: { color: { type: 'string', maxLength: 200 }, size: { type: 'string', maxLength: 200 }, quantity: { type: 'integer' } } },
          },
        },
      },
    },
    config: { access: 'admin', writes: ['lot', 'lotBundle', 'ticket'] },
  }, async (request) => ok(await addLot(ctx, memberOf(request), request.body), '新增成功'))

  app.post<{ Body: Record<string, unknown> }>('/list', {
    schema: {
      body: {
        type: 'object',
        properties: {
          pageNum: { type: 'integer', minimum: 1, maximum: 100000 }, pageSize: { type: 'integer', minimum: 1 },
          lotNo_like: { type: 'string', maxLength: 200 }, closed: { type: 'integer' }, styleId: id, orderby: { type: 'string', maxLength: 200 }, appid: {},
        },
      },
    },
    config: { access: 'admin' },
  }, async (request) => {
    const { rows, total } = await listLots(ctx, memberOf(request), request.body)
    return list(rows, total)
  })

  app.post<{ Body: { id: number } }>('/get', { schema: { body: idBody }, config: { access: 'admin' } }, async (request) => {
    const m = memberOf(request)
    // The lot is looked up under the caller's own company id; the appid that the body may hold is
    // not used for it.
    return ok(await lotWithTickets(ctx, await findLot(ctx, m.appid, request.body.id)))
  })

  app.post<{ Body: { id: number; closed: unknown } }>('/close', {
    schema: { body: { type: 'object', required: ['id', 'closed'], properties: { id, closed: {}, appid: {} } } },
    config: { access: 'admin', writes: ['lot'] },
  }, async (request) => {
    const lot = await closeLot(ctx, memberOf(request), request.body.id, request.body.closed)
    // The message follows the state of the returned lot rather than the value sent, which the
    // schema leaves untyped.
    return ok(lot, lot.closed ? '已结束' : '已重新开启')
  })

  app.post<{ Body: { id: number } }>('/progress', { schema: { body: idBody }, config: { access: 'admin' } },
    async (request) => ok(await lotProgress(ctx, memberOf(request).appid, request.body.id)))

  // the tickets file (layout a4 or label; some bundles or tickets only, to reprint them) or the progress sheet
  app.post<{ Body: LotTicketsBody }>('/downloadtoken', {
    schema: {
      body: {
        type: 'object', required: ['id', 'layout'],
        properties: {
          id, layout: { type: 'string', enum: ['a4', 'label', 'sheet'] }, appid: {},
          bundleNos: { type: 'array', maxItems: 2000, items: { type: 'integer', minimum: 1 } },
          codes: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 40 } },
        },
      },
    },
    config: { access: 'admin', writes: ['downloadToken'] },
  }, async (request) => {
    const m = memberOf(request)
    // Looking the lot up before issuing ties the token to a lot found in this company, and the
    // scope takes its id from that result.
    const lot = await findLot(ctx, m.appid, request.body.id)
    // Omitted lists become empty ones, which the download reads as "everything". A reprint with
    // bundleNos [3, 4] and no codes therefore yields all the tickets of bundles 3 and 4.
    const scope: TicketsScope = { lotId: lot.id, layout: request.body.layout, bundleNos: request.body.bundleNos ?? [], codes: request.body.codes ?? [] }
    return ok(await issueDownloadToken(ctx, m, TOKEN_KIND, scope))
  })

  const downloadQuery = { type: 'object', properties: { token: { type: 'string', maxLength: 200 }, appid: { type: 'string', maxLength: 20 } } }

  // opened by the phone's downloader or a browser tab: the token is the credential
  app.get<{ Querystring: { token?: string; appid?: string } }>('/tickets', {
    schema: { querystring: downloadQuery }, config: { access: 'download', writes: ['downloadToken'] },
  }, async (request, reply) => {
    // The token has to be redeemed first, because the layout checked next is part of its scope.
    // From here on the company is the appid returned by the redemption, not the one in the query;
    // a missing or empty query value goes in as null.
    const { scope, appid } = await redeemWithCompany<TicketsScope>(ctx, TOKEN_KIND, request.query.token, request.query.appid || null, { adminOnly: true })
    // A token issued for the progress sheet is turned away here, as /sheet turns away the ticket
    // layouts. The check also removes 'sheet' from the type of scope.layout before it reaches
    // ticketPdf.
    if (scope.layout === 'sheet') throw refuse('导出链接无效，请重新导出', 401)
    const company = await ctx.db.selectFrom('app').select(['title', 'config']).where('id', '=', appid).executeTakeFirstOrThrow()
    const lot = await lotWithTickets(ctx, await findLot(ctx, appid, scope.lotId))
    // Only a setting of exactly 1 prints prices. Otherwise the map below stays empty, no entries
    // are queried, and every ticket's price is undefined.
    const withPrice = readConfig(company.config).ticketprice === 1
    // Operation ids are collected from the whole lot, before the bundle and code filters, and an
    // operation found in several bundles appears several times in the list.
    const prices = withPrice
      ? await findEntries(ctx, appid, PIECEWORK, lot.bundles.flatMap((b) => b.tickets.map((t) => t.operationId)))
      : new Map()
    const wantedBundles = new Set(scope.bundleNos)
    const wantedCodes = new Set(scope.codes)
    // Both filters must pass. With bundleNos [2] and no codes, all tickets of bundle 2 remain;
    // with one code and no bundleNos, every bundle stays in the result, and those without that
    // code have an empty tickets list. Color and size are copied from the bundle onto each ticket.
    const bundles = lot.bundles
      .filter((b) => wantedBundles.size === 0 || wantedBundles.has(b.bundleNo))
      .map((b) => ({
        bundleNo: b.bundleNo,
        tickets: b.tickets.filter((t) => wantedCodes.size === 0 || wantedCodes.has(t.code)).map((t) => ({
          ...t, bundleNo: b.bundleNo, color: b.color, size: b.size, price: prices.get(t.operationId)?.price,
        })),
      }))
    const name = `菲票_${lot.lotNo}.pdf`
    // The anchored pattern replaces only the leading disposition word, so a lot number containing
    // "attachment" keeps its text. The no-store header asks browsers and proxies not to keep a
    // file that carries ticket codes.
    return reply
      .header('content-type', 'application/pdf')
      // shown in the phone's or browser's viewer, which prints it at its own size
      .header('content-disposition', attachment(name, `tickets_${lot.id}.pdf`).replace(/^attachment/, 'inline'))
      .header('cache-control', 'no-store')
      .send(await ticketPdf(lot, company.title, scope.layout, bundles))
  })

  app.get<{ Querystring: { token?: string; appid?: string } }>('/sheet', {
    schema: { querystring: downloadQuery }, config: { access: 'download', writes: ['downloadToken'] },
  }, async (request, reply) => {
    const { scope, appid } = await redeemWithCompany<TicketsScope>(ctx, TOKEN_KIND, request.query.token, request.query.appid || null, { adminOnly: true })
    if (scope.layout !== 'sheet') throw refuse('导出链接无效，请重新导出', 401)
    // Progress is computed now, not when the token was issued, so records entered in between can
    // count.
    const file = await progressWorkbook(await lotProgress(ctx, appid, scope.lotId))
    return reply
      .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', attachment(file.fileName, file.asciiName))
      .header('cache-control', 'no-store')
      .send(file.body)
  })
}
export default routes
