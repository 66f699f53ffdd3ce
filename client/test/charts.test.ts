/*
 * Checks the money charts from the figures of a reply to the bar a user taps. The first tests call
 * the chart functions directly; later ones open the statement and ledger screens on a fake
 * platform, feed them replies by path and look at the requests, chart options and navigation that
 * result. Amounts travel as decimal strings, and the current month's day chart runs from the 1st
 * to today, so a bar's dataIndex is the day minus one. The clock is set to 10 March 2026, on which
 * the expected ranges and captions depend. Replies and failures must be set before the call that
 * asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import { dailyChart, foldOthers, payRanking } from '../components/charts/chartData'
import { dayCaptions, PAY_BARS, payView, productRanking } from '../components/charts/statementCharts'
import StatsPage from '../pages/tongji/page'
import AdminStatsPage from '../pages/glytongji/page'
import PieceLedgerPage from '../pages/index/page'
import { statementAfter } from '../components/charts/earlyStatement'
import { askEarly } from '../app/earlyRequests'

let p: FakePlatform

beforeEach(() => {
  // Native promises still settle under the faked timers, so page loads can be awaited as usual.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 0)) // 10 March 2026
  p = new FakePlatform()
})
afterEach(() => { vi.useRealTimers() })

/**
 * The usual success envelope, with the payload under data. List replies that carry rows and total
 * at the top level, such as the one for /jj/salary/users, are written out by hand instead.
 */
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/** the days of March up to the 10th, newest first, as the screens hold them */
const MARCH = Array.from({ length: 10 }, (_, i) => ({ date: `2026-03-${String(10 - i).padStart(2, '0')}` }))
const day = (toDate: string, jijian: string, jishi: string, total: string) => ({ toDate, jijian, jishi, total })

describe('chart data from a reply', () => {
  it('an empty month draws nothing and has no captions', () => {
    // MARCH comes newest first and the labels must come out oldest first, so the 4th sits at index
    // 3. Days with no entry in the reply still get their label.
    const chart = dailyChart([], MARCH)
    expect(chart.isEmpty).toBe(true)
    expect(chart.labels).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    expect(dayCaptions(chart)).toEqual([])
  })

  it('one day stands on its own bar, exactly; the other days at 0', () => {
    // Trailing zeros go: '12.50' becomes '12.5'. The only money falls on the 4th, so the caption
    // for today, the 10th, reads 0 and the highest day is the 4th.
    const chart = dailyChart([day('2026-03-04', '12.50', '0.1', '12.6')], MARCH)
    expect(chart.isEmpty).toBe(false)
    expect(chart.dates[3]).toBe('2026-03-04')
    expect([chart.jijian[3], chart.jishi[3], chart.total[3]]).toEqual(['12.5', '0.1', '12.6'])
    expect(chart.total.filter((t) => t !== '0')).toHaveLength(1)
    expect(dayCaptions(chart)).toEqual(['今日 ￥0', '最高 4日 ￥12.6'])
  })

  it.each([
    ['six entries keep their names', 6, ['e1', 'e2', 'e3', 'e4', 'e5', 'e6']],
    ['eight entries fold the smallest three into 其他', 8, ['e1', 'e2', 'e3', 'e4', 'e5', '其他']],
  ])('%s', (_what, count, titles) => {
    // e1 brings the most; totals 0.8, 0.7, ... 0.1 and an entry without money, which is left out
    const items = [...Array.from({ length: count }, (_, i) => ({ title: `e${i + 1}`, total: String((count - i) / 10) })), { title: '零', total: '0' }]
    // Reversed, the list arrives smallest first with the entry without money in front, so the
    // order expected below is foldOthers' own work. With eight entries, e1 to e5 (0.8 to 0.4) keep
    // their bars and e6 to e8 are added up. That sum is compared as exact text, and floating-point
    // 0.1 + 0.2 + 0.3 gives 0.6000000000000001.
    const ranked = foldOthers(items.reverse())
    expect(ranked.map((r) => r.title)).toEqual(titles)
    // 其他 is the exact sum of what it holds: 0.3 + 0.2 + 0.1
    if (count === 8) expect(ranked.at(-1)!.total).toBe('0.6')
  })

  it('products and job types rank together, each in its kind\'s colour', () => {
    const ranked = productRanking([
      { kind: 'jishi', product_id: 1, title: '值班', number: '60', total: '25' },
      { kind: 'jijian', product_id: 2, title: '拉链', number: '10', total: '30.5' },
    ])
    expect(ranked).toEqual([{ title: '拉链', total: '30.5', kind: 'jijian' }, { title: '值班', total: '25', kind: 'jishi' }])
  })

  it('pay ranks largest first, equal pay keeps the service\'s order, and only the best paid show until asked', () => {
    // Amounts are compared by value: as text '12.5' would sort below '5', and '5' and '5.00' would
    // not tie. The tie leaves a before c, the order of the reply.
    expect(payRanking([{ nickname: 'a', total: '5' }, { nickname: 'b', total: '12.5' }, { nickname: 'c', total: '5.00' }]).map((r) => r.title)).toEqual(['b', 'a', 'c'])
    // 员工0 has a total of 0 and still counts, as PAY_BARS + 3 people leave 3 hidden. The view
    // counts as empty in the last case, where nobody has money.
    const many = Array.from({ length: PAY_BARS + 3 }, (_, i) => ({ nickname: `员工${i}`, total: String(i) }))
    expect(payView(many, false)).toMatchObject({ hidden: 3, empty: false })
    expect(payView(many, true).hidden).toBe(0)
    expect(payView([{ nickname: 'a', total: '0' }], false).empty).toBe(true)
  })
})

