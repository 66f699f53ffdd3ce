/*
 * Checks that entries made without a network are kept on the device and sent later, and that
 * months, catalogues and figures are copied for reading offline. An entry whose request fails goes
 * into the Outbox; the sync started before each test sends it on a sign that the service can be
 * reached, or after a growing wait. Until then the ledger adds it to the month under its day.
 * Addresses fail one by one through p.failing, so part of the service can be down. Much of this
 * runs in chains nobody awaits, so tests call settle before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import PieceEntryPage from '../pages/jijian/add/page'
import PieceLedgerPage from '../pages/index/page'
import TimeLedgerPage from '../pages/jishi/page'
import TimeEntryPage from '../pages/jishi/add/page'
import StatsPage from '../pages/tongji/page'
import { keepCopiesForOffline } from '../components/offlineCopies'
import { NO_COPY_NOTE } from '../common/offline/lastCopies'
import UserPage from '../pages/user/page'
import { Outbox, type KeptEntry } from '../common/offline/outbox'
import { RETRY_FIRST_MS, RETRY_LONGEST_MS, startOfflineSync } from '../common/offline/sync'
import { SessionStore } from '../common/SessionStore'
import { ApiClient } from '../common/ApiClient'
import { KEPT_MESSAGE } from '../components/work/entryBase'
import type { PageBase } from '../frame/PageBase'

const ADDS = '/jj/jijian/adds'
const MONTH = '/jj/jijian/all'

function item(id: number, price: string, title = `产品${id}`) {
  return { id, title, price, sortnum: 0, img: '', remark: '' }
}
/**
 * The total is taken as given, so a caller has to pass price × number itself, as in 1.5, 4 and 6.
 * User 1 and company 7 are those the tests below treat as the owner.
 */
function rec(id: number, toDate: string, price: string, number: string, total: string) {
  return { id, title: `产品${id}`, price, number, total, toDate, productId: id, userId: 1, appid: 7 }
}
const rows = (list: unknown[]) => ({ code: 200, msg: 'ok', rows: list, total: list.length })

let p: FakePlatform
let stopSync: () => void
/**
 * Pages to unload after the test, so that they do not go on reacting to events in the next one.
 */
const opened: PageBase[] = []
/**
 * Functions that release requests a test left unanswered; afterEach calls them.
 */
const holds: Array<() => void> = []

beforeEach(() => {
  // setImmediate stays real because settle waits on it; faked, it would never fire and settle
  // would hang. Timers move only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  // Month 2 is March. The offline notes expected below name this moment, 10 March 09:00.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 0))
  p = new FakePlatform()
  signIn(p)
  // Comes after the platform and the sign-in, which the sync works with. It is stopped after each
  // test, so two never run side by side.
  stopSync = startOfflineSync()
})
afterEach(async () => {
  // a run left waiting would be joined by the next test's
  for (const release of holds.splice(0)) release()
  // Lets the runs just released finish before the sync stops and the real clock returns.
  await settle()
  stopSync()
  for (const page of opened.splice(0)) page.onUnload?.()
  vi.useRealTimers()
})

/** lets the chains started by events (a kept entry's change, the network's return) run out */
const settle = async () => { for (let i = 0; i < 60; i++) await new Promise((r) => setImmediate(r)) }

/**
 * Use this rather than openPage here, or the page is not unloaded after the test.
 */
async function open<P extends PageBase>(Page: new () => P, route: string, options = {}): Promise<P> {
  const page = await openPage(Page, route, options)
  opened.push(page)
  return page
}

/** a day's entry of 4 pieces of 产品1 at 1.5, made with the network down */
async function entryMadeOffline() {
  p.reply('/jj/product/list', rows([item(1, '1.5'), item(2, '2.25')]))
  const entry = await open(PieceEntryPage, 'pages/jijian/add', { toDate: '2026-03-08' })
  // Set after the screen has opened, and for this address only, so the catalogue is there to
  // choose from.
  p.failing.add(ADDS)
  entry.toggleProductFunction({ id: 1 })
  // The value is the number of pieces here: 4 at 1.5 give the total of 6 that later tests count
  // on.
  entry.minuteChangeFunction({ value: 4 })
  // Resolves although the request fails, because the entry is kept instead.
  await entry.jijianApi()
  return entry
}

