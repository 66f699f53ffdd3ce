/*
 * Follows a month's pay through confirmation, reopening, change history and repricing, as the
 * ledgers, the catalogue, the statistics pages and the base-pay screen show it. Each case cans the
 * service's replies on a fresh fake device, opens a page, calls its methods and then compares the
 * page's state with the toasts, dialogs and request bodies the device recorded. The reply builders
 * at the top carry defaults that a case overrides where it matters. The clock is fixed at 10 March
 * 2026, so March is the running month and one step back is February.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import PieceLedgerPage from '../pages/index/page'
import TimeLedgerPage from '../pages/jishi/page'
import PieceProductsPage from '../pages/product/page'
import StatsPage from '../pages/tongji/page'
import AdminStatsPage from '../pages/glytongji/page'
import BaseSalaryPage from '../pages/user/salary/page'
import { confirmQuestion, historyLine } from '../components/work/trustModel'

const LOCKED = '该月工资已确认，如需修改请联系管理员重新打开'

function rec(id: number, toDate: string, extra: Record<string, unknown> = {}) {
  // By default the figures agree, 0.5 × 4 = 2. A case that overrides the number or the price has
  // to override the total as well, since nothing here recomputes it.
  return { id, title: '拉链', price: '0.5', number: '4', total: '2', toDate, productId: 9, userId: 1, appid: 7, revisions: 0, byAdmin: false, ...extra }
}
const monthReply = (rows: unknown[]) => ({ code: 200, msg: 'ok', rows, total: rows.length })
/**
 * The extra fields are merged into data, not into the envelope around it. The defaults describe an
 * ended February with a confirm time, so a case for another state has to clear or replace what
 * does not fit.
 */
const confirmation = (status: string, extra: Record<string, unknown> = {}) => ({
  code: 200, msg: 'ok',
  data: {
    month: '2026-02', userid: 1, status, ended: true, figures: { total: '2' }, confirmTime: '2026-03-01 09:30:00',
    reopenByName: '', reopenTime: null, reopenReason: '', differs: false, adminTouched: 0, ...extra,
  },
})
// a history entry as the service sends it
function change(id: number, action: string, before: object | null, after: object | null, extra: Record<string, unknown> = {}) {
  // The id doubles as the day of createTime, so a higher id is also a later change. It has to stay
  // a single digit, because the zero in front of it is fixed.
  return { id, kind: 'jijian', recordId: 5, action, toDate: '2026-03-02', userid: 1, actorId: 1, actorName: '张三', byAdmin: false, before, after, note: '', createTime: `2026-03-0${id} 10:15:00`, ...extra }
}

let p: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 0))
  p = new FakePlatform()
})
afterEach(() => { vi.useRealTimers() })

