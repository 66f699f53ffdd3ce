/*
 * Drives the three entry screens, piecework for one day, time work for one day and the piecework
 * batch, and checks quantities, prices, days, the chosen employee and what is sent. The clock
 * stands at 10 March 2026, so today and the calendar bounds are fixed, and delayed navigation
 * happens only when a test moves the timers on. The helpers sign in, set the catalogue reply and
 * open the screen in that order, because opening loads the catalogue for the signed-in user. The
 * shared platform p is renewed before each test and records requests, toasts, dialogs, navigation
 * and stored choices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import PieceEntryPage from '../pages/jijian/add/page'
import TimeEntryPage from '../pages/jishi/add/page'
import PieceBatchEntryPage from '../pages/jijian/page'
import type { EntryBase } from '../components/work/entryBase'
import { PageBase } from '../frame/PageBase'

/**
 * Prices are text here, and the screens give their totals back as text too.
 */
function item(id: number, price: string, title = `产品${id}`, img = '') {
  return { id, title, price, sortnum: 0, img, remark: '' }
}
function rows(list: unknown[], total = list.length) {
  return { code: 200, msg: 'ok', rows: list, total }
}

let p: FakePlatform

/** where the screen went, without the query the dispatcher passes along */
function went() {
  return p.navigation.map((n) => ({ kind: n.kind, url: n.url?.split('?')[0] }))
}

beforeEach(() => {
  vi.useFakeTimers()
  // Date counts months from zero, so 2 is March.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 0))
  p = new FakePlatform()
})
afterEach(() => { vi.useRealTimers() })

/**
 * Passing undefined for the products keeps the default catalogue while still setting user fields.
 * The screen opens for 8 March, two days before the faked today.
 */
async function pieceEntry(products = [item(1, '1.5'), item(2, '2.25')], user: Record<string, unknown> = {}) {
  signIn(p, user)
  p.reply('/jj/product/list', rows(products))
  return openPage(PieceEntryPage, 'pages/jijian/add', { toDate: '2026-03-08' })
}

/**
 * Signs in and opens on the current p, so it can follow pieceEntry within one test and see the
 * choices that screen stored.
 */
async function timeEntry(types = [item(1, '20', '车工'), item(2, '35', '焊工')], user: Record<string, unknown> = {}) {
  signIn(p, user)
  p.reply('/jj/jsproduct/list', rows(types))
  return openPage(TimeEntryPage, 'pages/jishi/add', { toDate: '2026-03-08' })
}