describe('an entry made without a network', () => {
  it('is kept on the phone with the request id it was sent with, and the screen says so', async () => {
    const entry = await entryMadeOffline()
    expect(p.lastToast()).toBe(KEPT_MESSAGE)
    const [sent] = p.sent(ADDS)
    // The id is 32 hexadecimal digits. The kept copy must carry the same one, since a stored
    // record is matched to its kept entry by it.
    expect(sent.data.requestId).toMatch(/^[0-9a-f]{32}$/)
    const kept = await Outbox.entries()
    expect(kept).toHaveLength(1)
    expect(kept[0]).toMatchObject({ requestId: sent.data.requestId, toDate: '2026-03-08', state: 'waiting',
      lines: [{ title: '产品1', price: '1.5', number: '4', total: '6' }] })
    // the selection is cleared as after a save, so the worker does not enter it again
    expect(entry.productIds).toEqual([])
  })

  it('shows on the ledger under its day, marked, with the month marked as including it', async () => {
    await entryMadeOffline()
    // The month loads while ADDS still fails, so the entry stays waiting beside the stored record.
    p.reply(MONTH, rows([rec(9, '2026-03-08', '2', '1', '2')]))
    const ledger = await open(PieceLedgerPage, 'pages/index')
    const day = ledger.dates.find((d) => d.date === '2026-03-08')!
    // Stored records come first and have an empty status. The day's total counts both, 2 + 6 = 8.
    expect(day.children.map((r) => [r.title, r.total, ledger.keptStatus(r)])).toEqual([['产品9', '2', ''], ['产品1', '6', '待上传']])
    expect(day.total).toBe('8')
    expect([ledger.totalPrice, ledger.hasKept]).toEqual(['￥8', true])
  })

  it('goes by itself when the network is back, once however often that is told, with the same id', async () => {
    await entryMadeOffline()
    const id = p.sent(ADDS)[0].data.requestId
    p.failing.delete(ADDS)
    p.reply(ADDS, { code: 200, msg: '计件成功', data: [] })
    p.goOnline()
    // The second signal must not start a second send of the entry.
    p.goOnline()
    await settle()
    // Two requests in all: the one that failed when the entry was made, and a single resend.
    expect(p.sent(ADDS).map((r) => r.data.requestId)).toEqual([id, id])
    expect(await Outbox.entries()).toEqual([])
  })

  it('keeps a refusal with the service\'s reason, to be corrected and sent again or discarded', async () => {
    await entryMadeOffline()
    p.failing.delete(ADDS)
    // Refuses the entry's 4 pieces and accepts the corrected 6, so one reply serves both halves of
    // the test.
    p.reply(ADDS, (body) => (Number(body.products[0].number) > 5 ? { code: 200, msg: 'ok' } : { code: 500, msg: '该日期不在可修改范围内' }))
    p.reply(MONTH, rows([]))
    // the month's reply shows the service reachable: the entry goes at once, and its refusal stays
    const ledger = await open(PieceLedgerPage, 'pages/index')
    await settle()
    const [kept] = await Outbox.entries()
    // A refused entry stays in the Outbox and is not dropped like a sent one.
    expect([kept.state, kept.msg]).toEqual(['refused', '该日期不在可修改范围内'])
    const dayIndex = ledger.dates.findIndex((d) => d.date === '2026-03-08')
    expect(ledger.keptStatus(ledger.dates[dayIndex].children[0])).toBe('该日期不在可修改范围内')

    ledger.editFunction({ dateIndex: dayIndex, productIndex: 0 })
    // For a kept entry the correction goes out as an add with its old request id, not as an
    // update, since the service has no record to change yet.
    await ledger.updateApi({ number: '6' })
    await settle()
    expect(p.sent(ADDS).at(-1)!.data).toMatchObject({ requestId: kept.requestId, products: [{ id: 1, number: '6' }] })
    expect(await Outbox.entries()).toEqual([])

    // Puts ADDS back among the failing addresses, so this entry is still waiting when it is
    // discarded. The day keeps its index because the same month is loaded again.
    await entryMadeOffline()
    await ledger.detailsApi()
    ledger.editFunction({ dateIndex: dayIndex, productIndex: 0 })
    await ledger.delApi()
    expect(await Outbox.entries()).toEqual([])
  })
})