describe('the ledger of a confirmed month', () => {
  it('shows the badge with the day, offers no correction, and tells a refused change why', async () => {
    signIn(p)
    // Only February answers as confirmed, so the badge has to follow the month on show.
    p.reply('/jj/salary/confirmation', (body: Record<string, any>) => (body.toDate === '2026-02' ? confirmation('confirmed') : confirmation('none')))
    p.reply('/jj/jijian/all', monthReply([rec(5, '2026-02-03')]))
    const page = await openPage(PieceLedgerPage, 'pages/index')
    // Runs the pending timers and the promises behind them, so the confirmation has arrived before
    // the badge is read.
    await vi.runAllTimersAsync()
    expect([page.trust.badge, page.trust.confirmed]).toEqual(['', false])
    await page.getPreMonthFunction()
    await vi.runAllTimersAsync()
    expect(p.sent('/jj/salary/confirmation').at(-1)!.data).toMatchObject({ toDate: '2026-02', isself: '1' })
    expect([page.trust.badge, page.trust.confirmed]).toEqual(['已确认 03-01', true])

    // Counting down from 28 February at index 0, index 25 is the 3rd, the day of the record. The
    // modal stays empty because the correction is refused before a dialog opens.
    page.editFunction({ productIndex: 0, dateIndex: 25 })
    expect([page.modal, p.lastToast()]).toEqual(['', LOCKED])

    p.reply('/jj/jijian/update', { code: 500, msg: LOCKED })
    // The form is filled by hand because editFunction opened nothing. This covers a change that
    // reaches the service and is refused there.
    page.form = { ...rec(5, '2026-02-03'), number: '6' }
    await page.updateApi()
    expect(p.lastToast()).toBe(LOCKED)
  })

  it('drops a late confirmation of a month no longer shown', async () => {
    signIn(p)
    // Each held confirmation waits here as a function that releases it, in the order the requests
    // were made.
    const held: Array<() => void> = []
    p.reply('/jj/jijian/all', monthReply([]))
    const page = await openPage(PieceLedgerPage, 'pages/index')
    // Bound before the spy goes in. Calling p.request inside the mock would reach the mock again
    // and recurse without end.
    const request = p.request.bind(p)
    // Only confirmations are held back; other requests go through to the fake device. The answer
    // depends on the month in its own request: confirmed for February, reopened for any other.
    vi.spyOn(p, 'request').mockImplementation((o) => (o.url.endsWith('/jj/salary/confirmation')
      ? new Promise((resolve) => held.push(() => resolve(confirmation((o.data as any).toDate === '2026-02' ? 'confirmed' : 'reopened'))))
      : request(o)))
    // Stepping does not wait for the confirmation, or this first call would hang on a promise that
    // nothing has released yet. The two steps lead to February and then January.
    await page.getPreMonthFunction()
    await page.getPreMonthFunction()
    // January's answer, the second request, is released first and February's comes late. If the
    // late one were applied, the badge would read as confirmed while January is on show.
    held[1]()
    held[0]()
    await vi.runAllTimersAsync()
    expect(page.dateLabel).toBe('2026年1月')
    expect(page.trust.badge).toBe('已重新打开')
  })

  it('tells who reopened the month, when and why', async () => {
    signIn(p)
    p.reply('/jj/salary/confirmation', confirmation('reopened', { reopenByName: '老板', reopenTime: '2026-03-11 10:00:00', reopenReason: '漏记了一天' }))
    const page = await openPage(PieceLedgerPage, 'pages/index')
    await vi.runAllTimersAsync()
    // The seconds of the reopening time are cut off.
    expect(page.trust.reopened).toBe('老板 于 2026-03-11 10:00 重新打开：漏记了一天')
    expect(page.trust.note).toBe(page.trust.reopened)
    expect(page.trust.confirmed).toBe(false)
  })
})