describe('the piecework entry for one day', () => {
  it('prices every ticked product with the one quantity, exactly', async () => {
    const page = await pieceEntry([item(1, '1.5'), item(2, '2.25'), item(3, '0.1')])
    page.toggleProductFunction({ id: 1 })
    page.toggleProductFunction({ id: 2 })
    page.minuteChangeFunction({ value: 4 })
    // One quantity applies to each ticked product: 1.5 × 4 is 6 and 2.25 × 4 is 9, written without
    // trailing zeros.
    expect(page.globalData.selectProducts.map((r: any) => r.total)).toEqual(['6', '9'])
    expect(page.globalData.totalPrice).toBe('15')
    // Toggling a second time takes the tick away.
    page.toggleProductFunction({ id: 1 })
    page.toggleProductFunction({ id: 2 })
    page.toggleProductFunction({ id: 3 })
    page.minuteChangeFunction({ value: 3 })
    // In floating point 0.1 × 3 is 0.30000000000000004; the total has to read exactly 0.3.
    expect(page.globalData.totalPrice).toBe('0.3')
    page.toggleProductFunction({ id: 3 })
    expect([page.globalData.totalPrice, page.globalData.selectProducts]).toEqual(['0', []])
  })

  it('marks nothing and counts nothing until a quantity is chosen', async () => {
    const page = await pieceEntry()
    // The three fields are kept apart: minutes is the marked grid item, minute the quantity as
    // text and minuteLabel the text on screen. An empty mark together with quantity 0 means that
    // nothing is chosen yet.
    expect([page.minutes, page.minute, page.minuteLabel]).toEqual(['', '0', '0'])
    page.toggleProductFunction({ id: 1 })
    await page.jijianApi({ toDate: '2026-03-08' })
    expect(p.lastToast()).toBe('请设置计件数量')
    expect(p.sent('/jj/jijian/adds')).toHaveLength(0)
  })

  it('asks for a product when none is ticked', async () => {
    const page = await pieceEntry()
    page.minuteChangeFunction({ value: 4 })
    await page.jijianApi({})
    expect(p.lastToast()).toBe('请选择计件产品')
    expect(p.requests.filter((r) => r.path === '/jj/jijian/adds')).toHaveLength(0)
  })

  // columns: typed text, the quantity taken, the grid item marked
  it.each([
    ['12', '12', 12],
    ['13', '13', ''],
    ['2.5', '2.5', ''],
    ['abc', '0', ''],
    ['', '0', ''],
  ])('typing %j takes %s and marks %j', async (typed, quantity, marked) => {
    const page = await pieceEntry()
    // Mode 1 takes typed text, while mode 2 offers the saved amounts.
    await page.changeMinutesType(1)
    page.inputChangeFunction({ value: typed })
    expect(page.minute).toBe(quantity)
    // A quantity is marked only when the grid offers it: 12 is there, 13 and 2.5 are not. Text
    // that is no number counts as 0 and marks nothing.
    expect(page.minutes).toBe(marked)
    // The typed text itself stays as entered, so the field is not rewritten while somebody types.
    expect(page.inputminute).toBe(typed)
  })

  it('keeps the quantity across modes, and the grid shows what a saved amount chose', async () => {
    p.reply('/jj/userConfig/list', rows([{ id: 1, number: '60.0', datatype: 'jijian', userid: 1, appid: 7 }]))
    const page = await pieceEntry()
    page.minuteChangeFunction({ value: 20 })
    await page.changeMinutesType(1)
    // Changing the mode carries the quantity along, so the input already shows the 20 picked in
    // the grid.
    expect(page.inputminute).toBe('20')
    await page.changeMinutesType(2)
    page.userminuteChangeFunction({ value: page.userConfig.rows![0].number })
    // The saved 60.0 becomes 60 in the quantity, the label and the input, and as the number 60 it
    // also marks the grid item.
    expect([page.minute, page.minuteLabel, page.minutes, page.inputminute]).toEqual(['60', '60', 60, '60'])
    expect(p.getStorage('value:jijianMinutesType')).toBe(2)
  })

  it('records for the day it was opened with, and clears the ticks after success', async () => {
    const page = await pieceEntry()
    p.reply('/jj/jijian/adds', { code: 200, msg: 'ok' })
    page.toggleProductFunction({ id: 2 })
    page.minuteChangeFunction({ value: 12 })
    // Opening the calendar must not change the day; the request below still carries 8 March.
    page.openDateFunction()
    expect(page.showDate).toBe(true)
    await page.jijianApi({ toDate: page.toDate })
    const sent = p.sent('/jj/jijian/adds')[0]
    expect(sent.headers['content-type']).toBe('application/json')
    // Header names ignore case, so a second spelling of the same header would slip past the check
    // above.
    expect(Object.keys(sent.headers).filter((k) => k.toLowerCase() === 'content-type')).toHaveLength(1)
    expect(sent.data.toDate).toBe('2026-03-08')
    // 2.25 × 12 is 27, and both quantity and total travel as text.
    expect(sent.data.products).toEqual([expect.objectContaining({ id: 2, number: '12', total: '27' })])
    // An entry for oneself leaves the employee field out altogether.
    expect(sent.data).not.toHaveProperty('touserid')
    expect(p.lastToast()).toBe('计件成功')
    // Clearing the ticks means that a second press on save cannot record the same products again;
    // it would ask for a product first.
    expect([page.productIds, page.globalData.selectProducts, page.globalData.totalPrice]).toEqual([[], [], '0'])
    // the quantity stays for the next entry, and so does its mark
    expect([page.minute, page.minuteLabel, page.minutes]).toEqual(['12', '12件', 12])
  })

  it('keeps everything for a retry when the service refuses', async () => {
    const page = await pieceEntry()
    p.reply('/jj/jijian/adds', { code: 500, msg: '该日期不可记录' })
    page.toggleProductFunction({ id: 1 })
    page.minuteChangeFunction({ value: 4 })
    await page.jijianApi({})
    expect(p.lastToast()).toBe('该日期不可记录')
    // Tick and total (1.5 × 4 = 6) survive the refusal, so saving again needs no new input.
    expect(page.productIds).toEqual([1])
    expect(page.globalData.totalPrice).toBe('6')
  })

  it('keeps the day the screen was opened for when back-dating is off', async () => {
    // todate 0 turns back-dating off for this user, and the calendar then does not open.
    const page = await pieceEntry(undefined, { todate: 0 })
    page.openDateFunction()
    expect(page.showDate).toBe(false)
  })

  it('bounds the calendar by the edit window', async () => {
    const page = await pieceEntry(undefined, { editMonth: 2 })
    // The edit window counts the current month: 2 covers March and February, so it starts on 1
    // February. The last allowed day is today.
    expect([page.minDate, page.maxDate]).toEqual(['2026-02-01', '2026-03-10'])
    page.changeDate(new Date(2026, 1, 14))
    expect(page.toDate).toBe('2026-02-14')
  })

  it('lets an administrator record for an employee', async () => {
    // This has to be set before the screen opens, since opening as an administrator already asks
    // for the employees.
    p.reply('/apps/userApp/list', rows([{ id: 5, userid: 42, appid: 7, nickname: '李四', status: '1' }]))
    p.reply('/jj/jijian/adds', { code: 200, msg: 'ok' })
    const page = await pieceEntry(undefined, { isadmin: '1' })
    expect(p.sent('/apps/userApp/list')[0].data).toMatchObject({ pageNum: 1, pageSize: 30 })
    page.pickUserFunction({ userid: 42 })
    // Picking alone only marks the employee; this call confirms the choice and shows the name.
    page.nicknameFunction()
    expect(page.nickname).toBe('李四')
    page.toggleProductFunction({ id: 1 })
    page.minuteChangeFunction({ value: 2 })
    await page.jijianApi({})
    // The entry is addressed by userid 42 and not by the row's own id 5.
    expect(p.sent('/jj/jijian/adds')[0].data.touserid).toBe(42)
    expect(page.nickname).toBe('李四')
    page.cancelFunction()
    // Cancelling returns to recording for oneself, with an empty userid and the placeholder text.
    expect([page.userid, page.nickname]).toEqual(['', '不选择默认自己'])
  })

  it('sends an administrator with an empty catalogue to it in place of this screen, but not a worker', async () => {
    await pieceEntry([], { isadmin: '1' })
    expect(p.lastToast()).toBe('没有添加计件产品')
    // The move waits until the message has had its time, so the timers must run before navigation
    // is checked.
    vi.advanceTimersByTime(1000)
    // in place: back from the catalogue reaches the ledger, not this screen bouncing again
    expect(went()).toEqual([{ kind: 'redirectTo', url: '/pages/product' }])

    // The same platform serves the second half, so what the administrator's run recorded has to go
    // first.
    p.toasts = []
    p.navigation = []
    p.requests = []
    await pieceEntry([], { isadmin: '' })
    vi.advanceTimersByTime(1000)
    expect([p.toasts, p.navigation]).toEqual([[], []])
    // A worker cannot choose an employee, so the list of employees is not even requested.
    expect(p.sent('/apps/userApp/list')).toHaveLength(0)
  })

  it('shares the list choice with the time entry screen', async () => {
    const page = await pieceEntry()
    // Choice 1 loads from the lists path in place of list and is remembered for the next opening.
    await page.changeSearchType(1)
    expect(p.sent('/jj/product/lists')).toHaveLength(1)
    // One stored key serves both screens, which is why the time entry below opens with the same
    // choice.
    expect(p.getStorage('value:jishiSearchType')).toBe(1)
    const time = await timeEntry()
    expect(time.searchType).toBe(1)
    expect(p.sent('/jj/jsproduct/lists')).toHaveLength(1)
    expect(p.sent('/jj/jsproduct/list')).toHaveLength(0)
  })

  it('loads the own saved amounts of a worker too', async () => {
    p.reply('/jj/userConfig/list', rows([{ id: 1, number: '25', datatype: 'jijian', userid: 1, appid: 7 }]))
    const page = await pieceEntry(undefined, { isadmin: '' })
    // The datatype keeps amounts for pieces apart from those for time.
    expect(p.sent('/jj/userConfig/list')[0].data).toMatchObject({ pageSize: 24, isself: '1', datatype: 'jijian' })
    expect(page.userConfig.rows!.map((r) => r.label)).toEqual(['25'])
  })
})

