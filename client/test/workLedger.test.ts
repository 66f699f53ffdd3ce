/*
 * Drives the piecework and time ledger screens as a user would, against a fake platform that
 * answers requests and records what was sent, toasted, navigated to and downloaded. The usual path
 * is to sign in, set a reply for a path, open the page, call its methods or dispatch an action
 * through `navigateTo`, then compare the page's fields with the platform's logs. A fresh platform
 * and a clock fixed at 10 March 2026 precede every test, so row positions, month labels and edit
 * windows are fixed numbers. Replies and failures have to be set before the call that fetches
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import PieceLedgerPage from '../pages/index/page'
import { employeeLedgerLinks } from '../components/work/ledgerModel'
import { askEarly } from '../app/earlyRequests'
import TimeLedgerPage from '../pages/jishi/page'
import { PACKAGE_VERSION } from '../../server/src/appVersion'
import { Tools } from '../common/Tools'

// a record as the service sends it: decimals as texts
function rec(id: number, toDate: string, price: string, number: string, total: string, title = `产品${id}`) {
  // `productId` equals `id`, so two records in a test never share a product. `total` is passed in
  // rather than computed, which lets a test set the stored money independently of price and
  // quantity, as the time records need where the quantity is in minutes.
  return { id, title, price, number, total, toDate, productId: id, userId: 1, appid: 7 }
}

function monthReply(rows: unknown[]) {
  return { code: 200, msg: 'ok', rows, total: rows.length }
}

let p: FakePlatform

/** where the screen went, without the query the dispatcher passes along */
function went() {
  // Replies to "which screen and how" alone; tests that care about the query read `p.navigation`
  // directly. An entry without a url stays in the list with an undefined url, so the number of
  // navigations is still compared.
  return p.navigation.map((n) => ({ kind: n.kind, url: n.url?.split('?')[0] }))
}

