/*
 * Turns a chart option and a pixel size into coordinates, in one pass and with no state kept
 * between calls. A category y axis leads to horizontal rows, anything else to vertical columns.
 * The column path first settles one value scale from the category totals, then places grid lines,
 * tick texts and bars with it, so they line up. The row path has no value axis: it scales each bar
 * of the first series against that series' largest value.
 */
import type { ChartOption } from './chartOptions'

/**
 * Where the shapes of a bar chart go, from the chart's option (the subset chartOptions.ts writes:
 * category bars, stacked or not, vertical or horizontal, with a legend, a tooltip and value labels).
 * Plain numbers in, plain shapes out, so ChartCanvas.vue only draws and the layout is tested in Node.
 */

export interface Bar { path: string; box: Box; color: string; dataIndex: number; seriesIndex: number }
export interface Text { x: number; y: number; text: string; color: string; size: number; anchor: 'start' | 'middle' | 'end' }
export interface GridLine { x1: number; x2: number; y: number; color: string }
export interface Box { x: number; y: number; width: number; height: number }

export interface Layout {
  bars: Bar[]
  texts: Text[]
  gridLines: GridLine[]
  /** one tappable area per category (its tooltip) */
  columns: Box[]
  legend: Array<{ x: number; y: number; name: string; color: string }>
  /** the tooltip's lines for a category, when the chart has one */
  tooltip?: (dataIndex: number) => string[]
  /**
   * Vertical charts give the category's unrounded middle; horizontal ones give the bars' left edge
   * whatever the index.
   */
  columnCenter(dataIndex: number): number
}

interface Series {
  name?: string
  data: Array<number | { value: number; itemStyle?: { color?: string } }>
  itemStyle?: { color?: string; borderRadius?: number[] }
  barMaxWidth?: number
  stack?: string
  label?: { show?: boolean; color?: string; fontSize?: number; formatter?: (p: { dataIndex: number }) => string }
}
interface Axis {
  type?: 'category' | 'value'
  data?: string[]
  show?: boolean
  inverse?: boolean
  axisLabel?: { color?: string; fontSize?: number; interval?: number; width?: number }
  axisLine?: { show?: boolean; lineStyle?: { color?: string } }
  splitLine?: { lineStyle?: { color?: string } }
}
interface Grid { left?: number; right?: number; top?: number; bottom?: number; containLabel?: boolean }

/**
 * A missing point or a value that is not a number counts as 0, so a series shorter than the
 * category list still lays out.
 */
const valueOf = (d: Series['data'][number]) => (typeof d === 'number' ? d : Number(d?.value ?? 0)) || 0
/**
 * The point's own colour wins over its series' colour, and the fixed default comes last.
 */
const colorOf = (s: Series, d: Series['data'][number]) => (typeof d === 'object' && d?.itemStyle?.color) || s.itemStyle?.color || '#ff6642'

/** a round step for about `count` ticks up to `max`: 1, 2 or 5 times a power of ten */
export function niceStep(max: number, count = 5): number {
  // Written as a negation so that NaN stops here along with zero and negatives, which have no
  // usable logarithm.
  if (!(max > 0)) return 1
  // For a max of 230 and 5 ticks: raw 46, power 10, f 4.6, so the step is 50.
  const raw = max / count
  const power = 10 ** Math.floor(Math.log10(raw))
  const f = raw / power
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * power
}

/**
 * Twelve digits drop the residue of repeated addition: 0.30000000000000004 reads "0.3".
 */
const tickText = (v: number) => String(Number(v.toPrecision(12)))

/** text cut to about `width` px at `size` (CJK characters are square, others about half) */
export function fitText(text: string, width: number, size: number): string {
  let used = 0
  for (let i = 0; i < text.length; i++) {
    used += (text.charCodeAt(i) > 0xff ? 1 : 0.55) * size
    // Drops the character that overflowed and the one before it, making room for the ellipsis. At
    // size 12 and width 84, seven CJK characters fit exactly; an eighth leaves six and "…".
    if (used > width) return `${text.slice(0, Math.max(0, i - 1))}…`
  }
  return text
}