describe('saving an own amount', () => {
  it.each([
    // screen, typed, accepted, message
    ['time', '1200', true, ''],
    ['time', '1201', false, '请输入小于1200的数'],
    ['time', '0', false, '请输入小于1200的数'],
    ['time', '', false, '请输入小于1200的数'],
    ['time', 'x', false, '数量不能为空'],
    ['piece', '', false, '数量不能为空'],
    ['piece', '2.5', true, ''],
  ])('%s: %j accepted %s', async (screen, typed, accepted, message) => {
    const page = screen === 'time' ? await timeEntry() : await pieceEntry()
    p.reply('/jj/userConfig/add', { code: 200, msg: '新增成功' })
    page.form.number = typed
    await page.submitForm()
    // The time screen takes 1200 and refuses 1201 and 0. An empty text gets the same range message
    // there as 0, while "x" gets the other one. The piece screen has no such range in these cases
    // and accepts 2.5.
    expect(p.sent('/jj/userConfig/add')).toHaveLength(accepted ? 1 : 0)
    if (!accepted) expect(p.lastToast()).toBe(message)
    else expect(p.sent('/jj/userConfig/add')[0].data).toMatchObject({ number: typed, datatype: screen === 'time' ? 'jishi' : 'jijian' })
  })

  it('asks whether to go on, and closes on no, with an empty form either way', async () => {
    const page = await timeEntry()
    p.reply('/jj/userConfig/add', { code: 200, msg: '新增成功' })
    page.modal1 = 'modal1'
    page.form.number = '90'
    p.modalAnswers = [true]
    await page.submitForm()
    expect(p.modals.at(-1)!.content).toBe('是否继续新增')
    // Going on leaves the dialog open, but the saved number is gone, so it cannot be added twice
    // by accident.
    expect([page.modal1, page.form.number]).toEqual(['modal1', undefined])
    page.form.number = '45'
    p.modalAnswers = [false]
    await page.submitForm()
    expect([page.modal1, page.form.number]).toEqual(['', undefined])
  })

  it('shows a refusal under 提示 and keeps the dialog', async () => {
    const page = await pieceEntry()
    p.reply('/jj/userConfig/add', { code: 500, msg: '数量必须大于0' })
    page.modal1 = 'modal1'
    // A negative number passes the piece screen's own check and is left for the service to refuse.
    page.form.number = '-1'
    await page.submitForm()
    expect(p.modals.at(-1)).toMatchObject({ content: '数量必须大于0', title: '提示', showCancel: false })
    expect(page.modal1).toBe('modal1')
  })
})

