import type { FastifyPluginAsync } from 'fastify'
import type { CatalogueDeleteBody, CatalogueListBody, CatalogueSaveBody, EntryFiguresQuery, RepriceBody } from '../../../../contract'
import { list, ok } from '../../http/envelope'
import { memberOf } from '../../auth/guard'
import { addEntry, deleteEntry, listCatalogue, recentCatalogue, updateEntry } from '../../domain/work/catalogue'
import { PIECEWORK, TIME_WORK, type KindRules } from '../../domain/work/kinds'
import { catalogueFigures } from '../../domain/work/figures'
import { readDayRange } from '../../domain/work/recordRanges'
import { applyRepricing, previewRepricing, priceHistoryOf, updateEntryRepricing } from '../../domain/work/repricing'
import { companyMonthsVersion, companyMonthVersion } from '../../domain/work/monthVersions'
import { ReplyStore, sendBuilt } from '../../http/reusedReplies'

const id = { type: 'integer', minimum: 1 }
const version = { type: 'integer', minimum: 0 }
const day = { type: 'string', maxLength: 10 }
const listBody = {
  type: 'object',
  properties: {
    pageNum: { type: 'integer', minimum: 1, maximum: 100000 }, pageSize: { type: 'integer', minimum: 1 },
    // a search longer than any name finds nothing; it is not an error
    title: { type: 'string', maxLength: 200 }, title_like: { type: 'string', maxLength: 200 },
    orderby: { type: 'string', maxLength: 200 }, appid: {},
    toDate: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  },
}
const saveBody = {
  type: 'object',
  required: ['title', 'price'],
  properties: {
    id, title: { type: 'string' }, price: { type: 'string', maxLength: 20 }, sortnum: {}, cateId: {},
    img: { type: 'string', maxLength: 9 * 500 }, remark: { type: 'string' }, version, appid: {},
  },
}

const repriceBody = {
  type: 'object',
  required: ['id', 'price', 'fromDate'],
  properties: { id, price: { type: 'string', maxLength: 20 }, fromDate: day, version, appid: {} },
}

/**
 * /jj/product/* (the products and processes paid per piece) and /jj/jsproduct/* (the time job types
 * paid per hour): the same catalogue with different rules.
 */
const catalogues: FastifyPluginAsync = async (app) => {
  await app.register(catalogueRoutes(PIECEWORK), { prefix: '/product' })
  await app.register(catalogueRoutes(TIME_WORK), { prefix: '/jsproduct' })
}
export default catalogues

/**
 * One catalogue's paths (/list, /lists, /add, /update, /del, and the price changes by date:
 * /reprice/preview, /reprice, /prices). Any member reads it, administrators keep it.
 */
function catalogueRoutes(rules: KindRules): FastifyPluginAsync {
  return async (app) => {
    const { ctx } = app
    // the cards' figures of this process, reused while the company's records of those months are unchanged
    const figureReplies = new ReplyStore(16 * 1024 * 1024)
    app.post<{ Body: CatalogueListBody }>('/list', { schema: { body: listBody }, config: { access: 'member' } }, async (request) => {
      const { rows, total } = await listCatalogue(ctx, memberOf(request), rules, request.body)
      return list(rows, total)
    })
    app.post<{ Body: CatalogueListBody }>('/lists', { schema: { body: listBody }, config: { access: 'member' } }, async (request) => {
      const { rows, total } = await recentCatalogue(ctx, memberOf(request), rules, request.body)
      return list(rows, total)
    })
    app.post<{ Body: CatalogueSaveBody }>('/add', { schema: { body: saveBody }, config: { access: 'admin', writes: ['product', 'priceHistory'] } }, async (request) =>
      ok(await addEntry(ctx, memberOf(request), rules, request.body), '新增成功'))
    // with `fromDate` the price applies from that earlier day: the records are repriced in the same save
    app.post<{ Body: CatalogueSaveBody }>('/update', {
      schema: { body: { ...saveBody, required: ['id', 'title', 'price'], properties: { ...saveBody.properties, fromDate: day } } },
      config: { access: 'admin', writes: ['product', 'priceHistory', 'workRecord', 'workHistory', 'workMonthVersion'] },
    }, async (request) => {
      const body = request.body
      if (body.fromDate) return ok(await updateEntryRepricing(ctx, memberOf(request), rules, { ...body, id: Number(body.id), fromDate: body.fromDate }), '调价成功')
      return ok(await updateEntry(ctx, memberOf(request), rules, body), '更新成功')
    })
    // what each entry brought in a range (the catalogue screen shows the current month)
    app.post<{ Body: EntryFiguresQuery }>('/figures', {
      schema: { body: { type: 'object', properties: { toDate_gte: { type: 'string', maxLength: 10 }, toDate_lte: { type: 'string', maxLength: 10 }, appid: {} } } },
      // the company's month version comes with the sign-in when the range is one month (the screen's)
      config: { access: 'admin', readsCompanyMonth: 'records' },
    }, async (request, reply) => {
      const m = memberOf(request)
      const { appid } = m
      const range = readDayRange(request.body)
      const [fromMonth, toMonth] = [range.from.slice(0, 7), range.to.slice(0, 7)]
      const version = fromMonth === toMonth ? await companyMonthVersion(ctx, m, fromMonth, 'records')
        : await companyMonthsVersion(ctx, appid, fromMonth, toMonth, 'records')
      const { etag, reply: built } = await figureReplies.get(`figures|${rules.kind}|${appid}|${range.from}|${range.to}`, version,
        request.headers['if-none-match'], async () => {
          const rows = await catalogueFigures(ctx, appid, rules.kind, range)
          return list(rows, rows.length)
        })
      return sendBuilt(request, reply, etag, built)
    })
    app.post<{ Body: CatalogueDeleteBody }>('/del', {
      schema: { body: { type: 'object', required: ['id'], properties: { id, index: {}, appid: {} } } }, config: { access: 'admin', writes: ['product'] },
    }, async (request) => {
      await deleteEntry(ctx, memberOf(request), rules, Number(request.body.id))
      return ok(undefined, '删除成功')
    })
    app.post<{ Body: RepriceBody }>('/reprice/preview', { schema: { body: repriceBody }, config: { access: 'admin' } }, async (request) =>
      ok(await previewRepricing(ctx, memberOf(request), rules, request.body)))
    app.post<{ Body: RepriceBody }>('/reprice', {
      schema: { body: repriceBody }, config: { access: 'admin', writes: ['product', 'priceHistory', 'workRecord', 'workHistory', 'workMonthVersion'] },
    }, async (request) =>
      ok(await applyRepricing(ctx, memberOf(request), rules, request.body), '调价成功'))
    app.post<{ Body: { id: number } }>('/prices', {
      schema: { body: { type: 'object', required: ['id'], properties: { id, appid: {} } } }, config: { access: 'admin' },
    }, async (request) => {
      const rows = await priceHistoryOf(ctx, memberOf(request), rules, request.body.id)
      return list(rows, rows.length)
    })
  }
}