/** a bar from (x, y), `w` wide and `h` high, its far end rounded by `r` when horizontal */
function barPath(x: number, y: number, w: number, h: number, roundRight = 0): string {
  // Capped at half of each side, otherwise the straight segments below would get negative lengths.
  const r = Math.min(roundRight, w / 2, h / 2)
  if (r <= 0) return `M${x},${y}h${w}v${h}h${-w}Z`
  return `M${x},${y}h${w - r}a${r},${r} 0 0 1 ${r},${r}v${h - 2 * r}a${r},${r} 0 0 1 ${-r},${r}h${-(w - r)}Z`
}

const round = (v: number) => Math.round(v * 10) / 10

export function barLayout(option: ChartOption, width: number, height: number): Layout {
  const o = option as { grid?: Grid; xAxis?: Axis; yAxis?: Axis; series?: Series[]; legend?: unknown; tooltip?: { formatter?: (p: Array<{ dataIndex: number }>) => string } }
  const series = o.series ?? []
  const horizontal = o.yAxis?.type === 'category'
  return horizontal ? ranking(o.grid ?? {}, o.yAxis ?? {}, series, width, height) : columns(o, series, width, height)
}

function columns(o: { grid?: Grid; xAxis?: Axis; yAxis?: Axis; legend?: unknown; tooltip?: { formatter?: (p: Array<{ dataIndex: number }>) => string } },
  series: Series[], width: number, height: number): Layout {
  const grid = o.grid ?? {}
  const labels = o.xAxis?.data ?? []
  const n = Math.max(1, labels.length)
  const left = grid.left ?? 40
  const right = width - (grid.right ?? 8)
  const top = grid.top ?? 12
  const bottom = height - (grid.bottom ?? 24)
  // One series without the shared stack name makes the whole chart side by side.
  const stacked = series.length > 1 && series.every((s) => s.stack && s.stack === series[0].stack)
  // Negative values count as zero here just as they do for the bars, so scale and bars agree.
  const totals = labels.map((_, i) => (stacked ? series.reduce((a, s) => a + Math.max(0, valueOf(s.data[i])), 0) : Math.max(0, ...series.map((s) => valueOf(s.data[i])))))
  const step = niceStep(Math.max(0, ...totals))
  // A largest total of 230 with step 50 gives a ceiling of 250. With no positive total it is still
  // one step, which keeps y() from dividing by zero.
  const ceiling = Math.max(step, Math.ceil(Math.max(0, ...totals) / step) * step)
  const y = (v: number) => bottom - (v / ceiling) * (bottom - top)
  const band = (right - left) / n
  // The width limit holds for the whole group: two unstacked series in a 40 px band with a limit
  // of 14 get 7 px each.
  const barWidth = Math.min(series[0]?.barMaxWidth ?? 14, band * 0.7) / (stacked ? 1 : Math.max(1, series.length))

  const axisText = { color: o.yAxis?.axisLabel?.color ?? '#999', size: o.yAxis?.axisLabel?.fontSize ?? 10 }
  const gridLines: GridLine[] = []
  const texts: Text[] = []
  // The half step of slack keeps the top line when added-up fractions land slightly above the
  // ceiling.
  for (let v = 0; v <= ceiling + step / 2; v += step) {
    gridLines.push({ x1: left, x2: right, y: round(y(v)), color: v === 0 ? (o.xAxis?.axisLine?.lineStyle?.color ?? '#ddd') : (o.yAxis?.splitLine?.lineStyle?.color ?? '#f2f2f2') })
    texts.push({ x: left - 6, y: round(y(v)), text: tickText(v), anchor: 'end', ...axisText })
  }
  // An interval of 1 labels every second category: 0, 2, 4.
  const every = (o.xAxis?.axisLabel?.interval ?? 0) + 1
  const center = (i: number) => left + band * (i + 0.5)
  labels.forEach((label, i) => {
    if (i % every === 0) texts.push({ x: round(center(i)), y: bottom + 12, text: label, anchor: 'middle', color: o.xAxis?.axisLabel?.color ?? '#999', size: o.xAxis?.axisLabel?.fontSize ?? 10 })
  })

  const bars: Bar[] = []
  labels.forEach((_, i) => {
    let base = 0
    series.forEach((s, k) => {
      const v = Math.max(0, valueOf(s.data[i]))
      // Zero values produce no bar, so a bar's position in the list doesn't tell its category;
      // dataIndex and seriesIndex do.
      if (v <= 0) return
      // Side-by-side bars are centred as a group: two of 7 px start at center - 7 and center.
      const x = stacked ? center(i) - barWidth / 2 : center(i) - (barWidth * series.length) / 2 + k * barWidth
      const from = stacked ? base : 0
      const b = { x: round(x), y: round(y(from + v)), width: round(barWidth), height: round(y(from) - y(from + v)) }
      bars.push({ path: barPath(b.x, b.y, b.width, b.height), box: b, color: colorOf(s, s.data[i]), dataIndex: i, seriesIndex: k })
      // The next series starts where this one ended, so series order is stacking order from the
      // bottom up.
      if (stacked) base += v
    })
  })

  const legend: Layout['legend'] = []
  if (o.legend) {
    // Entries are placed from the right edge inwards, last series first; unshift restores series
    // order. A two-character name takes 16 + 22 + 10 = 48 px.
    let x = width
    for (const s of [...series].reverse()) {
      x -= 16 + (s.name ?? '').length * 11 + 10
      legend.unshift({ x, y: 6, name: s.name ?? '', color: s.itemStyle?.color ?? '#ff6642' })
    }
  }
  const formatter = o.tooltip?.formatter
  return {
    bars, texts, gridLines, legend,
    columns: labels.map((_, i) => ({ x: round(left + band * i), y: top, width: round(band), height: bottom - top })),
    tooltip: formatter ? (i) => formatter([{ dataIndex: i }]).split('<br/>') : undefined,
    columnCenter: center,
  }
}