describe('the history sheet', () => {
  it('lists a record\'s changes newest first, with old → new figures and the administrator marked', async () => {
    signIn(p)
    p.reply('/jj/jijian/all', monthReply([rec(5, '2026-03-02', { number: '6', total: '3.21', revisions: 2, byAdmin: true })]))
    // The entries are sent oldest first, while the sheet is expected to list them newest first.
    p.reply('/jj/jijian/history', {
      code: 200, msg: 'ok', rows: [
        change(1, 'add', null, { title: '拉链', price: '0.5', number: '4', total: '2' }),
        change(2, 'update', { title: '拉链', price: '0.5', number: '4', total: '2' }, { title: '拉链', price: '0.5', number: '6', total: '3' }, { actorName: '老板', byAdmin: true }),
        change(3, 'reprice', { title: '拉链', price: '0.5', number: '6', total: '3' }, { title: '拉链', price: '0.535', number: '6', total: '3.21' },
          { actorName: '老板', byAdmin: true, note: '拉链调价 ￥0.5 → ￥0.535，自2026-03-01起' }),
      ],
    })
    const page = await openPage(PieceLedgerPage, 'pages/index')
    const record = page.dates.find((d) => d.date === '2026-03-02')!.children[0]
    expect([record.revisions, record.byAdmin]).toEqual([2, true])
    await page.recordHistoryApi({ id: 5 })
    // The quantity and the amount are named even when a quantity did not change, as in the
    // repricing. The unit price appears only in the line where it changed. The repriced amount is
    // 6 × 0.535 = 3.21.
    expect(page.trust.sheet!.lines.map((l) => [l.what, l.change, l.who, l.byAdmin, l.when])).toEqual([
      ['调价 拉链 3月2日', '数量 6，单价 ￥0.5 → ￥0.535，金额 ￥3 → ￥3.21', '老板', true, '2026-03-03 10:15'],
      ['修改 拉链 3月2日', '数量 4 → 6，金额 ￥2 → ￥3', '老板', true, '2026-03-02 10:15'],
      ['新增 拉链 3月2日', '数量 4，金额 ￥2', '张三', false, '2026-03-01 10:15'],
    ])
    expect(page.trust.sheet!.lines[0].note).toBe('拉链调价 ￥0.5 → ￥0.535，自2026-03-01起')
    page.closeHistoryFunction()
    expect(page.trust.sheet).toBeNull()
  })

  it('shows the month\'s changes, deleted records included, on the time ledger in hours and minutes', async () => {
    signIn(p)
    // The time ledger keeps its quantity in minutes: 90 reads as 1时30分, and at 12 an hour it comes
    // to 18. A deletion has no after side, so its figures come from before.
    p.reply('/jj/jishi/history', { code: 200, msg: 'ok', rows: [change(1, 'delete', { title: '值班', price: '12', number: '90', total: '18' }, null, { kind: 'jishi' })] })
    const page = await openPage(TimeLedgerPage, 'pages/jishi')
    await page.monthHistoryApi()
    // For the running month the range ends today, not on the last day of the month.
    expect(p.sent('/jj/jishi/history')[0].data).toMatchObject({ isself: '1', toDate_lte: '2026-03-10', toDate_gte: '2026-03-01' })
    expect(page.trust.sheet!.title).toBe('2026年3月修改记录')
    expect(page.trust.sheet!.lines.map((l) => [l.what, l.change])).toEqual([['删除 值班 3月2日', '数量 1时30分，金额 ￥18']])
  })

  it('a record without history says so instead of opening an empty sheet', async () => {
    signIn(p)
    p.reply('/jj/jijian/history', { code: 500, msg: '没有该记录的修改记录' })
    const page = await openPage(PieceLedgerPage, 'pages/index')
    await page.recordHistoryApi({ id: 5 })
    expect([p.lastToast(), page.trust.sheet]).toEqual(['没有该记录的修改记录', null])
  })
})