describe('the charts on the statements', () => {
  it('统计 asks for its figures with the statement\'s body and opens a tapped day on its ledger', async () => {
    signIn(p, { jijian: 1, jishi: 1 })
    p.reply('/jj/salary/chart', ok({ days: [day('2026-03-09', '4', '2', '6')], products: [] }))
    const page = await openPage(StatsPage, 'pages/tongji')
    expect(p.sent('/jj/salary/chart')[0].data).toEqual({ ...p.sent('/jj/salary/tongji')[0].data })
    expect(page.dayChart.chart.total[8]).toBe('6')
    expect(page.productChart.empty).toBe(true)

    // Index 8 is the 9th. seriesIndex picks the kind: 0 is 计件 and leads to /pages/index, 1 is 计时
    // and leads to /pages/jishi.
    await page.openDayFunction({ dataIndex: 8, seriesIndex: 0 })
    await page.openDayFunction({ dataIndex: 8, seriesIndex: 1 })
    const opened = p.navigation.map((n) => new URL(`http://x${n.url}`)).map((u) => [u.pathname, u.searchParams.get('toDate')])
    expect(opened).toEqual([['/pages/index', '2026-03-09'], ['/pages/jishi', '2026-03-09']])
    expect(p.navigation.map((n) => n.kind)).toEqual(['redirectTo', 'redirectTo'])
  })

  it('a bar of an employee\'s statement opens that employee\'s ledger on the day, above the statement', async () => {
    signIn(p, { jijian: 1, isadmin: '1' })
    p.reply('/jj/salary/users', { code: 200, msg: 'ok', rows: [{ userid: 5, nickname: '张三' }], total: 1 })
    p.reply('/jj/salary/chart', ok({ days: [day('2026-03-09', '4', '0', '4')], products: [] }))
    const page = await openPage(StatsPage, 'pages/tongji', { userid: '5' })
    expect(p.sent('/jj/salary/chart')[0].data).toMatchObject({ userId: '5' })
    // One's own statement is replaced by the ledger through redirectTo, but an employee's
    // statement stays underneath through navigateTo, so going back returns to it. The nickname
    // comes from the users reply, as the page was opened with the userid alone.
    await page.openDayFunction({ dataIndex: 8, seriesIndex: 0 })
    const opened = new URL(`http://x${p.navigation[0].url}`)
    expect([p.navigation[0].kind, opened.pathname, ['toDate', 'userid', 'nickname', 'redirect'].map((k) => opened.searchParams.get(k))]).toEqual([
      'navigateTo', '/pages/index', ['2026-03-09', '5', '张三', null],
    ])
    // a line of the time tab opens the employee's time ledger of the month
    await page.navigateTo({ type: 'openLedgerFunction', kind: 'jishi' })
    // This link names a whole month in date, 2026-03, where a tapped bar names one day in toDate.
    const line = new URL(`http://x${p.navigation[1].url}`)
    expect([line.pathname, line.searchParams.get('userid'), line.searchParams.get('date')]).toEqual(['/pages/jishi', '5', '2026-03'])
  })

  it('a failed chart request leaves the statement as it is, with empty charts', async () => {
    signIn(p, { jijian: 1 })
    p.reply('/jj/salary/tongji', ok({ total: '6', jijian: '6' }))
    p.failing.add('/jj/salary/chart')
    const page = await openPage(StatsPage, 'pages/tongji')
    expect(page.total).toBe('￥6')
    expect(page.dayChart.empty).toBe(true)
  })

  it('薪资统计 draws the employees\' pay and the company\'s days, and lists who has not recorded', async () => {
    signIn(p, { jijian: 1, isadmin: '1' })
    p.reply('/jj/salary/tongjis', ok({ rows: [{ userid: 5, nickname: '张三', total: '10.50' }, { userid: 8, nickname: '李四', total: '20' }], total: 2 }))
    p.reply('/jj/salary/charts', ok({ days: [day('2026-03-10', '30.5', '0', '30.5')] }))
    p.reply('/jj/calendar/unrecorded', ok({ today: { date: '2026-03-10', rows: [{ userid: 8, nickname: '李四' }] }, last: { date: '2026-03-09', rows: [] } }))
    const page = await openPage(AdminStatsPage, 'pages/glytongji')
    expect(p.sent('/jj/salary/charts')[0].data).toMatchObject({ toDate: '2026-03', toDate_gte: '2026-03-01', toDate_lte: '2026-03-10' })
    expect((page.payChart.option.yAxis as { data: string[] }).data).toEqual(['李四', '张三'])
    expect(page.dayCaptions).toEqual(['今日 ￥30.5', '最高 10日 ￥30.5'])
    // The 9th has an empty list and gets no section, so one section remains. waitFor is used
    // because this list may arrive after openPage has returned.
    await vi.waitFor(() => expect(page.unrecorded.map((s) => s.rows.map((r) => r.nickname))).toEqual([['李四']]))
  })
})