describe('the time-work entry', () => {
  it('prices minutes per hour, rounded to 3 decimals', async () => {
    const page = await timeEntry([item(1, '20'), item(2, '35'), item(3, '10')])
    page.toggleProductFunction({ id: 1 })
    page.toggleProductFunction({ id: 2 })
    page.minuteChangeFunction({ value: 90 })
    // 90 minutes are 1.5 hours, so 20 an hour gives 30 and 35 gives 52.5.
    expect(page.globalData.selectProducts.map((r: any) => r.total)).toEqual(['30', '52.5'])
    expect(page.globalData.totalPrice).toBe('82.5')
    // The minutes count once for each ticked job type: 2 × 90 is 180.
    expect(page.globalData.totalNumber).toBe('180')
    page.toggleProductFunction({ id: 1 })
    page.toggleProductFunction({ id: 2 })
    page.toggleProductFunction({ id: 3 })
    await page.changeMinutesType(1)
    // The wheels hand over hours and minutes. 20 minutes at 10 an hour are 3.3333…, which is cut
    // to three decimals by rounding.
    page.pickerChangeFunction([0, 20])
    expect(page.globalData.totalPrice).toBe('3.333')
  })

  it('the wheels, the grid and the saved amounts agree on one stretch', async () => {
    p.reply('/jj/userConfig/list', rows([{ id: 1, number: '45', datatype: 'jishi', userid: 1, appid: 7 }]))
    const page = await timeEntry()
    expect([page.minuteLabel, page.minutes]).toEqual(['0时0分', ''])
    await page.changeMinutesType(1)
    // The wheels' event may be a plain array or an object with selectedValues; both forms have to
    // work.
    page.pickerChangeFunction({ selectedValues: [1, 30] })
    // 1 × 60 + 30 is 90, a stretch the grid offers, so it is marked there as well.
    expect([page.minuteLabel, page.minute, page.minutes]).toEqual(['1时30分', '90', 90])
    page.pickerChangeFunction([1, 40])
    // 100 minutes are not in the grid, so the earlier mark on 90 has to go.
    expect([page.minute, page.minutes]).toEqual(['100', ''])

    await page.changeMinutesType(0)
    page.minuteChangeFunction({ value: 90 })
    await page.changeMinutesType(1)
    // Entering the wheel mode turns the quantity back into wheel positions: 90 minutes become 1
    // hour and 30 minutes.
    expect([page.picker, page.minute, page.minuteLabel]).toEqual([[1, 30], '90', '1时30分'])

    await page.changeMinutesType(2)
    expect(page.userConfig.rows!.map((r) => r.label)).toEqual(['45分'])
    page.userminuteChangeFunction({ value: '45' })
    // A saved 45 also moves the wheels to 0 and 45. It marks nothing, as the grid has no such
    // item.
    expect([page.minute, page.picker, page.minuteLabel, page.minutes]).toEqual(['45', [0, 45], '45分', ''])
    // The mode is stored apart from the one for piecework, unlike the list choice.
    expect(p.getStorage('value:jishiMinutesType')).toBe(2)
  })

  it('ignores the wheels outside their mode', async () => {
    const page = await timeEntry()
    page.minuteChangeFunction({ value: 60 })
    // In grid mode this would otherwise replace the chosen 60 minutes with 180.
    page.pickerChangeFunction([3, 0])
    expect(page.minute).toBe('60')
  })

  it('asks for a job type and for a time before sending', async () => {
    const page = await timeEntry()
    // With neither chosen, the job type is asked for first; the message about the time appears
    // only once something is ticked.
    await page.jijianApi({})
    expect(p.lastToast()).toBe('请在需要计时类型及计时时间')
    page.toggleProductFunction({ id: 1 })
    await page.jijianApi({})
    expect(p.lastToast()).toBe('请设置计时时间')
    expect(p.sent('/jj/jishi/adds')).toHaveLength(0)
  })

  it('clears the stretch after a save, wheels included', async () => {
    const page = await timeEntry()
    p.reply('/jj/jishi/adds', { code: 200, msg: 'ok' })
    page.toggleProductFunction({ id: 2 })
    await page.changeMinutesType(1)
    page.pickerChangeFunction([1, 30])
    await page.jijianApi({ toDate: '2026-03-08' })
    // 35 an hour for 90 minutes is 52.5.
    expect(p.sent('/jj/jishi/adds')[0].data.products).toEqual([expect.objectContaining({ id: 2, number: '90', total: '52.5' })])
    expect(p.lastToast()).toBe('计时成功')
    // Unlike the piecework entry, which keeps its quantity, this screen also resets the time, the
    // mark and both wheels.
    expect([page.minute, page.minuteLabel, page.minutes, page.picker, page.productIds, page.globalData.totalPrice])
      .toEqual(['0', '0时0分', '', [0, 0], [], '0'])
    // Only the entry is cleared; the way of choosing the time stays.
    expect(page.minutesType).toBe(1)
  })

  it('sends an administrator with no job types to their catalogue', async () => {
    await timeEntry([], { isadmin: '1' })
    expect(p.lastToast()).toBe('没有添加计时工种')
    vi.advanceTimersByTime(1000)
    expect(went()).toEqual([{ kind: 'redirectTo', url: '/pages/jsproduct' }])
  })

  it('does not send the user on when they left the screen before the message ended', async () => {
    const page = await timeEntry([], { isadmin: '1' })
    // another screen came on top meanwhile
    class Cover extends PageBase {}
    // Opening a second page leaves the first with its timer still pending but no longer current.
    await openPage(Cover, 'pages/user')
    expect(page.isCurrent).toBe(false)
    // Drops what was recorded so far, so that only the timer's effect is looked at.
    p.navigation = []
    vi.advanceTimersByTime(1000)
    // Compares the start of the address because a query may follow it.
    expect(p.navigation.filter((n) => n.url?.startsWith('/pages/jsproduct'))).toEqual([])
  })
})