describe('when kept entries go', () => {
  /** the moments, counted from now, at which the entry was sent again within `ms` */
  async function attemptsWithin(ms: number): Promise<number[]> {
    const start = Date.now()
    const times: number[] = []
    // Starts at the present count, so the request that failed when the entry was made is not taken
    // for a retry.
    let seen = p.sent(ADDS).length
    // Moves second by second, because the next wait is only set once the failed run's chain has
    // ended, which settle allows for. One long jump could pass over retries not yet scheduled.
    // Moments are therefore exact to a second.
    for (let t = 0; t < ms; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000)
      await settle()
      for (; seen < p.sent(ADDS).length; seen++) times.push(Date.now() - start)
    }
    return times
  }
  // Turns moments into waits, the first counted from 0: 3000, 9000, 21000 becomes 3000, 6000,
  // 12000.
  const gaps = (times: number[]) => times.map((t, i) => t - (times[i - 1] ?? 0))

  it('a failed run is tried again a few seconds later, then less often up to a couple of minutes, and no more once sent', async () => {
    await entryMadeOffline()
    // The wait doubles from 3 s to 96 s; the next doubling, 192 s, is cut to 120 s. The eight
    // waits add up to 429 s, and a ninth attempt would be due at 549 s, just past the window.
    expect(gaps(await attemptsWithin(540_000))).toEqual([3000, 6000, 12000, 24000, 48000, 96000, 120000, 120000])
    // the service is reachable again and nobody says so: the next attempt sends it
    p.failing.delete(ADDS)
    // A window as long as the longest wait has to contain the next attempt, here nine seconds in.
    expect(await attemptsWithin(RETRY_LONGEST_MS)).toHaveLength(1)
    expect(await Outbox.entries()).toEqual([])
    // With nothing kept, no further attempt may be scheduled.
    expect(await attemptsWithin(600_000)).toEqual([])
  })

  it('a new entry kept starts the schedule again from its first step', async () => {
    await entryMadeOffline()
    // By 200 s the last attempt was at 189 s and the wait has grown to 120 s. Without a fresh
    // start the next would come at 309 s, far outside the short window below.
    await attemptsWithin(200_000)
    await entryMadeOffline()
    const [first] = await attemptsWithin(RETRY_FIRST_MS)
    expect(first).toBe(RETRY_FIRST_MS)
  })

  // The first sign is a plain request whose reply merely shows that the service answers. It is not
  // awaited; settle covers it.
  it.each([
    ['a reply to any other request', () => { void ApiClient.post('/jj/product/list') }],
    ['the app shown again', () => p.comeToForeground()],
    ['the network back', () => p.goOnline()],
  ])('%s sends at once', async (_sign, sign) => {
    await entryMadeOffline()
    // Lifting the failure tells the app nothing, so the sign that follows is what sets off the
    // send.
    p.failing.delete(ADDS)
    sign()
    await settle()
    // The failed request and one resend. settle does not move the faked clock, so no retry timer
    // can have caused it.
    expect(p.sent(ADDS)).toHaveLength(2)
    expect(await Outbox.entries()).toEqual([])
  })
})