describe('the charts as the screens hold them', () => {
  it('薪资统计 redraws its pay chart for "显示全部" and for another month\'s reply, and for nothing else', async () => {
    signIn(p, { jijian: 1, isadmin: '1' })
    // Pay rises with the index, so the best paid come last in the reply and the ranking has to
    // turn them round: 100, 101, 102 comes out as 员工2, 员工1, 员工0.
    const month = (n: number, base: number) => ok({ rows: Array.from({ length: n }, (_, i) => ({ userid: i + 1, nickname: `员工${i}`, total: String(base + i) })), total: n })
    p.reply('/jj/salary/tongjis', month(PAY_BARS + 2, 1))
    const page = await openPage(AdminStatsPage, 'pages/glytongji')
    const first = page.payChart
    // toBe compares identity: reading payChart again without a change must give the same object,
    // or the chart could be redrawn though nothing changed.
    expect(page.payChart).toBe(first)
    expect(first.hidden).toBe(2)
    page.showAllPay = true
    expect(page.payChart.hidden).toBe(0)
    expect((page.payChart.option.yAxis as { data: string[] }).data).toHaveLength(PAY_BARS + 2)
    p.reply('/jj/salary/tongjis', month(3, 100))
    await page.getPreMonthFunction()
    expect((page.payChart.option.yAxis as { data: string[] }).data).toEqual(['员工2', '员工1', '员工0'])
  })
})