function ranking(grid: Grid, yAxis: Axis, series: Series[], width: number, height: number): Layout {
  const s = series[0] ?? { data: [] }
  const names = yAxis.data ?? []
  const n = Math.max(1, names.length)
  // The extra 8 px is the gap between a name's end and the bars; a width of 84 reserves 92.
  const labelWidth = grid.containLabel ? (yAxis.axisLabel?.width ?? 84) + 8 : 0
  const left = (grid.left ?? 8) + labelWidth
  const right = width - (grid.right ?? 72)
  const top = grid.top ?? 4
  const bottom = height - (grid.bottom ?? 4)
  const row = (bottom - top) / n
  const barHeight = Math.min(s.barMaxWidth ?? 16, row * 0.7)
  const max = Math.max(0, ...s.data.map(valueOf))
  const size = yAxis.axisLabel?.fontSize ?? 12
  // inverse: the first category on top, as the ranking lists them
  const rowOf = (i: number) => (yAxis.inverse ? i : n - 1 - i)
  const texts: Text[] = []
  const bars: Bar[] = []
  names.forEach((name, i) => {
    const middle = top + row * (rowOf(i) + 0.5)
    texts.push({ x: left - 8, y: round(middle), text: fitText(name, yAxis.axisLabel?.width ?? 84, size), anchor: 'end', color: yAxis.axisLabel?.color ?? '#333', size })
    const v = Math.max(0, valueOf(s.data[i]))
    // A positive value gets at least 1 px so it stays visible; the check on max avoids 0 / 0. With
    // max 200 and 300 px available, 50 becomes 75 px.
    const length = max > 0 ? Math.max(v > 0 ? 1 : 0, (v / max) * (right - left)) : 0
    if (length > 0) {
      const b = { x: left, y: round(middle - barHeight / 2), width: round(length), height: round(barHeight) }
      // Only the second radius is read, and barPath applies it to both right-hand corners.
      bars.push({ path: barPath(b.x, b.y, b.width, b.height, s.itemStyle?.borderRadius?.[1] ?? 0), box: b, color: colorOf(s, s.data[i]), dataIndex: i, seriesIndex: 0 })
    }
    // Outside the length check, so a row without a bar still shows its value label, 6 px from the
    // left edge.
    if (s.label?.show && s.label.formatter) {
      texts.push({ x: round(left + length + 6), y: round(middle), text: s.label.formatter({ dataIndex: i }), anchor: 'start', color: s.label.color ?? '#666', size: s.label.fontSize ?? 11 })
    }
  })
  return { bars, texts, gridLines: [], columns: [], legend: [], columnCenter: () => left }
}
