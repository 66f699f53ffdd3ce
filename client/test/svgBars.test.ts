/*
 * Checks the geometry of bar charts as plain numbers and strings, without rendering anything. Day
 * rows go through `dailyChart` and `dailyOption`, ranking rows through `rankOption`, and
 * `barLayout` turns either option into bars, texts, a legend and a tooltip function. The layout
 * `both` is computed once and only read by the tests that share it.
 */
import { describe, expect, it } from 'vitest'
import { dailyChart } from '../components/charts/chartData'
import { dailyOption, rankOption } from '../components/charts/chartOptions'
import { barLayout, fitText, niceStep } from '../components/charts/svgBars'

/**
 * The days run backwards, from 2026-03-10 down to 2026-03-01, yet bars are expected by ascending
 * date. `dailyChart` therefore has to reverse them.
 */
const MARCH = Array.from({ length: 10 }, (_, i) => ({ date: `2026-03-${String(10 - i).padStart(2, '0')}` }))
const day = (toDate: string, jijian: string, jishi: string, total: string) => ({ toDate, jijian, jishi, total })
const box = (b: { box: { x: number; y: number; width: number; height: number } }) => ({ x: b.box.x, y: b.box.y, w: b.box.width, h: b.box.height })

describe('bars laid out as SVG from a chart\'s option', () => {
  const chart = dailyChart([day('2026-03-02', '10', '5', '15'), day('2026-03-04', '30', '0', '30')], MARCH)
  const both = barLayout(dailyOption(chart, { jijian: true, jishi: true }), 300, 200)

  it('stacks the kinds of a day, each as tall as its money, on a round scale', () => {
    const [piece2, time2, piece4] = both.bars.map((b) => ({ ...box(b), color: b.color, at: [b.dataIndex, b.seriesIndex] }))
    // `at` pairs the day's index with the kind's: 2 March is index 1 and 4 March index 3. The zero
    // hourly pay of 4 March yields no bar, leaving three in all.
    expect([piece2.at, time2.at, piece4.at]).toEqual([[1, 0], [1, 1], [3, 0]])
    // piecework under time work, in one column
    expect(time2.y + time2.h).toBeCloseTo(piece2.y, 0)
    expect(time2.x).toBe(piece2.x)
    // Heights follow the money: 10 against 5 gives 2, and 30 against 10 gives 3.
    expect(piece2.h / time2.h).toBeCloseTo(2, 1)
    expect(piece4.h / piece2.h).toBeCloseTo(3, 1)
    expect(both.texts.filter((t) => t.anchor === 'end').map((t) => t.text)).toEqual(['0', '10', '20', '30'])
    // a day without money has no bar, and the labels are every fifth day
    expect(both.bars).toHaveLength(3)
    expect(both.texts.filter((t) => t.anchor === 'middle').map((t) => t.text)).toEqual(['1', '6'])
  })

  it('names the kinds in a legend only when there are two, and a tapped day tells its exact money', () => {
    expect(both.legend.map((l) => l.name)).toEqual(['计件', '计时'])
    expect(barLayout(dailyOption(chart, { jijian: true, jishi: false }), 300, 200).legend).toEqual([])
    // The tooltip takes the day's index, not its date, so 1 means the 2nd. Its first line is the
    // sum, 10 + 5 = 15.
    expect(both.tooltip?.(1)).toEqual(['2日 ￥15', '计件 ￥10', '计时 ￥5'])
  })

  it('a ranking lists the largest on top with its exact amount beside its bar', () => {
    const layout = barLayout(rankOption([{ title: '拉链', total: '30.5' }, { title: '一个很长很长的工序名称', total: '10' }]), 300, 68)
    const [first, second] = layout.bars.map(box)
    // SVG's y axis points down, so the smaller y is the upper bar.
    expect(first.y).toBeLessThan(second.y)
    expect(first.w / second.w).toBeCloseTo(3.05, 1)
    expect(layout.texts.map((t) => t.text)).toEqual(['拉链', '￥30.5', '一个很长很长…', '￥10'])
  })

  it.each([[0, 1], [7, 2], [30, 10], [26.883, 10], [0.4, 0.1], [1234, 500]])('a scale up to %d goes in steps of %d', (max, step) => {
    // The steps cover the maximum in at most four: 7 needs four steps of 2, 1234 needs three of
    // 500. A maximum of 0 still yields 1, never a step of zero.
    expect(niceStep(max)).toBeCloseTo(step)
  })

  it('cuts a name to its room, wide characters counting double', () => {
    expect(fitText('abcdef', 84, 12)).toBe('abcdef')
    expect(fitText('上衣缝边', 84, 12)).toBe('上衣缝边')
    // Ten wide characters at size 12 need 120, more than the 84 available. Six take 72 and leave
    // 12 for the ellipsis.
    expect(fitText('上衣缝边加拉链再缝边', 84, 12)).toBe('上衣缝边加拉…')
  })
})