describe('a statement screen opened from its tab', () => {
  const cases: Array<[string, new () => StatsPage | AdminStatsPage, string, string[]]> = [
    ['统计', StatsPage, 'pages/tongji', ['/jj/salary/tongji', '/jj/salary/chart']],
    ['薪资统计', AdminStatsPage, 'pages/glytongji', ['/jj/salary/tongjis', '/jj/salary/charts']],
  ]
  it.each(cases)('%s asks for its figures at the tap, and the screen takes those replies instead of asking again', async (_name, Page, route, paths) => {
    signIn(p, { jijian: 1, isadmin: '1' })
    askEarly(route, {})
    // Counted before the page exists, so the one request per path must have gone out from askEarly
    // itself, without waiting.
    for (const path of paths) expect(p.sent(path)).toHaveLength(1)
    await openPage(Page, route)
    for (const path of paths) expect(p.sent(path)).toHaveLength(1)
  })

  it('asked for at start-up and again as the screen opens, the figures go out once; an early ask without reply is not handed to the screen', async () => {
    signIn(p, { jijian: 1 })
    p.reply('/jj/salary/tongji', ok({ total: '12.5', jijian: '12.5', jishi: '0' }))
    askEarly('pages/tongji', {})
    // The second ask finds the first still unused and sends nothing. Opening the page uses it up,
    // which is why the ask further down sends again: the chart path goes from 1 to 2 with the
    // failed request and to 3 with the screen's own.
    askEarly('pages/tongji', {})
    expect(p.sent('/jj/salary/tongji')).toHaveLength(1)
    await openPage(StatsPage, 'pages/tongji')
    expect(p.sent('/jj/salary/tongji')).toHaveLength(1)

    p.failing.add('/jj/salary/chart')
    askEarly('pages/tongji', {})
    await vi.waitFor(() => expect(p.sent('/jj/salary/chart')).toHaveLength(2))
    // One more microtask turn for the failure to be handled before the next screen opens;
    // otherwise that screen might still find the failed request waiting.
    await Promise.resolve()
    p.failing.delete('/jj/salary/chart')
    await openPage(StatsPage, 'pages/tongji')
    // the screen asks afresh instead of taking the failed reply
    expect(p.sent('/jj/salary/chart')).toHaveLength(3)
  })

  it('asks early for nothing when opened otherwise: for an employee, another month, or without a sign-in', () => {
    // Each of the three asks lacks one condition: the first has no signed-in user, the second
    // names an employee, and the third wants 薪资统计 for a user without isadmin.
    askEarly('pages/tongji', {})
    signIn(p, { jijian: 1 })
    askEarly('pages/tongji', { userid: '5' })
    askEarly('pages/glytongji', {})
    expect([...p.sent('/jj/salary/tongji'), ...p.sent('/jj/salary/chart'), ...p.sent('/jj/salary/tongjis')]).toEqual([])
  })

  // columns: who is signed in (null: nobody), the screen shown, its options, the statement screen whose code is fetched meanwhile
  const leads: Array<[string, Record<string, unknown> | null, string, Record<string, string>, string | null]> = [
    ['a worker\'s piecework ledger', {}, 'pages/index', {}, 'pages/tongji'],
    ['a worker\'s time ledger', {}, 'pages/jishi', {}, 'pages/tongji'],
    ['an employee\'s ledger opened by an administrator', { isadmin: '1' }, 'pages/index', { userid: '5' }, null],
    ['My page of an administrator', { isadmin: '1' }, 'pages/user', {}, 'pages/glytongji'],
    ['My page of a worker, who has no 薪资统计', {}, 'pages/user', {}, null],
    ['a ledger nobody signed in to', null, 'pages/index', {}, null],
    ['a screen leading to no statement', {}, 'pages/product', {}, null],
  ]
  it.each(leads)('while idle, %s fetches the code of the statement screen it leads to', (_name, user, route, options, next) => {
    if (user) signIn(p, user)
    expect(statementAfter(route, options)).toBe(next)
  })

  it('薪资统计 shows the statement before the day chart\'s figures arrive, the chart in its frame meanwhile', async () => {
    signIn(p, { jijian: 1, isadmin: '1' })
    p.reply('/jj/salary/tongjis', ok({ rows: [{ userid: 5, nickname: '张三', total: '6' }], total: 1 }))
    p.reply('/jj/salary/charts', ok({ days: [day('2026-03-09', '6', '0', '6')] }))
    const release = p.hold('/jj/salary/charts')
    // Built by hand instead of through openPage, because the test has to look at the page while
    // load is still waiting for the held charts reply. After release, awaiting loading brings in
    // the day chart.
    const page = new AdminStatsPage()
    page.route = 'pages/glytongji'
    const loading = page.load({})
    await vi.waitFor(() => expect(page.rows.map((r) => r.nickname)).toEqual(['张三']))
    expect(page.chartsLoading).toBe(true)
    release()
    await loading
    expect(page.dayChart.chart.total[8]).toBe('6')
  })
})

