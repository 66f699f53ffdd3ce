import type { ChartFigures, DayFigure, EntryFigure, SessionUser } from '../../../contract'
import { dec, yuan } from '../../../contract'
import type { Action } from '../../frame/Action'
import { ApiClient } from '../../common/ApiClient'
import { Tools } from '../../common/Tools'
import { isOn } from '../work/company'
import { bestDay, dailyChart, foldOthers, payRanking, type DailyChart, type RankItem } from './chartData'
import { dailyOption, rankHeight, rankOption, type ChartOption } from './chartOptions'

/** how many employees the pay chart shows before "显示全部" */
export const PAY_BARS = 10

/** what a chart card draws */
export interface ChartView {
  option: ChartOption
  empty: boolean
  height: number
}

/** "24日" */
const dayLabel = (date: string) => `${Number(date.slice(8))}日`

/** The captions under a month's day chart: today's money in the current month, and the best day. */
export function dayCaptions(chart: DailyChart): string[] {
  // an empty month says so in the chart's place; captions of zeros would only repeat it
  if (chart.isEmpty) return []
  const today = Tools.getCurrentDate()
  const i = chart.dates.indexOf(today)
  const best = bestDay(chart)
  return [
    ...(i >= 0 ? [`今日 ${yuan(chart.total[i])}`] : []),
    ...(best ? [`最高 ${dayLabel(best.date)} ${yuan(best.total)}`] : []),
  ]
}

/**
 * The kinds the day chart draws: those switched on, and one switched off whose money the month still
 * holds (the totals and captions count it, so its bars show too).
 */
export function chartKinds(user: SessionUser, chart: DailyChart): { jijian: boolean; jishi: boolean } {
  const hasMoney = (kind: 'jijian' | 'jishi') => chart[kind].some((v) => !dec(v).isZero())
  const kinds = { jijian: isOn(user.jijian) || hasMoney('jijian'), jishi: isOn(user.jishi) || hasMoney('jishi') }
  // a signed-out or switch-less user still sees both kinds rather than none
  return kinds.jijian || kinds.jishi ? kinds : { jijian: true, jishi: true }
}

/** the day chart of the shown month, its kinds as switched on or holding money */
export function dayChartView(days: readonly DayFigure[], monthDays: ReadonlyArray<{ date: string }>, user: SessionUser): ChartView & { chart: DailyChart } {
  const chart = dailyChart(days, monthDays)
  return { chart, option: dailyOption(chart, chartKinds(user, chart)), empty: chart.isEmpty, height: 190 }
}

/** the month's money by product and job type: the largest few by name, the rest as "其他" */
export function productRanking(products: readonly EntryFigure[]): RankItem[] {
  return foldOthers(products.map((p) => ({ title: p.title, total: p.total, kind: p.kind })))
}

export function rankingView(items: RankItem[]): ChartView {
  return { option: rankOption(items), empty: !items.length, height: rankHeight(items) }
}

/** the employees' month pay, largest first; the first `PAY_BARS` unless all are asked for */
export function payView(rows: ReadonlyArray<{ nickname: string; total: unknown }>, all: boolean): ChartView & { hidden: number } {
  const ranked = payRanking(rows)
  const shown = all ? ranked : ranked.slice(0, PAY_BARS)
  return { ...rankingView(shown), empty: ranked.every((r) => Number(r.total) === 0), hidden: ranked.length - shown.length }
}

/**
 * The figures of one month for the charts; a refused or failed request leaves the charts empty
 * (the statement beside them tells the month's state).
 */
export async function fetchChartFigures(path: '/jj/salary/chart' | '/jj/salary/charts', body: Record<string, unknown>): Promise<ChartFigures> {
  try {
    const reply = await ApiClient.post<ChartFigures>(path, body)
    return reply.code === 200 && reply.data ? { days: reply.data.days ?? [], products: reply.data.products ?? [] } : { days: [], products: [] }
  } catch {
    return { days: [], products: [] }
  }
}

/**
 * A tapped bar of the day chart opens that day on its ledger: the time-work ledger for the time
 * part of the bar (or when only time work is on), else the piecework ledger.
 */
export function dayLedgerAction(user: SessionUser, chart: DailyChart, bar: { dataIndex: number; seriesIndex: number }): Action | null {
  const date = chart.dates[bar.dataIndex]
  if (!date) return null
  const kinds = chartKinds(user, chart)
  const timeWork = kinds.jijian && kinds.jishi ? bar.seriesIndex === 1 : kinds.jishi
  return { type: 'page', url: timeWork ? '/pages/jishi' : '/pages/index', redirect: '1', toDate: date }
}