describe('the batch entry', () => {
  async function batch(products = [item(1, '1.5'), item(2, '4'), item(3, '9'), item(4, '2'), item(5, '3')], user: Record<string, unknown> = {}) {
    signIn(p, user)
    // Only page 1 holds products, so asking for more adds nothing.
    p.reply('/jj/product/list', (body: Record<string, any>) => rows(body.pageNum === 1 ? products : []))
    return openPage(PieceBatchEntryPage, 'pages/jijian', { toDate: '2026-03-08' })
  }

  it('sends only rows with a quantity above zero, priced exactly', async () => {
    const page = await batch()
    p.reply('/jj/jijian/adds', { code: 200, msg: 'ok' })
    // These are the page's own rows, so writing a number to one stands for typing in its field.
    // The total follows only after inputTotalFunction.
    const [a, b, c, d, e] = page.products.rows!
    a.number = '3'
    b.number = '2'
    c.number = '0'
    d.number = 'abc'
    e.number = ''
    page.inputTotalFunction()
    // 1.5 × 3 + 4 × 2 is 12.5; zero, letters and an empty field add nothing.
    expect(page.globalData.totalPrice).toBe('12.5')
    p.modalAnswers = [true]
    await page.jijianApi({ toDate: page.toDate })
    const sent = p.sent('/jj/jijian/adds')[0].data
    expect(sent.toDate).toBe('2026-03-08')
    expect(sent.products.map((r: any) => [r.id, r.number, r.total])).toEqual([[1, '3', '4.5'], [2, '2', '8']])
  })

  it('opened without a day records for today', async () => {
    signIn(p)
    p.reply('/jj/product/list', rows([item(1, '1.5')]))
    p.reply('/jj/jijian/adds', { code: 200, msg: 'ok' })
    const page = await openPage(PieceBatchEntryPage, 'pages/jijian')
    page.products.rows![0].number = '2'
    page.inputTotalFunction()
    p.modalAnswers = [true]
    await page.jijianApi({ toDate: page.toDate })
    expect(p.sent('/jj/jijian/adds')[0].data.toDate).toBe('2026-03-10')
  })

  it('asks for a number when nothing is typed', async () => {
    const page = await batch()
    // A typed 0 counts as nothing entered, so the save stops before the request.
    page.products.rows![0].number = '0'
    page.inputTotalFunction()
    await page.jijianApi({})
    expect(p.lastToast()).toBe('请在需要计件地方输入数字')
    expect(p.sent('/jj/jijian/adds')).toHaveLength(0)
  })

  it('going on keeps the day and the employee; declining goes back', async () => {
    p.reply('/apps/userApp/list', rows([{ id: 5, userid: 42, appid: 7, nickname: '李四', status: '1' }]))
    const page = await batch(undefined, { isadmin: '1' })
    p.reply('/jj/jijian/adds', { code: 200, msg: 'ok' })
    page.pickUserFunction({ userid: 42 })
    page.nicknameFunction()
    // The day may come as text, while other tests here pass a Date.
    page.changeDate('2026-03-05')
    page.products.rows![0].number = '3'
    page.inputTotalFunction()
    p.modalAnswers = [true]
    await page.jijianApi({ toDate: page.toDate })
    expect(p.modals.at(-1)!.content).toBe('计件成功，是否继续')
    expect(p.sent('/jj/jijian/adds')[0].data).toMatchObject({ toDate: '2026-03-05', touserid: 42 })
    // Going on empties the quantities and the total but keeps day and employee, so the next entry
    // for the same person can follow at once.
    expect([page.products.rows![0].number, page.globalData.totalPrice, page.toDate, page.nickname]).toEqual(['', '0', '2026-03-05', '李四'])
    page.products.rows![1].number = '1'
    page.inputTotalFunction()
    p.modalAnswers = [false]
    await page.jijianApi({ toDate: page.toDate })
    expect(p.navigation.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
  })

  it('declining to go on when the screen was opened directly goes to the ledger, not out of the app', async () => {
    const page = await batch()
    // Stands for a screen without another one beneath it, where going back would leave the app.
    p.screensBelow = false
    page.products.rows![0].number = '3'
    page.inputTotalFunction()
    p.modalAnswers = [false]
    await page.jijianApi({ toDate: page.toDate })
    expect(p.navigation.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index' })
  })

  it('a marked employee is not whom the entries are for until the chooser\'s 确定; the chooser opens on the current one', async () => {
    const page = await batch(undefined, { isadmin: '1' })
    // The reply is set after opening, so the list of employees has to be loaded again by the call
    // below.
    p.reply('/apps/userApp/list', rows([{ id: 5, userid: 42, appid: 7, nickname: '李四', status: '1' }]))
    await page.usersApi()
    // navigateTo runs the page method named by type and passes the other fields along, as a tap on
    // the screen would.
    await page.navigateTo({ type: 'openChooserFunction' })
    await page.navigateTo({ type: 'pickUserFunction', userid: 42 })
    // the bar's save does nothing while the chooser is open
    page.products.rows![0].number = '3'
    page.inputTotalFunction()
    await page.navigateTo({ type: 'jijianApi', toDate: page.toDate })
    expect(p.sent('/jj/jijian/adds')).toEqual([])
    // Closing without confirming drops the mark: the entries are still for the administrator, and
    // the chooser reopens with nothing marked.
    await page.navigateTo({ type: 'closemodal', id: 'modal' })
    expect([page.userid, page.nickname]).toEqual(['', '不选择默认自己'])
    await page.navigateTo({ type: 'openChooserFunction' })
    expect(page.markedUserid).toBe('')
    await page.navigateTo({ type: 'pickUserFunction', userid: 42 })
    await page.navigateTo({ type: 'nicknameFunction' })
    // Confirming turns the mark into the chosen employee and closes the chooser, after which
    // saving works again.
    expect([page.userid, page.nickname, page.modal]).toEqual([42, '李四', ''])
    p.modalAnswers = [true]
    await page.navigateTo({ type: 'jijianApi', toDate: page.toDate })
    expect(p.sent('/jj/jijian/adds')[0].data.touserid).toBe(42)
  })

  it('pages the list and starts again when the list choice changes', async () => {
    signIn(p)
    // 30 rows fill exactly one page, so a total of 90 makes three.
    const page30 = Array.from({ length: 30 }, (_, i) => item(i + 1, '1'))
    p.reply('/jj/product/list', rows(page30, 90))
    p.reply('/jj/product/lists', rows(page30.slice(0, 5), 5))
    const page = await openPage(PieceBatchEntryPage, 'pages/jijian', { toDate: '2026-03-08' })
    await page.onReachBottom()
    await page.onReachBottom()
    expect(p.sent('/jj/product/list').map((r) => r.data.pageNum)).toEqual([1, 2, 3])
    // The reply repeats ids 1 to 30 on each page and still 90 rows result: pages are appended
    // without looking for duplicates.
    expect(page.products.rows).toHaveLength(90)
    await page.changeSearchType(1)
    expect(p.sent('/jj/product/lists')[0].data).toEqual({ pageNum: 1, pageSize: 30, toDate: '2026-03-08', appid: 7 })
    // The other list replaces the loaded rows and counts its pages from 1 again; appending would
    // mix the two lists.
    expect(page.products.rows).toHaveLength(5)
    await page.onReachBottom()
    // Reaching the bottom asks for the next page even though all 5 of 5 rows are loaded.
    expect(p.sent('/jj/product/lists')[1].data.pageNum).toBe(2)
  })

  it('narrows the loaded products by name while typing, keeping typed quantities', async () => {
    const page = await batch([item(1, '1', '上衣缝边'), item(2, '2', '裤子锁边'), item(3, '3', '上衣钉扣')])
    page.products.rows![1].number = '4'
    page.inputTotalFunction()
    page.input = '上衣'
    expect(page.shownProducts.map((r) => r.id)).toEqual([1, 3])
    // The filter changes only what is shown. The hidden product still counts, 4 × 2 = 8.
    expect(page.globalData.totalPrice).toBe('8')
    page.input = ''
    expect(page.shownProducts).toHaveLength(3)
  })
})

describe('a refused catalogue list', () => {
  // screen, its list path; an administrator, so an empty list could also lead to the catalogue
  it.each([
    ['pages/jijian/add', PieceEntryPage, '/jj/product/list'],
    ['pages/jishi/add', TimeEntryPage, '/jj/jsproduct/list'],
    ['pages/jijian', PieceBatchEntryPage, '/jj/product/list'],
  ] as Array<[string, new () => EntryBase, string]>)('%s says why and does not send to the catalogue', async (route, Screen, path) => {
    signIn(p, { isadmin: '1' })
    p.reply(path, { code: 403, msg: '您已不是该企业的在职员工' })
    const page = await openPage(Screen, route, { toDate: '2026-03-08' })
    // Exactly one toast, the service's reason; the message about an empty catalogue must not
    // follow it.
    expect(p.toasts.map((t) => t.title)).toEqual(['您已不是该企业的在职员工'])
    // The rows look the same as for an empty catalogue, so the screen has to tell a refusal apart
    // by the reply itself.
    expect(page.products.rows).toEqual([])
    // Covers the delay after which an empty catalogue would send an administrator on.
    vi.advanceTimersByTime(1000)
    expect(p.navigation).toHaveLength(0)
  })
})

describe('recording for an employee who has not recorded', () => {
  it('opened with an employee, an administrator\'s entry goes to that employee; a worker\'s stays their own', async () => {
    for (const [user, touserid] of [[{ isadmin: '1' }, 102], [{ isadmin: '' }, undefined]] as const) {
      // This p hides the outer one, so each pass starts without requests and the first one sent
      // belongs to the user being tried.
      const p = new FakePlatform()
      signIn(p, { ...user, jijian: 1, todate: 1 })
      p.reply('/jj/product/list', { code: 200, msg: '', rows: [{ id: 1, title: '缝边', price: '2' }], total: 1 })
      p.reply('/jj/jijian/adds', { code: 200, msg: 'ok' })
      // The employee arrives in the query as text, yet for an administrator the entry below must
      // carry the number 102.
      const page = await openPage(PieceEntryPage, 'pages/jijian/add', { toDate: '2026-03-08', userid: '102', nickname: '李四' })
      expect(page.nickname).toBe(touserid ? '李四' : '不选择默认自己')
      page.toggleProductFunction({ id: 1 })
      page.minuteChangeFunction({ value: 2 })
      await page.jijianApi({})
      // For the worker the same query is ignored: no name is shown and no employee is sent.
      expect(p.sent('/jj/jijian/adds')[0].data.touserid).toBe(touserid)
    }
  })
})

describe('a back-dated day shows the prices of that day', () => {
  // the entry cost 1.5 up to the 8th and 2 from the 9th; the service answers with the day's price when asked with one
  const catalogue = (body: Record<string, any>) => rows(body.pageNum === 1 ? [item(1, body.toDate && body.toDate < '2026-03-09' ? '1.5' : '2'), item(2, '4')] : [])

  it.each([
    ['the one-day entry', 'pages/jijian/add', (page: any) => { page.toggleProductFunction({ id: 1 }); page.minuteChangeFunction({ value: 3 }) }],
    ['the batch entry', 'pages/jijian', (page: any) => { page.products.rows[0].number = '3'; page.inputTotalFunction() }],
  ] as const)('%s: opened for today it asks with no day, a day picked before reprices the tiles and keeps what was entered', async (_, route, enterThree) => {
    signIn(p)
    p.reply('/jj/product/list', catalogue)
    const Screen: new () => EntryBase = route === 'pages/jijian' ? PieceBatchEntryPage : PieceEntryPage
    const page: any = await openPage(Screen, route)
    // Today's prices are requested by leaving the day out, not by sending today's date.
    expect(p.sent('/jj/product/list')[0].data.toDate).toBeUndefined()
    enterThree(page)
    expect(page.globalData.totalPrice).toBe('6')

    page.changeDate(new Date(2026, 2, 8))
    // The reload after a change of day is not awaited by changeDate; this runs the timers and the
    // pending promises until the new prices are in.
    await vi.runAllTimersAsync()
    expect(p.sent('/jj/product/list').at(-1)!.data.toDate).toBe('2026-03-08')
    // The quantity 3 outlives the exchange of the rows and is priced again: 3 × 1.5 is 4.5.
    expect([page.products.rows[0].price, page.globalData.totalNumber, page.globalData.totalPrice]).toEqual(['1.5', '3', '4.5'])

    page.changeDate(new Date(2026, 2, 10))
    await vi.runAllTimersAsync()
    // Back on today the day is left out once more, and the total returns to 3 × 2 = 6.
    expect(p.sent('/jj/product/list').at(-1)!.data.toDate).toBeUndefined()
    expect(page.globalData.totalPrice).toBe('6')
  })
})
