import { yuan } from '../../../contract'
import { CHART_COLORS, OTHERS, type DailyChart, type RankItem } from './chartData'

/** an ECharts option; built here without ECharts itself, so page models stay free of it */
export type ChartOption = Record<string, unknown>

const AXIS_TEXT = { color: '#999', fontSize: 10 }
/** a ranking bar's height in px, so names stay readable however many there are */
export const RANK_ROW_HEIGHT = 30

interface TooltipParam { dataIndex: number }

/**
 * The month's days as stacked bars, piecework under time work; `kinds` are the switched-on kinds.
 * Tooltips show the exact amounts of the day, as the statement writes them.
 */
export function dailyOption(chart: DailyChart, kinds: { jijian: boolean; jishi: boolean }): ChartOption {
  const all: Array<{ on: boolean; name: string; data: string[]; color: string }> = [
    { on: kinds.jijian, name: '计件', data: chart.jijian, color: CHART_COLORS.jijian },
    { on: kinds.jishi, name: '计时', data: chart.jishi, color: CHART_COLORS.jishi },
  ]
  const series = all.filter((s) => s.on)
  return {
    animation: false,
    grid: { left: 44, right: 8, top: series.length > 1 ? 28 : 12, bottom: 24 },
    legend: series.length > 1 ? { top: 0, right: 0, itemWidth: 12, itemHeight: 8, textStyle: { fontSize: 11 } } : undefined,
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      confine: true,
      formatter: (params: TooltipParam[]) => {
        const i = params[0]?.dataIndex ?? 0
        const lines = series.map((s) => `${s.name} ${yuan(s.data[i])}`)
        return [`${chart.labels[i]}日 ${yuan(chart.total[i])}`, ...(series.length > 1 ? lines : [])].join('<br/>')
      },
    },
    xAxis: {
      type: 'category', data: chart.labels,
      axisTick: { show: false }, axisLabel: { ...AXIS_TEXT, interval: 4 }, axisLine: { lineStyle: { color: '#ddd' } },
    },
    yAxis: { type: 'value', axisLabel: AXIS_TEXT, splitLine: { lineStyle: { color: '#f2f2f2' } } },
    series: series.map((s) => ({
      type: 'bar', stack: 'day', name: s.name, data: s.data.map(Number), itemStyle: { color: s.color }, barMaxWidth: 14,
    })),
  }
}

/** a ranking as horizontal bars, largest on top, each labelled with its exact amount */
export function rankOption(items: readonly RankItem[], color: string = CHART_COLORS.jijian): ChartOption {
  // "其他" in grey, an entry in its kind's colour
  const colorOf = (i: RankItem) => (i.kind ? CHART_COLORS[i.kind] : i.title === OTHERS ? '#bbb' : color)
  return {
    animation: false,
    grid: { left: 8, right: 72, top: 4, bottom: 4, containLabel: true },
    xAxis: { type: 'value', show: false },
    yAxis: {
      type: 'category', inverse: true, data: items.map((i) => i.title),
      axisTick: { show: false }, axisLine: { show: false },
      axisLabel: { color: '#333', fontSize: 12, width: 84, overflow: 'truncate' },
    },
    series: [{
      type: 'bar',
      data: items.map((i) => ({ value: Number(i.total), itemStyle: { color: colorOf(i) } })),
      itemStyle: { borderRadius: [0, 3, 3, 0] }, barMaxWidth: 16,
      label: { show: true, position: 'right', color: '#666', fontSize: 11, formatter: (p: TooltipParam) => yuan(items[p.dataIndex]?.total) },
    }],
  }
}

/** the height a ranking needs */
export function rankHeight(items: readonly RankItem[]): number {
  return Math.max(1, items.length) * RANK_ROW_HEIGHT + 8
}
