import type { DayFigure, EntryFigure, WorkKind } from '../../../../contract'
import { show, sum } from '../../../../contract'
import type { Ctx } from '../../context'
import { exactSum } from '../../db/exactSum'
import type { DayRange } from './recordRanges'

const KINDS: WorkKind[] = ['jijian', 'jishi']

interface Scope {
  appid: number
  range: DayRange
  /** one worker's; absent: the whole company's */
  userid?: number
}

function scoped(ctx: Ctx, scope: Scope) {
  let query = ctx.db.selectFrom('workRecord')
    .where('appid', '=', scope.appid).where('kind', 'in', KINDS)
    .where('toDate', '>=', scope.range.from).where('toDate', '<=', scope.range.to)
  if (scope.userid !== undefined) query = query.where('userId', '=', scope.userid)
  return query
}

/** the money of each day and kind, summed exactly; days without records are left out */
function toDays(rows: ReadonlyArray<{ toDate: string; kind: string; total: string }>): DayFigure[] {
  const days = new Map<string, { jijian: string[]; jishi: string[] }>()
  for (const row of rows) {
    let day = days.get(row.toDate)
    if (!day) days.set(row.toDate, (day = { jijian: [], jishi: [] }))
    day[row.kind as WorkKind].push(row.total)
  }
  return [...days.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([toDate, d]) => ({
    toDate, jijian: show(sum(d.jijian)), jishi: show(sum(d.jishi)), total: show(sum([...d.jijian, ...d.jishi])),
  }))
}

/** The company's money per day and kind, in one grouped query. */
export async function companyDays(ctx: Ctx, appid: number, range: DayRange): Promise<DayFigure[]> {
  const rows = await scoped(ctx, { appid, range })
    .select(['toDate', 'kind']).select(exactSum(ctx.db, 'total').as('total'))
    .groupBy(['toDate', 'kind']).execute()
  return toDays(rows.map((r) => ({ ...r, total: String(r.total) })))
}

/**
 * One worker's month for the charts: the money per day and kind, and per catalogue entry whatever
 * price it was recorded at. One grouped query gives both.
 */
export async function workerFigures(ctx: Ctx, appid: number, userid: number, range: DayRange): Promise<{ days: DayFigure[]; products: EntryFigure[] }> {
  const rows = (await scoped(ctx, { appid, range, userid })
    .select(['toDate', 'kind', 'productId'])
    .select((eb) => [
      eb.fn.max('title').as('title'),
      exactSum(ctx.db, 'number').as('number'),
      exactSum(ctx.db, 'total').as('total'),
      eb.fn.min('id').as('firstId'),
    ])
    .groupBy(['toDate', 'kind', 'productId'])
    .orderBy('firstId').execute())
    .map((r) => ({ ...r, number: String(r.number), total: String(r.total) }))
  const entries = new Map<string, { kind: WorkKind; productId: number; title: string; numbers: string[]; totals: string[] }>()
  for (const row of rows) {
    const key = `${row.kind}:${row.productId}`
    let entry = entries.get(key)
    if (!entry) entries.set(key, (entry = { kind: row.kind as WorkKind, productId: row.productId, title: row.title, numbers: [], totals: [] }))
    entry.numbers.push(row.number)
    entry.totals.push(row.total)
  }
  const products = [...entries.values()].map((e): EntryFigure => ({
    kind: e.kind, product_id: e.productId, title: e.title, number: show(sum(e.numbers)), total: show(sum(e.totals)),
  }))
  return { days: toDays(rows), products }
}

/** What each entry of one catalogue brought the company in the range, in one grouped query. */
export async function catalogueFigures(ctx: Ctx, appid: number, kind: WorkKind, range: DayRange): Promise<EntryFigure[]> {
  const rows = await scoped(ctx, { appid, range }).where('kind', '=', kind)
    .select(['productId'])
    .select((eb) => [eb.fn.max('title').as('title'), exactSum(ctx.db, 'number').as('number'), exactSum(ctx.db, 'total').as('total')])
    .groupBy('productId').execute()
  return rows.map((r) => ({ kind, product_id: r.productId, title: r.title, number: show(String(r.number)), total: show(String(r.total)) }))
}