beforeEach(() => {
  // Timers are faked because some navigation is delayed: those tests move the clock by hand
  // instead of waiting. The time set next is local time, with months counted from 0, so 2 is
  // March. Ten days of the current month have begun, which is why a March ledger has ten rows: row
  // 0 is the 10th and row 8 is the 2nd.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 0)) // 10 March 2026
  p = new FakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the month on the piecework ledger', () => {
  // Three records of 0.1 give 0.30000000000000004 when added as binary floats, so the '0.3'
  // expected for 8 March fails unless the sums are decimal. The other day is 4.5 + 8 = 12.5, and
  // the month 12.5 + 0.3 = 12.8 with 3 + 2 + 1 + 1 + 1 = 8 pieces.
  it('adds up days and the month in exact decimals', async () => {
    signIn(p)
    p.reply('/jj/jijian/all', monthReply([
      rec(1, '2026-03-09', '1.5', '3', '4.5'),
      rec(2, '2026-03-09', '4', '2', '8'),
      rec(3, '2026-03-08', '0.1', '1', '0.1'),
      rec(4, '2026-03-08', '0.1', '1', '0.1'),
      rec(5, '2026-03-08', '0.1', '1', '0.1'),
    ]))
    const page = await openPage(PieceLedgerPage, 'pages/index')
    const day = (date: string) => page.dates.find((d) => d.date === date)!
    expect(day('2026-03-09').total).toBe('12.5')
    expect(day('2026-03-09').children.map((r) => r.id)).toEqual([1, 2])
    expect(day('2026-03-08').total).toBe('0.3')
    // A day without records is still a row, with a total of '0'; rows come from the calendar and
    // not from the reply.
    expect(day('2026-03-10').total).toBe('0')
    expect(page.totalNumber).toBe('8')
    expect(page.totalPrice).toBe('￥12.8')
  })

  it('at start-up the month asked for early is the one the screen shows, asked once; a later visit asks anew', async () => {
    signIn(p)
    p.reply('/jj/jijian/all', monthReply([rec(1, '2026-03-09', '1.5', '3', '4.5')]))
    // The request must already be out when this call returns, as the count is checked without
    // awaiting anything. Opening the page then takes over that request, so the count stays at 1.
    askEarly('pages/index', {})
    expect(p.sent('/jj/jijian/all')).toHaveLength(1)
    const page = await openPage(PieceLedgerPage, 'pages/index')
    expect(p.sent('/jj/jijian/all')).toHaveLength(1)
    expect(page.totalPrice).toBe('￥4.5')
    await page.getPreMonthFunction()
    await page.getNextMonthFunction()
    // One early request plus one for each of the two month steps. Returning to March asks again,
    // so the early reply is used up by the first load and does not serve as a cache.
    expect(p.sent('/jj/jijian/all')).toHaveLength(3)
  })

  // the device's clock in another zone (the tests run in UTC) just before the service's midnight
  it('at start-up asks early for the service\'s month, which the screen takes, whatever zone the phone is set to', async () => {
    // 17:30 UTC on 31 March is 01:30 on 1 April in Asia/Shanghai, which is UTC+8. By the service's
    // calendar April has one day so far, so both limits of the request are 2026-04-01, while a UTC
    // reading would ask for March.
    vi.setSystemTime(new Date('2026-03-31T17:30:00Z'))
    Tools.useTimeZone('Asia/Shanghai')
    try {
      signIn(p)
      p.reply('/jj/jijian/all', monthReply([rec(1, '2026-04-01', '1.5', '3', '4.5')]))
      askEarly('pages/index', {})
      expect(p.sent('/jj/jijian/all')[0].data).toMatchObject({ toDate_gte: '2026-04-01', toDate_lte: '2026-04-01' })
      const page = await openPage(PieceLedgerPage, 'pages/index')
      expect(p.sent('/jj/jijian/all')).toHaveLength(1)
      expect(page.totalPrice).toBe('￥4.5')
    } finally {
      // The zone is set on `Tools` itself and outlives the test, so it is put back even when an
      // expectation throws; otherwise later tests would count their days in the wrong zone.
      Tools.useTimeZone(undefined)
    }
  })

  it('asks early for nothing without a sign-in, or with piecework off', async () => {
    // The two calls cover two separate reasons to stay silent: nobody is signed in, then somebody
    // is but piecework is switched off. The single count at the end covers both.
    askEarly('pages/index', {})
    signIn(p, { jijian: 0, jishi: 1 })
    askEarly('pages/index', {})
    expect(p.sent('/jj/jijian/all')).toHaveLength(0)
  })

  it('asks for the shown month from its newest to its oldest day', async () => {
    signIn(p)
    const page = await openPage(PieceLedgerPage, 'pages/index')
    // The current month is asked for up to today, not up to the 31st. A past month, asked for
    // further down, runs to its real last day, which is 28 for February 2026.
    expect(p.sent('/jj/jijian/all')[0].data).toMatchObject({ isself: '1', toDate_lte: '2026-03-10', toDate_gte: '2026-03-01', appid: 7 })
    expect(page.dates.map((d) => d.date).slice(0, 2)).toEqual(['2026-03-10', '2026-03-09'])
    await page.getPreMonthFunction()
    expect(p.sent('/jj/jijian/all')[1].data).toMatchObject({ toDate_lte: '2026-02-28', toDate_gte: '2026-02-01' })
    expect(page.dateLabel).toBe('2026年2月')
  })

  it('shows the month empty, and asks nothing, without a signed-in user', async () => {
    const page = await openPage(PieceLedgerPage, 'pages/index')
    expect(page.globalData.isshow).toBe(true)
    expect(page.dates).toHaveLength(10)
    // Signed out, the totals are a bare '0' without the currency sign, unlike a month that was
    // loaded and found empty, which shows '￥0' on the time ledger.
    expect([page.totalNumber, page.totalPrice]).toEqual(['0', '0'])
    expect(p.requests).toHaveLength(0)
    expect(page.tabs.map((t) => t.label)).toEqual(['计件', '计时', '统计', '我的'])
  })

  it('shows the approval notice to a member still waiting', async () => {
    signIn(p)
    p.reply('/jj/jijian/all', { code: 500, msg: '请等待企业管理员审批通过' })
    const page = await openPage(PieceLedgerPage, 'pages/index')
    expect(page.refusal).toBe('请等待企业管理员审批通过')
  })

  it('keeps the days it has when the month cannot be fetched, from the copy it last loaded', async () => {
    signIn(p)
    p.reply('/jj/jijian/all', monthReply([rec(1, '2026-03-10', '2', '1', '2')]))
    const page = await openPage(PieceLedgerPage, 'pages/index')
    // From here on the path fails, so `show()` tries to reload and falls back to the copy of the
    // earlier load. The note on the page carries the news, and therefore no toast may appear as
    // well.
    p.failing.add('/jj/jijian/all')
    await page.show()
    expect(page.dates).toHaveLength(10)
    expect(page.dates[0].children.map((r) => r.id)).toEqual([1])
    expect(page.offlineNote).toMatch(/^网络未连接，显示.+的数据$/)
    expect(p.toasts).toHaveLength(0)
  })

  it('stepping back offline keeps the month shown, its label with its own money, and says so once', async () => {
    signIn(p)
    p.reply('/jj/jijian/all', monthReply([rec(1, '2026-03-10', '2', '1', '2')]))
    const page = await openPage(PieceLedgerPage, 'pages/index')
    // Label, money, first day and index have to move together. If a failed step changed just the
    // label, February's name would stand over March's money, so the four are captured as one state
    // and compared as one.
    const before = { label: page.dateLabel, price: page.totalPrice, first: page.dates[0].date, index: page.dateIndex }
    p.failing.add('/jj/jijian/all')
    await page.navigateTo({ type: 'getPreMonthFunction' })
    expect({ label: page.dateLabel, price: page.totalPrice, first: page.dates[0].date, index: page.dateIndex }).toEqual(before)
    expect(before).toMatchObject({ label: '2026年3月', price: '￥2' })
    expect(p.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
  })
})

describe('the edit window on 10 March', () => {
  // columns: switches of the company, days of February / January that carry the plus
  const cases: Array<[string, Record<string, unknown>, boolean, boolean]> = [
    ['editMonth 2', { todate: 1, editMonth: 2 }, true, false],
    ['editMonth 0 counts as two months', { todate: 1, editMonth: 0 }, true, false],
    ['editMonth absent counts as two months', { todate: 1, editMonth: undefined }, true, false],
    ['editMonth 3 reaches January', { todate: 1, editMonth: 3 }, true, true],
    ['back-dating off', { todate: 0, editMonth: 3 }, false, false],
  ]
  it.each(cases)('%s', async (_label, config, february, january) => {
    signIn(p, config)
    const page = await openPage(PieceLedgerPage, 'pages/index')
    // Today's row can be edited under every configuration listed here; the earlier rows of the
    // current month follow the back-dating switch.
    const backDating = config.todate === 1
    expect(page.dates[0].isedit).toBe(true)
    expect(page.dates.slice(1).every((d) => d.isedit === backDating)).toBe(true)
    await page.getPreMonthFunction()
    expect(page.dates.every((d) => d.isedit === february)).toBe(true)
    await page.getPreMonthFunction()
    expect(page.dates.every((d) => d.isedit === january)).toBe(true)
  })

  it('with back-dating off offers no day of a past month, not even its first row', async () => {
    signIn(p, { todate: 0 })
    const page = await openPage(PieceLedgerPage, 'pages/index')
    await page.getPreMonthFunction()
    // Row 0 is exempt from the back-dating switch only when it is today. In February row 0 is the
    // 28th, so an exemption tied to position instead of date would wrongly offer it.
    expect(page.dates[0].isedit).toBe(false)
  })
})

describe('stepping through the months', () => {
  it('goes back eleven months and no further, and not past the current month', async () => {
    signIn(p)
    const page = await openPage(PieceLedgerPage, 'pages/index')
    await page.getNextMonthFunction()
    expect(p.lastToast()).toBe('已是当前月数据')
    expect(page.dateIndex).toBe(0)
    // Eleven steps back from March 2026 end at April 2025, which makes twelve months with the
    // current one and an index of 11. The request count is taken after them, so the refused
    // twelfth step can be shown to send nothing.
    for (let i = 0; i < 11; i++) await page.getPreMonthFunction()
    expect(page.dateLabel).toBe('2025年4月')
    const asked = p.sent('/jj/jijian/all').length
    await page.getPreMonthFunction()
    expect(p.lastToast()).toBe('只显示近12个月的数据')
    expect(page.dateIndex).toBe(11)
    expect(p.sent('/jj/jijian/all')).toHaveLength(asked)
  })

  it('ignores a late reply for a month no longer shown', async () => {
    signIn(p)
    const page = await openPage(PieceLedgerPage, 'pages/index')
    // every request of a month (its records and its calendar) is held until released
    const held: Array<{ month: string; release: () => void }> = []
    const answer = (data: Record<string, any>) => monthReply(data.toDate_gte === '2026-02-01'
      ? [rec(1, '2026-02-10', '100', '1', '100')] : [rec(2, '2026-01-10', '1', '1', '1')])
    // Installed after the page has opened, so March loads normally and just the two steps back are
    // held. Neither step is awaited when it is made, which leaves both months in flight at once.
    vi.spyOn(p, 'request').mockImplementation((o) => new Promise((resolve) => held.push({
      month: (o.data as Record<string, any>).toDate_gte, release: () => resolve(answer(o.data as Record<string, any>)),
    })))
    // Releases what is held at the moment of the call. A request sent after it would stay pending
    // and its await would never end, so the page has to send all of a month's requests before
    // `release` runs.
    const release = (month: string) => held.filter((h) => h.month === month).forEach((h) => h.release())
    const february = page.getPreMonthFunction()
    const january = page.getPreMonthFunction()
    // The newer month is answered first and the older one last. Without a check on which month is
    // current, February's late reply would overwrite the screen with ￥100 under January's label.
    release('2026-01-01')
    await january
    release('2026-02-01')
    await february
    expect(page.dateLabel).toBe('2026年1月')
    expect(page.totalPrice).toBe('￥1')
  })

  it('lists the last month\'s days, hidden, until the switched-to month\'s records are in; a failed switch lists the last month again', async () => {
    signIn(p)
    p.reply('/jj/jijian/all', (data: Record<string, any>) => monthReply(data.toDate_gte === '2026-02-01'
      ? [rec(2, '2026-02-10', '1', '3', '3')] : [rec(1, '2026-03-10', '2', '1', '2')]))
    const page = await openPage(PieceLedgerPage, 'pages/index')
    // `money` leaves out the days whose total is '0', so the list identifies a month by its first
    // day and its non-zero totals. `hidden` is the page's own flag for a switch in progress.
    const listed = () => ({ hidden: page.switching, first: page.shownDays[0]?.date, money: page.shownDays.map((d) => d.total).filter((t) => t !== '0') })
    expect(listed()).toEqual({ hidden: false, first: '2026-03-10', money: ['2'] })
    // Left without an await on purpose for the next line: the state in the middle of the switch
    // can be seen only before the reply is handled. The old rows are still listed there, but
    // hidden.
    const february = page.getPreMonthFunction()
    expect(listed()).toEqual({ hidden: true, first: '2026-03-10', money: ['2'] })
    await february
    expect(listed()).toEqual({ hidden: false, first: '2026-02-28', money: ['3'] })
    p.failing.add('/jj/jijian/all')
    await page.navigateTo({ type: 'getPreMonthFunction' })
    expect({ ...listed(), label: page.dateLabel }).toEqual({ hidden: false, first: '2026-02-28', money: ['3'], label: '2026年2月' })
  })

  it('sends a signed-out user who steps back to the sign-in screen', async () => {
    const page = await openPage(PieceLedgerPage, 'pages/index')
    await page.getPreMonthFunction()
    expect(p.lastToast()).toBe('请先登录')
    // The toast comes first and the navigation waits on a timer, so the timers must be run before
    // the target can be checked. The index is still 0, as the step itself never happened.
    vi.runAllTimers()
    expect(went()).toEqual([{ kind: 'navigateTo', url: '/pages/login' }])
    expect(page.dateIndex).toBe(0)
  })

  it('shows the month picked in the picker, and exports that month', async () => {
    signIn(p)
    p.reply('/jj/jijian/all', (body: Record<string, any>) => monthReply(body.toDate_gte === '2026-01-01' ? [rec(1, '2026-01-05', '2', '3', '6')] : []))
    p.reply('/jj/jijian/downloadtoken', { code: 200, msg: 'ok', data: { token: 'dl1' } })
    const page = await openPage(PieceLedgerPage, 'pages/index')
    await page.changeDate({ selectedValues: ['2026-01'] })
    // The picker gives a month as text and the page turns it into its distance from the current
    // month: January is 2 steps before March. The export below depends on this state, since it
    // takes its date range from the month shown.
    expect([page.dateIndex, page.date, page.dateLabel]).toEqual([2, '2026-01', '2026年1月'])
    expect(page.dates[0].date).toBe('2026-01-31')
    expect(page.totalPrice).toBe('￥6')
    await page.downloadtokenApi()
    expect(p.sent('/jj/jijian/downloadtoken')[0].data).toMatchObject({
      pageNum: 1, pageSize: 30, isself: '1', toDate: '2026-01', toDate_lte: '2026-01-31', toDate_gte: '2026-01-01',
    })
    expect(p.downloads).toHaveLength(1)
    // The base lets `URL` parse a path that has no host; the path and the query are what is
    // compared. The month's limits travel in the token request, so the download address carries
    // just the token and `appid`.
    const url = new URL(p.downloads[0].url, 'http://x')
    expect(url.pathname).toBe('/jj/jijian/download')
    expect(Object.fromEntries(url.searchParams)).toEqual({ token: 'dl1', appid: '7' })
  })
})

describe('correcting a record', () => {
  // Rows count back from today, so row 0 is 10 March, row 1 is the empty 9th and row 2 is the 8th
  // with records 2 and 3. The month starts at 2 + 4.5 + 3.5 = 10, the figure the later totals are
  // measured against.
  async function ledgerWithThreeDays() {
    signIn(p)
    p.reply('/jj/jijian/all', monthReply([
      rec(1, '2026-03-10', '2', '1', '2'),
      rec(2, '2026-03-08', '1.5', '3', '4.5'),
      rec(3, '2026-03-08', '0.035', '100', '3.5'),
    ]))
    return openPage(PieceLedgerPage, 'pages/index')
  }

  it('sends the new quantity with its money and shows it, folding every day but the first', async () => {
    const page = await ledgerWithThreeDays()
    page.dates[2].showDetail = true
    // Row 2, record 1 is the one with id 3. Its new money is 0.035 * 30 = 1.05, so the day becomes
    // 4.5 + 1.05 = 5.55 and the month 2 + 5.55 = 7.55, worked out on the page without another
    // reply for the month.
    page.editFunction({ productIndex: 1, dateIndex: 2 })
    expect(page.modal).toBe('modal')
    page.form.number = '30'
    expect(page.formTotal).toBe('1.05')
    p.reply('/jj/jijian/update', { code: 200, msg: 'ok' })
    await page.updateApi({ id: page.form.id, number: page.form.number })
    expect(p.sent('/jj/jijian/update')[0].data).toMatchObject({ id: 3, number: '30', total: '1.05' })
    expect(p.lastToast()).toBe('修改成功')
    expect(page.modal).toBe('')
    expect(page.dates[2].children[1]).toMatchObject({ number: '30', total: '1.05' })
    expect(page.dates[2].total).toBe('5.55')
    expect(page.totalPrice).toBe('￥7.55')
    // Row 2 was unfolded before the edit and is folded after it, while row 0 is open: a successful
    // save resets the folding of the whole list.
    expect(page.dates.map((d) => d.showDetail)).toEqual([true, false, false, false, false, false, false, false, false, false])
  })

  it('leaves the record as it was when the service refuses or the dialog is closed', async () => {
    const page = await ledgerWithThreeDays()
    // Typing goes into the form and not into the listed record, so closing the dialog needs no
    // undo. The same must hold after a refused save, when the row still has to show quantity 3 and
    // money 4.5.
    page.editFunction({ productIndex: 0, dateIndex: 2 })
    page.form.number = '9'
    await page.navigateTo({ type: 'closemodal', id: 'modal' })
    expect(page.dates[2].children[0].number).toBe('3')
    page.editFunction({ productIndex: 0, dateIndex: 2 })
    page.form.number = '9'
    p.reply('/jj/jijian/update', { code: 500, msg: '计件数量须大于0且不超过1000000，最多4位小数' })
    await page.updateApi({})
    // the service's reason, not a bare failure
    expect(p.lastToast()).toBe('计件数量须大于0且不超过1000000，最多4位小数')
    expect(page.dates[2].children[0]).toMatchObject({ number: '3', total: '4.5' })
    // An empty message has nothing to show, so the page falls back to its own text; a message that
    // is present takes precedence over it.
    p.reply('/jj/jijian/update', { code: 500, msg: '' })
    await page.updateApi({})
    expect(p.lastToast()).toBe('修改失败')
  })

  it('does not open a record of a month before the edit window', async () => {
    signIn(p, { editMonth: 1 })
    // ISO dates sort as text, so a plain string comparison tells the March request from the
    // February one.
    p.reply('/jj/jijian/all', (body) => monthReply(body.toDate_lte >= '2026-03-01' ? [rec(1, '2026-03-02', '1', '1', '1')] : [rec(2, '2026-02-03', '5', '1', '5')]))
    const page = await openPage(PieceLedgerPage, 'pages/index')
    // Row 8 is 2 March, inside a window of one month, and the dialog opens. This rules out that
    // the refusal in February comes from the record being unopenable in general.
    page.editFunction({ productIndex: 0, dateIndex: 8 })
    expect(page.modal).not.toBe('')
    await page.navigateTo({ type: 'closemodal', id: 'modal' })
    await page.navigateTo({ type: 'getPreMonthFunction' })
    const day = page.dates.findIndex((d) => d.date === '2026-02-03')
    page.editFunction({ productIndex: 0, dateIndex: day })
    expect(page.modal).toBe('')
    expect(p.lastToast()).toBe('该记录已超出可修改的月份，不能修改')
  })

  it('deletes only after confirmation', async () => {
    const page = await ledgerWithThreeDays()
    page.editFunction({ productIndex: 0, dateIndex: 2 })
    // One answer is queued, for the first confirmation; the two later calls run with none queued
    // and go ahead. The dialog stays open through the cancellation and the refusal, which is why
    // `delApi` can be called again without reopening the record.
    p.modalAnswers = [false]
    await page.delApi()
    expect(p.lastToast()).toBe('你已取消')
    expect(p.sent('/jj/jijian/del')).toHaveLength(0)

    p.reply('/jj/jijian/del', { code: 500, msg: '' })
    await page.delApi()
    expect(p.lastToast()).toBe('删除失败')
    expect(page.dates[2].children).toHaveLength(2)

    p.reply('/jj/jijian/del', { code: 200, msg: 'ok' })
    await page.delApi()
    expect(p.modals.map((m) => m.content)).toEqual(['确定删除此计件', '确定删除此计件', '确定删除此计件'])
    expect(p.sent('/jj/jijian/del').at(-1)!.data).toMatchObject({ id: 2 })
    expect(p.lastToast()).toBe('删除成功')
    expect(page.dates[2].children.map((r) => r.id)).toEqual([3])
    // Deleting record 2 takes its 4.5 off the month: 10 - 4.5 = 5.5. The row count had to stay at
    // 2 after the refused attempt, so the record leaves the list only once the service has agreed.
    expect(page.totalPrice).toBe('￥5.5')
    expect(page.modal).toBe('')
  })
})

describe('exporting the month', () => {
  // The two kinds differ on purpose in this check: piecework stops before asking for a token when
  // the month has no money, while the time ledger goes on to the token and the download. A shared
  // guard would break one half of the test.
  it('refuses a piecework month without money, but exports an empty time month', async () => {
    signIn(p)
    const pieces = await openPage(PieceLedgerPage, 'pages/index')
    await pieces.downloadtokenApi()
    expect(p.lastToast()).toBe('没有任何计件记录，无需导出')
    expect(p.sent('/jj/jijian/downloadtoken')).toHaveLength(0)

    p.reply('/jj/jishi/downloadtoken', { code: 200, msg: 'ok', data: { token: 'tt' } })
    const time = await openPage(TimeLedgerPage, 'pages/jishi')
    await time.downloadtokenApi()
    expect(p.sent('/jj/jishi/downloadtoken')).toHaveLength(1)
    expect(p.downloads[0]).toMatchObject({ fileName: '计时明细.xlsx' })
    expect(p.downloads[0].url).toContain('/jj/jishi/download?token=tt&appid=7')
  })

  it('sends a signed-out user to the sign-in screen', async () => {
    const page = await openPage(PieceLedgerPage, 'pages/index')
    await page.downloadtokenApi()
    expect(p.lastToast()).toBe('未登录，请先登录')
    // Seen without moving the clock, so this redirect is immediate. It also replaces the ledger,
    // whereas stepping back while signed out opens the sign-in screen on top of it after a delay.
    expect(went()).toEqual([{ kind: 'redirectTo', url: '/pages/login' }])
  })

  it('ends quietly when the service gives no token', async () => {
    signIn(p)
    p.reply('/jj/jijian/all', monthReply([rec(1, '2026-03-10', '2', '1', '2')]))
    p.reply('/jj/jijian/downloadtoken', { code: 500, msg: 'no' })
    const page = await openPage(PieceLedgerPage, 'pages/index')
    await page.downloadtokenApi()
    expect(p.downloads).toHaveLength(0)
  })
})

describe('where the ledger leads', () => {
  // The first choice is the time ledger if that kind is on, otherwise the user's page. The
  // redirect has to come before the month is loaded, as no records request may be sent.
  it.each([
    [{ jijian: 0, jishi: 1 }, '/pages/jishi'],
    [{ jijian: 0, jishi: 0 }, '/pages/user'],
  ])('with piecework off (%o) it is replaced by %s', async (config, url) => {
    signIn(p, config)
    await openPage(PieceLedgerPage, 'pages/index')
    expect(went()).toEqual([{ kind: 'redirectTo', url }])
    expect(p.sent('/jj/jijian/all')).toHaveLength(0)
  })

  it('the time ledger stays whatever the switches', async () => {
    signIn(p, { jijian: 0, jishi: 0 })
    const page = await openPage(TimeLedgerPage, 'pages/jishi')
    // Unlike the piecework ledger, this one does not redirect even with both kinds off, and it
    // still loads its month.
    expect(p.navigation).toHaveLength(0)
    expect(p.sent('/jj/jishi/all')).toHaveLength(1)
    expect(page.tabs.map((t) => t.label)).toEqual(['计时', '统计', '我的'])
  })

  it('hides the time tab of the piecework ledger when time work is off', async () => {
    signIn(p, { jishi: 0 })
    const page = await openPage(PieceLedgerPage, 'pages/index')
    expect(page.tabs.map((t) => t.label)).toEqual(['计件', '统计', '我的'])
    expect(page.tabs.find((t) => t.label === '统计')!.action).toEqual({ type: 'page', url: '/pages/tongji', redirect: '1' })
  })

  // screen, signed in with switches (undefined: signed out), tabs shown, the current one marked "*"
  const tabCases: Array<[string, Record<string, unknown> | undefined, string[]]> = [
    ['index', undefined, ['*计件', '计时', '统计', '我的']],
    ['index', { jijian: 1, jishi: 1 }, ['*计件', '计时', '统计', '我的']],
    ['index', { jijian: 1, jishi: 0 }, ['*计件', '统计', '我的']],
    ['jishi', undefined, ['计件', '*计时', '统计', '我的']],
    ['jishi', { jijian: 0, jishi: 1 }, ['*计时', '统计', '我的']],
    ['jishi', { jijian: 1, jishi: 0 }, ['计件', '*计时', '统计', '我的']],
  ]
  it.each(tabCases)('the %s ledger with %o offers %j', async (route, config, shown) => {
    if (config) signIn(p, config)
    const page = route === 'index' ? await openPage(PieceLedgerPage, 'pages/index') : await openPage(TimeLedgerPage, 'pages/jishi')
    expect(page.tabs.map((t) => (t.current ? `*${t.label}` : t.label))).toEqual(shown)
    const urls: Record<string, string> = { 计件: '/pages/index', 计时: '/pages/jishi', 统计: '/pages/tongji', 我的: '/pages/user' }
    for (const tab of page.tabs.filter((t) => !t.current)) expect(tab.action).toEqual({ type: 'page', url: urls[tab.label], redirect: '1' })
    // The current tab carries no action, so tapping it cannot replace the screen with itself.
    expect(page.tabs.filter((t) => t.current).every((t) => !t.action)).toBe(true)
  })

  it('loginFunction tells the user, then opens the sign-in screen 1500 ms later', async () => {
    const page = await openPage(PieceLedgerPage, 'pages/index')
    page.loginFunction()
    expect(p.lastToast()).toBe('还未登录，请先登录')
    // Stops one millisecond short of the delay and then crosses it, which pins the 1500 ms from
    // both sides.
    vi.advanceTimersByTime(1499)
    expect(p.navigation).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(went()).toEqual([{ kind: 'navigateTo', url: '/pages/login' }])
  })

  it('reloads the month on every return, so new entries show', async () => {
    signIn(p)
    const page = await openPage(PieceLedgerPage, 'pages/index')
    p.reply('/jj/jijian/all', monthReply([rec(9, '2026-03-10', '3', '2', '6')]))
    await page.show()
    expect(page.dates[0].children.map((r) => r.id)).toEqual([9])
  })
})

describe('the time ledger', () => {
  it('shows minutes as hours and minutes and money per hour', async () => {
    signIn(p)
    // On this ledger `number` is minutes and `price` is per hour: 20 * 30 / 60 = 10. The month
    // adds 30 + 30 + 20 = 80 minutes, shown as 1 hour 20, and 10 + 10 + 3.333 = 23.333 in money.
    p.reply('/jj/jishi/all', monthReply([
      rec(1, '2026-03-09', '20', '30', '10'),
      rec(2, '2026-03-09', '20', '30', '10'),
      rec(3, '2026-03-08', '10', '20', '3.333'),
    ]))
    const page = await openPage(TimeLedgerPage, 'pages/jishi')
    expect(page.dates[1].total).toBe('20')
    expect(page.recordLine(page.dates[1].children[0])).toBe('￥20 * 0时30分 = ')
    expect(page.totalNumber).toBe('1时20分')
    expect(page.totalPrice).toBe('￥23.333')
  })

  it('an empty month shows no time and no money', async () => {
    signIn(p)
    const page = await openPage(TimeLedgerPage, 'pages/jishi')
    expect([page.totalNumber, page.totalPrice]).toEqual(['0时0分', '￥0'])
  })

  it('prices a corrected stretch per hour, rounded to 3 decimals', async () => {
    signIn(p)
    p.reply('/jj/jishi/all', monthReply([rec(5, '2026-03-10', '40', '30', '20')]))
    p.reply('/jj/jishi/update', { code: 200, msg: 'ok' })
    const page = await openPage(TimeLedgerPage, 'pages/jishi')
    page.editFunction({ productIndex: 0, dateIndex: 0 })
    // 40 * 90 / 60 = 60. The second pair, 10 * 20 / 60 = 3.3333…, shows the rounding to three
    // decimals. The form is then set back to 40 and 90, because the save sends the money that
    // follows from the form.
    page.form.number = '90'
    expect(page.formTotal).toBe('60')
    page.form.number = '20'
    page.form.price = '10'
    expect(page.formTotal).toBe('3.333')
    page.form.price = '40'
    page.form.number = '90'
    await page.updateApi({ id: 5, number: '90' })
    expect(p.sent('/jj/jishi/update')[0].data).toMatchObject({ id: 5, number: '90', total: '60' })
    expect(page.totalNumber).toBe('1时30分')
  })
})

it('asks for an upgrade once per start of the app', async () => {
  // Whether the question was already asked is kept in module state, and earlier tests have opened
  // pages. Clearing the registry starts the app afresh; the fake platform and the page are both
  // imported after it so that they share the same new modules instead of mixing with the ones
  // imported at the top.
  vi.resetModules()
  const device = await import('./fakePlatform')
  const fresh = (await import('../pages/index/page')).default
  const p2 = new device.FakePlatform()
  const asked = vi.spyOn(p2, 'promptUpgrade')
  await device.openPage(fresh, 'pages/index')
  await device.openPage(fresh, 'pages/index')
  expect(asked).toHaveBeenCalledTimes(1)
  // the build's version, package.json's
  expect(asked).toHaveBeenCalledWith(PACKAGE_VERSION)
})

describe('workdays without a record', () => {
  // The rows of this reply are bare dates, not records.
  const missingReply = (rows: string[]) => ({ code: 200, msg: 'ok', rows, total: rows.length })
  const marked = (page: PieceLedgerPage) => page.dates.filter((d) => page.isMissing(d)).map((d) => d.date)

  it('marks the service\'s unrecorded workdays that hold no record, counts them, and opens the entry of a day inside the window', async () => {
    signIn(p, { todate: 1, editMonth: 1 })
    p.reply('/jj/jijian/all', monthReply([rec(1, '2026-03-05', '1', '1', '1')]))
    // the records arrived after the calendar was read: the day with a record is not marked
    p.reply('/jj/calendar/missing', missingReply(['2026-03-02', '2026-03-03', '2026-03-05']))
    const page = await openPage(PieceLedgerPage, 'pages/index')
    expect(p.sent('/jj/calendar/missing')[0].data).toMatchObject({ isself: '1', toDate_lte: '2026-03-10', toDate_gte: '2026-03-01' })
    expect(marked(page)).toEqual(['2026-03-03', '2026-03-02'])
    expect(page.missingSummary).toBe('本月有2个工作日未记录')

    await page.navigateTo({ type: 'openMissingDayFunction', dateIndex: page.dates.findIndex((d) => d.date === '2026-03-03') })
    expect(p.navigation.at(-1)?.url).toMatch(/^\/?pages\/jijian\/add\?.*toDate=2026-03-03/)

    // February lies outside a one-month window: still marked, and a tap says why it opens nothing
    p.reply('/jj/calendar/missing', missingReply(['2026-02-27']))
    p.reply('/jj/jijian/all', monthReply([]))
    await page.getPreMonthFunction()
    expect(marked(page)).toEqual(['2026-02-27'])
    // The count is taken right before the tap, as the earlier tap has already added a navigation;
    // an unchanged count is the proof that nothing opened.
    const opened = p.navigation.length
    await page.navigateTo({ type: 'openMissingDayFunction', dateIndex: page.dates.findIndex((d) => d.date === '2026-02-27') })
    expect(p.navigation).toHaveLength(opened)
    expect(p.lastToast()).toBe('只能记录或修改2026-03-01及以后的数据')
  })

  it('a marked day of a confirmed month opens no entry that cannot be saved: it says the month is closed', async () => {
    signIn(p, { todate: 1 })
    p.reply('/jj/calendar/missing', missingReply(['2026-02-27']))
    p.reply('/jj/salary/confirmation', { code: 200, msg: 'ok', data: { month: '2026-02', userid: 1, status: 'confirmed', ended: true, exempt: '' } })
    const page = await openPage(PieceLedgerPage, 'pages/index')
    await page.getPreMonthFunction()
    // The step to February can finish before the confirmation of that month has been handled.
    // Without this wait the tap might run while the page still takes the month for open.
    await vi.waitFor(() => expect(page.trust.confirmed).toBe(true))
    const opened = p.navigation.length
    await page.navigateTo({ type: 'openMissingDayFunction', dateIndex: page.dates.findIndex((d) => d.date === '2026-02-27') })
    expect([p.navigation.length, p.lastToast()]).toEqual([opened, '该月工资已确认，如需修改请联系管理员重新打开'])
  })

  it('a refused or failed calendar request marks nothing and the records still show', async () => {
    signIn(p)
    p.reply('/jj/jijian/all', monthReply([rec(1, '2026-03-09', '2', '3', '6')]))
    // Only the calendar path fails. The records arrive by their own request, so the month's money
    // must still be shown, with no marks and an empty summary.
    p.failing.add('/jj/calendar/missing')
    const page = await openPage(PieceLedgerPage, 'pages/index')
    expect(marked(page)).toEqual([])
    expect(page.missingSummary).toBe('')
    expect(page.totalPrice).toBe('￥6')
  })

  it('the time-work ledger marks the same way and opens the time entry', async () => {
    signIn(p, { todate: 1 })
    p.reply('/jj/calendar/missing', missingReply(['2026-03-09']))
    const page = await openPage(TimeLedgerPage, 'pages/jishi')
    expect(page.dates.filter((d) => page.isMissing(d)).map((d) => d.date)).toEqual(['2026-03-09'])
    await page.navigateTo({ type: 'openMissingDayFunction', dateIndex: 1 })
    expect(p.navigation.at(-1)?.url).toMatch(/pages\/jishi\/add\?.*toDate=2026-03-09/)
  })
})

describe('an employee\'s month, opened by an administrator', () => {
  // Page parameters arrive as text, so `userid` is '5' while records and links use numbers. `date`
  // opens the ledger on February directly instead of on the current month.
  const EMPLOYEE = { userid: '5', nickname: '张三', date: '2026-02' }

  it('reads the employee\'s month, and corrects and deletes its records as on one\'s own ledger', async () => {
    signIn(p, { isadmin: '1', todate: 1, editMonth: 2 })
    p.reply('/jj/jijian/all', monthReply([rec(1, '2026-02-20', '0.5', '7', '3.5'), rec(2, '2026-02-21', '0.5', '2', '1')]))
    // The month has ended but was reopened, so it is not confirmed and its records can be changed.
    // A confirmed status would close it, as for the marked day tested above.
    p.reply('/jj/salary/confirmation', { code: 200, msg: 'ok', data: { month: '2026-02', userid: 5, status: 'reopened', ended: true, exempt: '' } })
    p.reply('/jj/jijian/update', { code: 200, msg: '修改成功' })
    p.reply('/jj/jijian/del', { code: 200, msg: '删除成功' })
    const page = await openPage(PieceLedgerPage, 'pages/index', EMPLOYEE)
    expect([page.forEmployee, page.employeeName, page.dateLabel]).toEqual([true, '张三', '2026年2月'])
    for (const path of ['/jj/jijian/all', '/jj/calendar/missing']) {
      expect(p.sent(path)[0].data).toMatchObject({ userid: '5', toDate_gte: '2026-02-01', toDate_lte: '2026-02-28' })
      // A request names either oneself through `isself` or an employee through `userid`. Sending
      // both would leave it unclear whose month is meant, so `isself` has to be absent here.
      expect(p.sent(path)[0].data.isself).toBeUndefined()
    }
    await vi.waitFor(() => expect(p.sent('/jj/salary/confirmation')[0]?.data).toMatchObject({ toDate: '2026-02', userId: '5' }))
    expect(page.totalPrice).toBe('￥4.5')

    const day = page.dates.findIndex((d) => d.date === '2026-02-20')
    page.editFunction({ dateIndex: day, productIndex: 0 })
    page.form.number = '8'
    await page.navigateTo({ type: 'updateApi' })
    // 0.5 * 8 = 4 replaces 3.5, which takes the month from 4.5 to 5; deleting the record worth 1
    // then leaves 4.
    expect(p.sent('/jj/jijian/update')[0].data).toMatchObject({ id: 1, number: '8', total: '4' })
    expect(page.totalPrice).toBe('￥5')

    vi.setSystemTime(Date.now() + 1000)
    page.editFunction({ dateIndex: page.dates.findIndex((d) => d.date === '2026-02-21'), productIndex: 0 })
    p.modalAnswers = [true]
    await page.navigateTo({ type: 'delApi' })
    expect(p.sent('/jj/jijian/del')[0].data).toMatchObject({ id: 2 })
    expect(page.totalPrice).toBe('￥4')
  })

  it('its plus, its export, its history and the other kind stay with the employee', async () => {
    signIn(p, { isadmin: '1', todate: 1 })
    p.reply('/jj/jijian/all', monthReply([rec(1, '2026-02-20', '0.5', '7', '3.5')]))
    p.reply('/jj/jijian/downloadtoken', { code: 200, msg: 'ok', data: { token: 'tk' } })
    p.reply('/jj/jijian/history', { code: 200, msg: 'ok', rows: [], total: 0 })
    const page = await openPage(PieceLedgerPage, 'pages/index', EMPLOYEE)
    await page.downloadtokenApi()
    await page.monthHistoryApi()
    for (const path of ['/jj/jijian/downloadtoken', '/jj/jijian/history']) expect(p.sent(path)[0].data).toMatchObject({ userid: '5' })
    // The employee has to travel with every way out of this screen that is checked here. If
    // `userid` were dropped from the plus or from the link to the other kind, the next screen
    // would have no sign that it concerns somebody else.
    expect(page.addAction('2026-02-03')).toMatchObject({ url: '/pages/jijian/add', toDate: '2026-02-03', userid: '5', nickname: '张三' })
    expect(page.otherLedger?.action).toMatchObject({ url: '/pages/jishi', userid: '5', date: '2026-02', redirect: '1' })
  })

  it('links to an employee\'s ledgers are an administrator\'s, never to one\'s own', () => {
    const admin = { token: 't', id: 1, userid: 1, isadmin: '1' } as never
    const both = { jijian: true, jishi: true }
    expect(employeeLedgerLinks(admin, { userid: 5, nickname: '张三' }, '2026-02', both).map((l) => l.label)).toEqual(['计件记录', '计时记录'])
    // The administrator's own id gives no links at all, and neither does a user without `isadmin`,
    // even with both kinds switched on.
    expect(employeeLedgerLinks(admin, { userid: 1, nickname: '老板' }, '2026-02', both)).toEqual([])
    expect(employeeLedgerLinks({ token: 't', id: 2, userid: 2, isadmin: '' } as never, { userid: 5, nickname: '张三' }, '2026-02', both)).toEqual([])
  })

  it('a worker who is no administrator gets their own ledger whatever the address says', async () => {
    signIn(p)
    // The same parameters that open an employee's month for an administrator are ignored here: the
    // request goes out with `isself`, and the page offers no link to another ledger.
    const page = await openPage(PieceLedgerPage, 'pages/index', EMPLOYEE)
    expect([page.forEmployee, page.employeeName, page.otherLedger]).toEqual([false, undefined, null])
    expect(p.sent('/jj/jijian/all')[0].data).toMatchObject({ isself: '1' })
  })
})