describe('changing a catalogue price', () => {
  const entry = { id: 4, title: '拉链', price: '0.5', sortnum: 0, img: '', remark: '', cateId: null, appid: 7 }
  // The parts add up to the whole: 2 + 1 records make 3, and 0.2975 + 0.0525 makes 0.35. The
  // skipped counts stand apart from these.
  const plan = {
    price: '0.535', oldPrice: '0.5', fromDate: '2026-02-15', records: 3, workers: 2, difference: '0.35',
    perWorker: [{ userid: 1, nickname: '张三', records: 2, difference: '0.2975' }, { userid: 2, nickname: '李四', records: 1, difference: '0.0525' }],
    skippedRecords: 1, skippedWorkers: 1,
  }
  // Leaves the page with the price question open: submitting a changed price asks for the starting
  // day and sends nothing yet. The user fields passed in override the defaults, which allow
  // back-dating.
  async function editPrice(user: Record<string, unknown> = {}) {
    signIn(p, { isadmin: '1', todate: 1, editMonth: 2, ...user })
    p.reply('/jj/product/list', { code: 200, msg: 'ok', rows: [entry], total: 1 })
    p.reply('/jj/product/update', { code: 200, msg: 'ok' })
    const page = await openPage(PieceProductsPage, 'pages/product')
    page.editFunction({ index: 0 })
    page.form.price = '0.535'
    await page.submitForm()
    return page
  }

  it('asks from which day before saving; from now on saves as before and reprices nothing', async () => {
    const page = await editPrice()
    expect(page.priceChange.entry).toMatchObject({ id: 4, oldPrice: '0.5', price: '0.535' })
    expect(p.sent('/jj/product/update')).toHaveLength(0)
    // Applying the price from now on is the default and needs no preview, so the question can be
    // confirmed at once.
    expect([page.priceChange.mode, page.priceChange.ready, page.priceChange.canBackDate(page.userInfo)]).toEqual(['now', true, true])
    await page.confirmPriceApi()
    expect(p.sent('/jj/product/reprice')).toHaveLength(0)
    expect(p.sent('/jj/product/update')[0].data).toMatchObject({ id: 4, price: '0.535' })
    expect([page.priceChange.entry, p.lastToast()]).toEqual([null, '更新成功，新单价从现在起生效'])
  })

  it('from an earlier day shows the preview\'s figures, then reprices and saves, in that order', async () => {
    const page = await editPrice()
    p.reply('/jj/product/reprice/preview', { code: 200, msg: 'ok', data: plan })
    p.reply('/jj/product/reprice', { code: 200, msg: '调价成功', data: plan })
    page.openPriceDayFunction()
    expect(page.priceChange.showCalendar).toBe(true)
    // Months count from 0 in Date, so this is 15 February. The day may also be given as a string,
    // as the refusal cases do.
    await page.pickPriceDayFunction(new Date(2026, 1, 15))
    expect(p.sent('/jj/product/reprice/preview')[0].data).toMatchObject({ id: 4, price: '0.535', fromDate: '2026-02-15' })
    expect(page.priceChange.summary).toEqual([
      '将重新计算 2 人的 3 条记录',
      '金额变化合计 +￥0.35',
      '已确认工资的月份不修改：1 人的 1 条记录',
    ])
    expect(page.priceChange.perWorker.map((w) => [w.name, w.text])).toEqual([['张三', '2条 +￥0.2975'], ['李四', '1条 +￥0.0525']])
    await page.confirmPriceApi()
    // Repricing goes before the catalogue update, so a refused repricing can stop the new price
    // from being saved.
    expect(p.requests.map((r) => r.path).filter((x) => x.includes('reprice') || x.includes('update'))).toEqual([
      '/jj/product/reprice/preview', '/jj/product/reprice', '/jj/product/update',
    ])
    expect(p.sent('/jj/product/reprice')[0].data).toMatchObject({ id: 4, price: '0.535', fromDate: '2026-02-15' })
    // the toast says what was done, and the cards' month money is asked for again
    expect(p.lastToast()).toBe('调价成功，已重算3条记录')
    // One request comes from before the repricing and the other from the reload after it.
    expect(p.sent('/jj/product/figures')).toHaveLength(2)
  })

  it('a refused repricing keeps the dialog open with the service\'s message and saves nothing', async () => {
    const page = await editPrice()
    p.reply('/jj/product/reprice/preview', { code: 200, msg: 'ok', data: plan })
    p.reply('/jj/product/reprice', { code: 500, msg: '只能记录或修改2026-02-01及以后的数据' })
    await page.pickPriceDayFunction('2026-02-15')
    await page.confirmPriceApi()
    // The refusal is shown as a notice, and the entry stays set so that the question remains open
    // for another day or a retry.
    expect(p.modals.at(-1)).toMatchObject({ title: '提示', content: '只能记录或修改2026-02-01及以后的数据' })
    expect(page.priceChange.entry).not.toBeNull()
    expect(p.sent('/jj/product/update')).toHaveLength(0)
  })

  it('a preview refused or not yet there cannot be confirmed; without back-dating only from now on is offered', async () => {
    const page = await editPrice()
    p.reply('/jj/product/reprice/preview', { code: 500, msg: '不能记录今天以后的日期' })
    // The day after the fixed clock's today, which the preview refuses. The refusal is kept for
    // the dialog and ready goes false, so confirming sends nothing and asks for a day instead.
    await page.pickPriceDayFunction('2026-03-11')
    expect([page.priceChange.refusal, page.priceChange.ready]).toEqual(['不能记录今天以后的日期', false])
    await page.confirmPriceApi()
    expect(p.lastToast()).toBe('请选择开始日期')
    expect(p.sent('/jj/product/reprice')).toHaveLength(0)
    // Checked on a copy of the user, so the page's own user keeps its permission.
    expect(page.priceChange.canBackDate({ ...page.userInfo, todate: 0 })).toBe(false)
  })

  it('lists the entry\'s price history', async () => {
    const page = await editPrice()
    // An empty oldPrice marks the first price: its line says so and leaves out the old price and
    // the count of recalculated records.
    p.reply('/jj/product/prices', {
      code: 200, msg: 'ok', rows: [
        { price: '0.535', oldPrice: '0.5', fromDate: '2026-02-15', repriced: 3, actorName: '老板', createTime: '2026-03-10 12:00:00' },
        { price: '0.5', oldPrice: '', fromDate: '2026-01-02', repriced: 0, actorName: '老板', createTime: '2026-01-02 08:00:00' },
      ],
    })
    await page.pricesApi({ index: 0 })
    expect(page.priceChange.history).toEqual({
      title: '拉链 价格记录',
      lines: [
        { price: '￥0.535', from: '自2026-02-15起', detail: '原价￥0.5 · 重算3条记录 · 老板 · 2026-03-10 12:00' },
        { price: '￥0.5', from: '自2026-01-02起', detail: '首次定价 · 老板 · 2026-01-02 08:00' },
      ],
    })
  })
})