describe('a kind switched off after its month was recorded', () => {
  // 计时 off: the month's time work still counts in 月收入, so every place that explains it shows it
  const row = { userid: 5, nickname: '张三', total: '7186.233', jijian: '5783.915', jishi: '1402.318', jibens: '0' }

  it('薪资统计 shows 计时收入 in the details and as a tab, and the day chart draws its bars', async () => {
    signIn(p, { jijian: 1, jishi: 0, isadmin: '1' })
    p.reply('/jj/salary/tongjis', ok({ rows: [row, { userid: 8, nickname: '李四', total: '1', jijian: '1', jishi: '0' }], total: 2 }))
    p.reply('/jj/salary/charts', ok({ days: [day('2026-03-09', '5783.915', '1402.318', '7186.233')] }))
    const page = await openPage(AdminStatsPage, 'pages/glytongji')
    expect(page.tongjiTypeDatas.map((t) => t.title)).toEqual(['月收入', '计件收入', '计时收入'])
    // The kind is decided per row by its money, not by the switch: 张三 has 1402.318 of time pay,
    // while 李四 has '0' and so gets no 计时 link either.
    expect(page.rows.map((r) => page.showsKind(r, 'jishi'))).toEqual([true, false])
    // each row opens the employee's ledgers of the month it shows money of
    expect(page.rows.map((r) => page.ledgerLinks(r).map((l) => l.label))).toEqual([['计件记录', '计时记录'], ['计件记录']])
    expect(page.ledgerLinks(page.rows[0])[1].action).toMatchObject({ url: '/pages/jishi', userid: '5', nickname: '张三', date: '2026-03' })
    expect((page.dayChart.option.series as Array<{ name: string }>).map((s) => s.name)).toEqual(['计件', '计时'])
    expect(page.dayCaptions).toEqual(['今日 ￥0', '最高 9日 ￥7186.233'])
  })

  it('a month without time money keeps 计时 out; the selected tab stays when the next month has it too', async () => {
    signIn(p, { jijian: 1, jishi: 0, isadmin: '1' })
    // The reply depends on the month asked for: February has the time money, March does not, with
    // 5783.915 left as its total.
    p.reply('/jj/salary/tongjis', (body) => ok({ rows: body.toDate === '2026-02' ? [row] : [{ ...row, jishi: '0', total: '5783.915' }], total: 1 }))
    p.reply('/jj/salary/charts', ok({ days: [] }))
    const page = await openPage(AdminStatsPage, 'pages/glytongji')
    expect(page.tongjiTypeDatas.map((t) => t.value)).toEqual(['month', 'jijian'])
    // Index 1 is jijian in March. Stepping back to February adds jishi behind it, and the
    // selection must still be jijian.
    page.changeTongjiType(1)
    await page.getPreMonthFunction()
    expect([page.tongjiTypeDatas.map((t) => t.value), page.tabValue]).toEqual([['month', 'jijian', 'jishi'], 'jijian'])
  })

  it('统计 of one\'s own month gets the 计时收入 tab and the bar opens the time ledger', async () => {
    signIn(p, { jijian: 1, jishi: 0 })
    p.reply('/jj/salary/tongji', ok({ total: '3', jijian: '1', jishi: '2' }))
    p.reply('/jj/salary/chart', ok({ days: [day('2026-03-09', '1', '2', '3')], products: [] }))
    const page = await openPage(StatsPage, 'pages/tongji')
    expect(page.tongjiTypeDatas.map((t) => t.title)).toEqual(['月收入', '计件收入', '计时收入'])
    await page.openDayFunction({ dataIndex: 8, seriesIndex: 1 })
    expect(new URL(`http://x${p.navigation.at(-1)!.url}`).pathname).toBe('/pages/jishi')
  })
})

describe('a ledger opened on a day', () => {
  it('shows that day\'s month with the day expanded; the next recomputation folds back to the first', async () => {
    signIn(p, { jijian: 1 })
    p.reply('/jj/jijian/all', { code: 200, msg: 'ok', rows: [{ id: 1, title: 'x', price: '1', number: '2', total: '2', toDate: '2026-02-14' }], total: 1 })
    const page = await openPage(PieceLedgerPage, 'pages/index', { toDate: '2026-02-14' })
    expect(page.dateLabel).toBe('2026年2月')
    expect(page.dates.filter((d) => d.showDetail).map((d) => d.date)).toEqual(['2026-02-14'])
    expect(page.openedDay).toBe('2026-02-14')
    // totalFunction no longer honours the day asked for in the link and expands the first of the
    // list, which is the newest: February 2026 ends on the 28th.
    page.totalFunction()
    expect(page.dates.filter((d) => d.showDetail).map((d) => d.date)).toEqual(['2026-02-28'])
  })
})