describe('an entry whose reply was lost', () => {
  it('is shown once, as the stored record, when the month holds its request id, and the kept copy goes', async () => {
    await entryMadeOffline()
    const [kept] = await Outbox.entries()
    // The same request id marks this as the kept entry already stored, though its reply never
    // reached the phone.
    const stored = { ...rec(30, '2026-03-08', '1.5', '4', '6'), requestId: kept.requestId }
    p.reply(MONTH, rows([rec(9, '2026-03-08', '2', '1', '2'), stored]))
    // its retry has no answer yet: what drops the copy is the month
    holds.push(p.hold(ADDS))
    const ledger = await open(PieceLedgerPage, 'pages/index')
    const day = ledger.dates.find((d) => d.date === '2026-03-08')!
    // Two rows, not three: the kept copy gives way to record 30, which carries no mark.
    expect(day.children.map((r) => [r.id, ledger.keptStatus(r)])).toEqual([[9, ''], [30, '']])
    // Counted twice, the entry would make the day 14 instead of 8.
    expect([day.total, ledger.totalPrice, ledger.hasKept]).toEqual(['8', '￥8', false])
    await settle()
    // Looks into the device store itself, because Outbox.entries leaves out what belongs to
    // somebody else.
    expect(await p.deviceStore('outbox').entries()).toEqual([])
  })
})

describe('two tabs of the app', () => {
  it('an entry discarded in the other tab leaves this tab\'s ledger without its mark', async () => {
    await entryMadeOffline()
    p.reply(MONTH, rows([]))
    // Leaves this tab's own resend unanswered, so the entry can only disappear through the other
    // tab.
    holds.push(p.hold(ADDS))
    const ledger = await open(PieceLedgerPage, 'pages/index')
    expect(ledger.hasKept).toBe(true)
    // Empties the store as another tab would. This tab has to notice the change and redraw without
    // being asked.
    await p.changeInOtherTab('outbox', (store) => store.clear())
    await settle()
    expect([ledger.hasKept, ledger.totalPrice]).toEqual([false, '￥0'])
  })
})

describe('the catalogue without a network', () => {
  it('an entry screen opened offline offers the catalogue it last loaded', async () => {
    p.reply('/jj/product/list', rows([item(1, '1.5'), item(2, '2.25')]))
    // This opening, with the network up, makes the copy; settle lets it be kept before the
    // addresses fail.
    await open(PieceEntryPage, 'pages/jijian/add', { toDate: '2026-03-08' })
    await settle()
    p.failing.add('/jj/product/list')
    p.failing.add('/jj/userConfig/list')
    const offline = await open(PieceEntryPage, 'pages/jijian/add', { toDate: '2026-03-08' })
    // The rows come from the copy, in the order the service gave them.
    expect(offline.products.rows!.map((r) => r.title)).toEqual(['产品1', '产品2'])
  })
})

describe('leaving with entries not yet sent', () => {
  it('signing out names them first; staying keeps them and the sign-in', async () => {
    await entryMadeOffline()
    const me = await open(UserPage, 'pages/user')
    // Answers are queued before the call, because logoutFunction waits for the question to be
    // answered. False stays signed in.
    p.modalAnswers.push(false)
    await me.logoutFunction()
    expect(p.modals.at(-1)!.content).toBe('还有1条记录未上传')
    expect(SessionStore.getToken()).toBe('t0k')
    expect(await Outbox.entries()).toHaveLength(1)

    p.modalAnswers.push(true)
    await me.logoutFunction()
    expect(SessionStore.getToken()).toBe('')
    // Agreeing to leave also discards the entries, from the device itself and not just from view.
    expect(await p.deviceStore('outbox').entries()).toEqual([])
  })

  it('another person signing in keeps them with their owner, is told, and the owner\'s next sign-in sends them', async () => {
    await entryMadeOffline()
    // Ends the session directly, without the user page, so no question is asked and the entry
    // stays on the phone.
    SessionStore.clearUser()
    await settle()
    SessionStore.setUser({ token: 'other', id: 2, userid: 2, appid: 7 })
    await settle()
    expect(p.modals.at(-1)).toMatchObject({ content: '本机还有其他账号的1条记录未上传，该账号重新登录后会自动上传', showCancel: false })
    // The two reads differ on purpose: the device store still has the entry, while Outbox.entries
    // gives the person signed in, now user 2, nothing.
    expect(await p.deviceStore('outbox').entries()).toHaveLength(1)
    expect(await Outbox.entries()).toEqual([])
    // the other person's retries do not send what is not theirs
    p.failing.delete(ADDS)
    p.goOnline()
    await settle()
    // Still only the request that failed when the entry was made.
    expect(p.sent(ADDS)).toHaveLength(1)

    // No network event follows: the owner's sign-in alone has to start the send.
    SessionStore.setUser({ token: 'back', id: 1, userid: 1, appid: 7 })
    await settle()
    // The resend carries the token of the current sign-in, not the one the entry was made under.
    expect(p.sent(ADDS).map((r) => r.headers.authorization)).toEqual(['Bearer t0k', 'Bearer back'])
    expect(await p.deviceStore('outbox').entries()).toEqual([])
  })
})

