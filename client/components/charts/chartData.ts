import type { DayFigure } from '../../../contract'
import { dec, show, sum } from '../../../contract'

/** the app's two colours: piecework orange, time work green */
export const CHART_COLORS = { jijian: '#ff6642', jishi: '#07c160' } as const

/** how many of the largest entries a ranking shows by name before the rest is summed as "其他" */
export const RANKED_BY_NAME = 5
export const OTHERS = '其他'

/** the month's days, oldest first, each with its money of both kinds as exact texts */
export interface DailyChart {
  dates: string[]
  /** the day of the month, as the axis shows it */
  labels: string[]
  jijian: string[]
  jishi: string[]
  total: string[]
  /** no money on any day */
  isEmpty: boolean
}

/**
 * Puts the service's day figures on every day of the shown month (the ledger's day rows, newest
 * first); a day without figures stands at 0.
 */
export function dailyChart(days: readonly DayFigure[] | undefined, monthDays: ReadonlyArray<{ date: string }>): DailyChart {
  const byDate = new Map((days ?? []).map((d) => [d.toDate, d]))
  const dates = monthDays.map((d) => d.date).reverse()
  const pick = (key: 'jijian' | 'jishi' | 'total') => dates.map((date) => show(byDate.get(date)?.[key] ?? 0))
  const total = pick('total')
  return {
    dates,
    labels: dates.map((date) => String(Number(date.slice(8)))),
    jijian: pick('jijian'),
    jishi: pick('jishi'),
    total,
    isEmpty: total.every((t) => dec(t).isZero()),
  }
}

/** one bar of a ranking; `kind` colours it (piecework or time work) */
export interface RankItem {
  title: string
  total: string
  kind?: 'jijian' | 'jishi'
}

/**
 * The largest `keep` by money, largest first, and the rest summed as "其他" (a single rest item keeps
 * its own name). Items without money are left out.
 */
export function foldOthers(items: ReadonlyArray<RankItem>, keep = RANKED_BY_NAME): RankItem[] {
  const ranked = items
    .map((i): RankItem => ({ ...i, total: show(i.total) }))
    .filter((i) => dec(i.total).greaterThan(0))
    .sort((a, b) => dec(b.total).comparedTo(dec(a.total)))
  if (ranked.length <= keep + 1) return ranked
  const rest = ranked.slice(keep)
  return [...ranked.slice(0, keep), { title: OTHERS, total: show(sum(rest.map((i) => i.total))) }]
}

/** every employee's month pay, largest first; equal pay keeps the service's order */
export function payRanking(rows: ReadonlyArray<{ nickname: string; total: unknown }>): RankItem[] {
  return rows
    .map((r, i) => ({ title: r.nickname, total: show(r.total), i }))
    .sort((a, b) => dec(b.total).comparedTo(dec(a.total)) || a.i - b.i)
    .map(({ title, total }) => ({ title, total }))
}

/** the highest day of a month, for the caption under its chart; null for an empty month */
export function bestDay(chart: DailyChart): { date: string; total: string } | null {
  let best: { date: string; total: string } | null = null
  chart.dates.forEach((date, i) => {
    if (dec(chart.total[i]).greaterThan(best ? dec(best.total) : 0)) best = { date, total: chart.total[i] }
  })
  return best
}