describe('confirming the month on 统计', () => {
  // Takes the data part of a confirmation, not the whole reply. The total is repeated as piecework
  // pay, so the statement agrees with itself.
  const statement = (total: string, c: ReturnType<typeof confirmation>['data'] | null, userid = 1) => ({
    code: 200, msg: 'ok',
    data: { userid, nickname: '张三', total, jijian: total, jishi: '0', jibens: '0', jijians: [], jishis: [], bupeis: [], kouchus: [], istmpsalary: '0', confirmation: c },
  })

  // columns: the total, the question
  it.each([
    ['3215.4', '确认2026年11月工资 ￥3,215.40？确认后不可修改'],
    ['0.005', '确认2026年11月工资 ￥0.005？确认后不可修改'],
    ['2300.492', '确认2026年11月工资 ￥2,300.492？确认后不可修改'],
    ['-12.5', '确认2026年11月工资 -￥12.50？确认后不可修改'],
    ['1234567', '确认2026年11月工资 ￥1,234,567.00？确认后不可修改'],
    ['12', '确认2026年11月工资 ￥12.00？确认后不可修改'],
  ])('asks about %s as %s', (total, question) => {
    // Amounts are padded to two decimals but never rounded: 12 becomes 12.00, while 0.005 and
    // 2300.492 keep their three places. A minus sign goes in front of the currency sign.
    expect(confirmQuestion('2026年11月', total)).toBe(question)
  })

  it('a worker confirms an ended month with the figures shown, and the statement then shows it confirmed', async () => {
    signIn(p)
    // Shared by the two replies below: confirming replaces it, and the next statement reads the
    // new value. That is why the statement reply is a function and not a fixed object.
    let state = confirmation('none', { confirmTime: null, figures: null, adminTouched: 2 })
    p.reply('/jj/salary/tongji', () => statement('3215.4', state.data))
    p.reply('/jj/salary/confirm', () => {
      state = confirmation('confirmed', { confirmTime: '2026-03-10 09:00:00' })
      return state
    })
    const page = await openPage(StatsPage, 'pages/tongji')
    // The step back to February is needed because March has not ended on the fixed date.
    await page.getPreMonthFunction()
    expect([page.canConfirm, page.confirmationLines]).toEqual([true, ['本月有 2 条记录由管理员录入或修改']])
    // Answers the coming question with no, and nothing may be sent. The second round answers yes.
    p.modalAnswers = [false]
    await page.confirmMonthApi()
    expect(p.sent('/jj/salary/confirm')).toHaveLength(0)
    p.modalAnswers = [true]
    await page.confirmMonthApi()
    expect(p.modals.at(-1)!.content).toBe('确认2026年2月工资 ￥3,215.40？确认后不可修改')
    // The total is sent as the service gave it, 3215.4, and not in the padded form the question
    // shows.
    expect(p.sent('/jj/salary/confirm')[0].data).toMatchObject({ toDate: '2026-02', total: '3215.4' })
    expect(p.lastToast()).toBe('确认成功')
    expect([page.canConfirm, page.trust.badge, page.confirmationLines[0]]).toEqual([false, '已确认 03-10', '已于 2026-03-10 09:00 确认本月工资'])
  })

  it('a month that is not the worker\'s to confirm offers no button and says why; an administrator reads the same', async () => {
    signIn(p)
    // The builder leaves ended as true, so it is the exempt text that takes the button away, and
    // that text is also the line shown.
    const exempt = confirmation('none', { exempt: '本月没有任何记录，无需确认', confirmTime: null, figures: null })
    p.reply('/jj/salary/tongji', statement('0', exempt.data))
    const page = await openPage(StatsPage, 'pages/tongji')
    await page.getPreMonthFunction()
    expect([page.canConfirm, page.confirmationLines]).toEqual([false, ['本月没有任何记录，无需确认']])
  })

  it('a refused confirmation says why in a notice; a month not ended offers no button', async () => {
    signIn(p)
    p.reply('/jj/salary/tongji', statement('5', confirmation('none', { ended: false }).data))
    const page = await openPage(StatsPage, 'pages/tongji')
    expect(page.canConfirm).toBe(false)
    // A reopened month can be confirmed again, and the line tells who reopened it and why.
    p.reply('/jj/salary/tongji', statement('5', confirmation('reopened', { reopenByName: '老板', reopenTime: '2026-03-11 10:00:00', reopenReason: '漏记' }).data))
    await page.tongjiApi()
    expect(page.canConfirm).toBe(true)
    expect(page.confirmationLines).toEqual(['老板 于 2026-03-11 10:00 重新打开：漏记'])
    p.reply('/jj/salary/confirm', { code: 500, msg: '工资数据已变化，请刷新后再确认' })
    // Two answers are queued: the first accepts the question, the second closes the notice that
    // carries the refusal.
    p.modalAnswers = [true, true]
    await page.confirmMonthApi()
    expect(p.modals.at(-1)).toMatchObject({ title: '提示', content: '工资数据已变化，请刷新后再确认' })
  })

  it('an administrator reopens an employee\'s confirmed month only with a reason', async () => {
    signIn(p, { isadmin: '1' })
    p.reply('/jj/salary/users', { code: 200, msg: 'ok', rows: [{ userid: 5, nickname: '张三' }], total: 1 })
    p.reply('/jj/salary/tongji', statement('8', confirmation('confirmed').data, 5))
    p.reply('/jj/salary/reopen', confirmation('reopened'))
    const page = await openPage(StatsPage, 'pages/tongji', { userid: '5' })
    expect([page.canConfirm, page.canReopen]).toEqual([false, true])
    // An administrator reads the confirmation worded about the employee, not as their own.
    expect(page.confirmationLines[0]).toBe('员工已于 2026-03-01 09:30 确认本月工资')
    page.openReopenFunction()
    expect(page.reopenModal).toBe('reopenModal')
    // Spaces alone count as no reason, so the page asks for one and sends nothing.
    page.reopenReason = '   '
    await page.reopenMonthApi()
    expect([p.lastToast(), p.sent('/jj/salary/reopen').length]).toEqual(['请填写重新打开的原因', 0])
    page.reopenReason = ' 数量录错 '
    await page.reopenMonthApi()
    // The reason is trimmed before it is sent. The month is March because the page was opened
    // without one.
    expect(p.sent('/jj/salary/reopen')[0].data).toMatchObject({ userId: '5', toDate: '2026-03', reason: '数量录错' })
    expect([p.lastToast(), page.reopenModal]).toEqual(['已重新打开', ''])
  })

  it('the base-pay screen asks for the employee\'s confirmation of the shown month', async () => {
    signIn(p, { isadmin: '1' })
    p.reply('/jj/salary/users', { code: 200, msg: 'ok', rows: [{ userid: 5, nickname: '张三' }], total: 1 })
    p.reply('/jj/salary/confirmation', (body: Record<string, any>) => (body.toDate === '2026-02' ? confirmation('confirmed') : confirmation('none')))
    const page = await openPage(BaseSalaryPage, 'pages/user/salary', { userid: '5', date: '2026-02' })
    await vi.runAllTimersAsync()
    // The month and the employee come from the page's parameters, not from the clock or the
    // signed-in user.
    expect(p.sent('/jj/salary/confirmation')[0].data).toMatchObject({ toDate: '2026-02', userId: '5' })
    expect(page.trust.confirmed).toBe(true)
    await page.getNextMonthFunction()
    await vi.runAllTimersAsync()
    expect(page.trust.confirmed).toBe(false)
  })

  it('the company statement tells each employee\'s state and how many confirmed', async () => {
    signIn(p, { isadmin: '1' })
    // The two exempt rows are left out of needed, so the count reads 1 of 3 although five rows are
    // listed. A row without a confirmStatus reads as not confirmed.
    p.reply('/jj/salary/tongjis', {
      code: 200, msg: 'ok',
      data: {
        total: 5, confirmed: 1, needed: 3,
        rows: [
          { userid: 9, nickname: '老板', total: '0', confirmStatus: 'exempt' },
          { userid: 1, nickname: '张三', total: '1', confirmStatus: 'confirmed' },
          { userid: 2, nickname: '李四', total: '2', confirmStatus: 'reopened' },
          { userid: 3, nickname: '王五', total: '3' },
          { userid: 4, nickname: '临时工', total: '3', confirmStatus: 'exempt' },
        ],
      },
    })
    const page = await openPage(AdminStatsPage, 'pages/glytongji')
    expect(page.confirmedCount).toBe('已确认 1/3 人')
    expect(page.rows.map((r) => page.confirmWord(r))).toEqual(['无需确认', '已确认', '已重新打开', '未确认', '无需确认'])
  })
})