describe('the same person in another company', () => {
  it('is told the entries wait for that company, and they go once it is the current one again', async () => {
    await entryMadeOffline()
    // The service would accept the entry from here on, so only the change of company holds it
    // back.
    p.failing.delete(ADDS)
    SessionStore.setUser({ token: 'again', id: 1, userid: 1, appid: 8 })
    await settle()
    expect(p.modals.at(-1)!.content).toBe('本机还有你在其他企业的1条记录未上传，切换到该企业后会自动上传')
    expect(p.sent(ADDS)).toHaveLength(1)
    SessionStore.setUser({ token: 'again', id: 1, userid: 1, appid: 7 })
    await settle()
    // Both requests name company 7, where the entry was made, and none was sent while 8 was
    // current.
    expect(p.sent(ADDS).map((r) => r.data.appid)).toEqual([7, 7])
    expect(await p.deviceStore('outbox').entries()).toEqual([])
  })
})

describe('reading the month without a network', () => {
  it('shows the copy it last loaded and says since when', async () => {
    p.reply(MONTH, rows([rec(1, '2026-03-09', '1.5', '2', '3')]))
    const ledger = await open(PieceLedgerPage, 'pages/index')
    // Lets the copy be kept before the month's address starts to fail.
    await settle()
    p.failing.add(MONTH)
    await ledger.detailsApi()
    // The total is read from the copy, and the note gives the moment the copy was loaded.
    expect([ledger.totalPrice, ledger.offlineNote]).toEqual(['￥3', '网络未连接，显示3月10日 09:00的数据'])
    p.failing.delete(MONTH)
    await ledger.detailsApi()
    // A load that succeeds has to take the note away again.
    expect(ledger.offlineNote).toBe('')
  })

  it('the copy of the month reaches the device store once the month is shown', async () => {
    p.reply(MONTH, rows([rec(1, '2026-03-09', '1.5', '2', '3')]))
    const ledger = await open(PieceLedgerPage, 'pages/index')
    p.reply(MONTH, rows([rec(2, '2026-03-09', '1', '2', '2')]))
    await ledger.detailsApi()
    // Work put off by a timer needs the faked clock to move; settle then lets the write finish.
    await vi.advanceTimersByTimeAsync(5)
    await settle()
    const copies = await p.deviceStore('copies').entries<{ value: { rows: Array<{ id: number }> } }>()
    // One copy holding the second reply: loading the month again replaces its copy and adds no
    // other.
    expect(copies.map(([, c]) => c.value.rows.map((r) => r.id))).toEqual([[2]])
  })

  it('a copy is not shown to the next person signed in on the phone', async () => {
    p.reply(MONTH, rows([rec(1, '2026-03-09', '1.5', '2', '3')]))
    await open(PieceLedgerPage, 'pages/index')
    await settle()
    SessionStore.setUser({ token: 'other', id: 2, userid: 2, appid: 7, jijian: 1 })
    await settle()
    const copies = await p.deviceStore('copies').entries<{ personId: number }>()
    // Person 1's copies must be absent from the device, not merely kept off the screen.
    expect(copies.filter(([, c]) => c.personId === 1)).toEqual([])
  })
})