describe('a salary save in the history', () => {
  // Wraps two sets of pay parts in an otherwise constant salary entry. The cast lets a case give
  // just the parts it needs.
  const save = (before: Record<string, unknown> | null, after: Record<string, unknown>) => historyLine({
    id: 1, kind: 'salary', userid: 5, recordId: 41, action: 'save', toDate: '2026-02-01', actorName: '老板', byAdmin: true,
    before, after, note: '', createTime: '2026-03-02 10:00:00',
  } as never)

  // A first save names the parts that have a value and skips the empty ones. In a later save the
  // base pay is named although it did not change; other parts appear only if they changed, with an
  // empty side read as 0, so 20 taken away shows as ￥20 → ￥0.
  it.each([
    ['the first save names every part it set, social insurance too', null,
      { jiben: '3000', shebao: '300', yiliao: '', gongshang: '', shiye: '50', gongjijin: '', bupei: '200', kouchu: '100' },
      '基本工资 ￥3000，社保 ￥300，失业 ￥50，补赔 ￥200，扣除 ￥100'],
    ['a later save shows what changed, and a part that was taken away',
      { jiben: '3000', shebao: '300', yiliao: '20', gongjijin: '', bupei: '0', kouchu: '' },
      { jiben: '3000', shebao: '320', yiliao: '', gongjijin: '88.5', bupei: '0', kouchu: '' },
      '基本工资 ￥3000，社保 ￥300 → ￥320，医疗 ￥20 → ￥0，公积金 ￥0 → ￥88.5'],
  ])('%s', (_, before, after, change) => {
    expect(save(before, after).change).toBe(change)
  })
})