describe('copies for every screen a worker uses offline', () => {
  // The addresses these screens read from; a screen that starts reading another one needs it added
  // here to be really offline.
  const SCREEN_PATHS = ['/jj/jijian/all', '/jj/jishi/all', '/jj/product/list', '/jj/product/lists', '/jj/jsproduct/list',
    '/jj/jsproduct/lists', '/jj/salary/tongji', '/jj/salary/chart', '/jj/calendar/missing', '/jj/salary/confirmation', '/jj/userConfig/list']
  const offline = () => { for (const path of SCREEN_PATHS) p.failing.add(path) }

  it('kept at sign-in, they are what the screens show offline, none of them opened online before', async () => {
    // 90 minutes at 30 an hour make 45, which the figures below repeat beside 8 for piecework: 8 +
    // 45 = 53.
    p.reply('/jj/jishi/all', rows([rec(3, '2026-03-09', '30', '90', '45')]))
    p.reply('/jj/jsproduct/list', rows([item(5, '30', '打包')]))
    p.reply('/jj/salary/tongji', { code: 200, msg: 'ok', data: { total: '53', jijian: '8', jishi: '45', jishiNumber: '90' } })
    p.reply('/jj/salary/chart', { code: 200, msg: 'ok', data: { days: [{ toDate: '2026-03-09', jijian: '8', jishi: '45' }], products: [] } })
    // Called directly in place of a sign-in. It has to fetch for all the screens below, since none
    // is opened before the network goes.
    await keepCopiesForOffline()
    await vi.advanceTimersByTimeAsync(5)
    await settle()
    offline()

    const time = await open(TimeLedgerPage, 'pages/jishi')
    // The note still says 09:00, because the clock has moved by only 5 ms.
    expect([time.totalPrice, time.offlineNote]).toEqual(['￥45', '网络未连接，显示3月10日 09:00的数据'])
    const entry = await open(TimeEntryPage, 'pages/jishi/add')
    expect([entry.products.rows!.map((r) => r.title), entry.offlineNote]).toEqual([['打包'], '网络未连接，显示3月10日 09:00的数据'])
    const stats = await open(StatsPage, 'pages/tongji')
    expect([stats.total, stats.jishi, stats.hasFigures, stats.offlineNote]).toEqual(['￥53', '￥45', true, '网络未连接，显示3月10日 09:00的数据'])
    expect(stats.chartFigures.days).toHaveLength(1)
    // The note on the screen is enough; a failed load answered by a copy shows no toast.
    expect(p.toasts).toEqual([])
  })

  it('without a copy each screen says so plainly instead of showing zeros or nothing', async () => {
    offline()
    const time = await open(TimeLedgerPage, 'pages/jishi')
    // Even with nothing to show, the ledger is drawn and its first day stays open for entry, so
    // the worker can go on offline.
    expect([time.offlineNote, time.totalPrice, time.dates[0].isedit, time.globalData.isshow]).toEqual([NO_COPY_NOTE, '￥0', true, true])
    const entry = await open(PieceEntryPage, 'pages/jijian/add')
    // An empty list rather than undefined, so the screen counts as loaded.
    expect([entry.offlineNote, entry.globalData.isshow, entry.products.rows]).toEqual([NO_COPY_NOTE, true, []])
    const stats = await open(StatsPage, 'pages/tongji')
    // hasFigures tells a missing copy apart from a month whose figures are really zero.
    expect([stats.offlineNote, stats.hasFigures]).toEqual([NO_COPY_NOTE, false])
  })

  it('another person\'s copies are never shown: a new sign-in starts without them and keeps its own', async () => {
    p.reply('/jj/salary/tongji', { code: 200, msg: 'ok', data: { total: '53' } })
    await keepCopiesForOffline()
    await vi.advanceTimersByTimeAsync(5)
    await settle()
    SessionStore.setUser({ token: 'other', id: 2, userid: 2, appid: 7, jijian: 1, jishi: 1 })
    // The network goes before anything started by the new sign-in has run out, so person 2 has no
    // copy of their own yet.
    offline()
    await settle()
    const stats = await open(StatsPage, 'pages/tongji')
    // ￥53 here would be the figure of the person before.
    expect([stats.offlineNote, stats.total]).toEqual([NO_COPY_NOTE, '￥0'])
  })
})

// a kept entry's shape stays readable by the next version of the app
const _shape: KeptEntry | undefined = undefined
// Reading the constant counts as using it; the statement does nothing when it runs.
void _shape
