/*
 * Follows piecework tickets from scan to record, and lots from creation to printing and closing.
 * Codes queued in `p.scanRun` are looked up one by one at `SCAN`, collected in the page's list,
 * and sent to `CLAIM` by the `jijianApi` action; when the network fails they go to the `Outbox`.
 * Pages are driven through `navigateTo` with an action type, as a tap would do. The platform and
 * the clock are set up afresh for each test, while the `Outbox` outlives a test and has to be
 * emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import TicketScanPage from '../pages/jijian/scan/page'
import PieceLedgerPage from '../pages/index/page'
import LotAddPage from '../pages/lot/add/page'
import LotDetailPage from '../pages/lot/detail/page'
import { Outbox } from '../common/offline/outbox'
import { KEPT_MESSAGE } from '../components/work/entryBase'

const SCAN = '/jj/ticket/scan'
const CLAIM = '/jj/ticket/claim'

/** what the service tells of a ticket: by code, its bundle and who recorded it */
function ticket(code: string, bundleNo: number, refusal = '') {
  // The money matches the pieces: 20 × 0.35 = 7. A non-empty `refusal` marks a ticket that can be
  // looked up but not claimed.
  return {
    code, lotId: 1, lotNo: 'L1', styleTitle: '衬衫', styleNo: '', bundleNo, color: '白', size: 'L',
    operationId: 5, operationTitle: '上领', pieces: 20, price: '0.35', total: '7', closed: false, claim: null, refusal,
  }
}
const TAKEN = '该菲票已被 李四 于 12-24 10:31 扫过'
/**
 * Keys are sixteen capitals without separators. Lookup is exact, so the page must strip blanks and
 * dashes and raise the case before asking, or a code would come back as 菲票不存在.
 */
const KNOWN: Record<string, ReturnType<typeof ticket>> = {
  AAAABBBBCCCCDDDD: ticket('AAAABBBBCCCCDDDD', 1),
  EEEEFFFFGGGGHHHH: ticket('EEEEFFFFGGGGHHHH', 2),
  JJJJKKKKLLLLMMMM: ticket('JJJJKKKKLLLLMMMM', 3, TAKEN),
}

let p: FakePlatform
beforeEach(() => {
  // Faking `Date` alone pins the clock but leaves real timers running, so code awaiting a timeout
  // still finishes.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from zero, so 11 is December.
  vi.setSystemTime(new Date(2026, 11, 24, 10, 31, 0))
  p = new FakePlatform()
  signIn(p, { app: { id: 7, isscan: '1', config: {} } })
  p.reply(SCAN, (d: { code: string }) => (KNOWN[d.code] ? { code: 200, msg: 'ok', data: KNOWN[d.code] } : { code: 500, msg: '菲票不存在' }))
})
afterEach(async () => {
  // Kept entries are reached through static methods, not through `p`, so a new platform does not
  // clear them. Left in place, they would turn up in a later test's `Outbox.entries()`.
  await Outbox.discardAll()
  vi.useRealTimers()
})

describe('scanning tickets', () => {
  it('a run of scans lists each ticket once with its money; claimed and unknown ones are told and left out', async () => {
    const page = await openPage(TicketScanPage, 'pages/jijian/scan')
    // The first two codes are one ticket written differently, the third is already claimed, and
    // the fourth is unknown. Two of the five remain for the list.
    p.scanRun = ['aaaa bbbb cccc dddd', 'AAAABBBBCCCCDDDD', 'JJJJKKKKLLLLMMMM', 'NOPE', 'EEEE-FFFF-GGGG-HHHH']
    await page.navigateTo({ type: 'scanFunction' })
    expect(p.scanAnswers).toEqual(['上领 第1扎 20件 ￥7', '该菲票已在列表中', TAKEN, '菲票不存在', '上领 第2扎 20件 ￥7'])
    expect(page.tickets.map((t) => t.bundleNo)).toEqual([1, 2])
    // Two tickets at 7 make '14', a string like the other money values, while the pieces are added
    // up as a number: 20 + 20 = 40.
    expect(page.globalData.totalPrice).toBe('14')
    expect(page.totalPieces).toBe(40)
  })

  it('确定 records each ticket on its own; one taken meanwhile stays in the list with the reason', async () => {
    const page = await openPage(TicketScanPage, 'pages/jijian/scan')
    p.scanRun = ['AAAABBBBCCCCDDDD', 'EEEEFFFFGGGGHHHH']
    await page.navigateTo({ type: 'scanFunction' })
    // The reply looks at the first code alone, which suffices because one request carries one
    // ticket. That is what lets the first succeed while the second is refused.
    p.reply(CLAIM, (d: { codes: string[] }) => (d.codes[0] === 'EEEEFFFFGGGGHHHH'
      ? { code: 500, msg: TAKEN }
      : { code: 200, msg: '扫菲成功', data: [{ code: d.codes[0], record: { id: 9 } }] }))
    await page.navigateTo({ type: 'jijianApi', toDate: '2026-12-24' })
    const sent = p.sent(CLAIM).map((r) => r.data as { codes: string[]; toDate: string; requestId: string })
    expect(sent.map((b) => [b.codes, b.toDate])).toEqual([[['AAAABBBBCCCCDDDD'], '2026-12-24'], [['EEEEFFFFGGGGHHHH'], '2026-12-24']])
    // Two different ids for two requests, so that neither claim can pass for a repeat of the
    // other.
    expect(new Set(sent.map((b) => b.requestId)).size).toBe(2)
    // The recorded ticket leaves the list. The refused one stays, with the server's message as its
    // `refusal`.
    expect(page.tickets.map((t) => [t.code, t.refusal])).toEqual([['EEEEFFFFGGGGHHHH', TAKEN]])
    expect(p.lastToast()).toBe('扫菲成功1张，1张未记录')
  })

  it('without a network the tickets are kept on the phone with the ids they were sent with, and the ledger shows them', async () => {
    const page = await openPage(TicketScanPage, 'pages/jijian/scan')
    p.scanRun = ['AAAABBBBCCCCDDDD']
    await page.navigateTo({ type: 'scanFunction' })
    // From here the lookup fails as if offline. The code is still accepted into the list, to be
    // checked later, so the claim below covers one known and one unchecked ticket.
    p.failing.add(SCAN)
    p.scanRun = ['EEEEFFFFGGGGHHHH']
    await page.navigateTo({ type: 'scanFunction' })
    expect(p.scanAnswers.at(-1)).toBe('网络异常，联网后核对此菲票')
    p.failing.add(CLAIM)
    await page.navigateTo({ type: 'jijianApi', toDate: '2026-12-24' })
    expect(p.lastToast()).toBe(KEPT_MESSAGE)
    expect(page.tickets).toEqual([])
    // The first entry has its operation and money from the lookup. The second never had one, so
    // its title is the bare code in groups of four and its total is '0'.
    const kept = await Outbox.entries()
    expect(kept.map((e) => [e.path, e.body.codes, e.lines[0].title, e.lines[0].total])).toEqual([
      [CLAIM, ['AAAABBBBCCCCDDDD'], '上领（第1扎）', '7'],
      [CLAIM, ['EEEEFFFFGGGGHHHH'], '菲票 EEEE FFFF GGGG HHHH', '0'],
    ])
    // the first try got through to nowhere: its id is the one sent again
    expect(kept[0].requestId).toBe((p.sent(CLAIM)[0].data as { requestId: string }).requestId)
  })

  it('an administrator scans for the employee chosen: each claim names them', async () => {
    // Signs in again over the worker from `beforeEach`, this time as an administrator.
    signIn(p, { isadmin: '1', app: { id: 7, isscan: '1', config: {} } })
    p.reply('/apps/userApp/list', { code: 200, msg: 'ok', rows: [{ id: 1, userid: 42, appid: 7, nickname: '王小工' }], total: 1 })
    p.reply(CLAIM, (d: { codes: string[] }) => ({ code: 200, msg: '扫菲成功', data: [{ code: d.codes[0], record: { id: 9 } }] }))
    const page = await openPage(TicketScanPage, 'pages/jijian/scan')
    // The employee is chosen in three actions before scanning: open the chooser, pick, then
    // `nicknameFunction`. The claim must carry `userid` 42, not the row's own `id` 1.
    await page.navigateTo({ type: 'openChooserFunction' })
    await page.navigateTo({ type: 'pickUserFunction', userid: 42 })
    await page.navigateTo({ type: 'nicknameFunction' })
    p.scanRun = ['AAAABBBBCCCCDDDD']
    await page.navigateTo({ type: 'scanFunction' })
    await page.navigateTo({ type: 'jijianApi', toDate: '2026-12-24' })
    expect(p.sent(CLAIM).map((r) => (r.data as { touserid?: number }).touserid)).toEqual([42])
    expect(p.lastToast()).toBe('扫菲成功')
  })

  it('the ledger offers 扫菲 only while the company scans', async () => {
    p.reply('/jj/jijian/all', { code: 200, msg: 'ok', rows: [], total: 0 })
    expect((await openPage(PieceLedgerPage, 'pages/index')).canScan).toBe(true)
    // The changed setting is checked on a newly opened page, not on the one opened before it.
    signIn(p, { app: { id: 7, isscan: '', config: {} } })
    expect((await openPage(PieceLedgerPage, 'pages/index')).canScan).toBe(false)
  })
})

describe('a new lot', () => {
  it('shows its bundles before saving, the last of each colour/size holding the rest', async () => {
    // Has to be registered before the page opens: the test never picks a style, yet the saved lot
    // carries `styleId` 3 from this list.
    p.reply('/jj/style/list', { code: 200, msg: 'ok', rows: [{ id: 3, title: '衬衫', styleNo: '', operations: [1, 2], operationItems: [] }], total: 1 })
    const page = await openPage(LotAddPage, 'pages/lot/add')
    page.bundleSize = '20'
    page.rows = [{ color: '白', size: 'L', quantity: '45' }, { color: '白', size: 'M', quantity: '' }, { color: '蓝', size: 'M', quantity: '20' }]
    // 45 pieces in bundles of 20 give 20, 20 and 5. The row without a quantity makes no bundle,
    // and the numbering runs on into the next colour instead of starting over.
    expect(page.bundles.map((b) => [b.bundleNo, b.color, b.size, b.pieces])).toEqual([[1, '白', 'L', 20], [2, '白', 'L', 20], [3, '白', 'L', 5], [4, '蓝', 'M', 20]])
    // One ticket per bundle and operation: 4 bundles × 2 operations = 8.
    expect(page.ticketCount).toBe(8)
    p.reply('/jj/lot/add', { code: 200, msg: '新增成功', data: { id: 11 } })
    page.lotNo = ' L1 '
    await page.navigateTo({ type: 'saveApi' })
    // Typed text is cleaned up on saving: the lot number is trimmed, bundle size and quantities
    // become numbers, and the row without a quantity is dropped.
    expect(p.sent('/jj/lot/add')[0].data).toMatchObject({ styleId: 3, lotNo: 'L1', bundleSize: 20, rows: [{ color: '白', size: 'L', quantity: 45 }, { color: '蓝', size: 'M', quantity: 20 }] })
  })
})

describe('a lot', () => {
  const lot = { id: 11, lotNo: 'L1', closed: false, styleTitle: '衬衫', styleNo: '', pieces: 40, bundleCount: 2, ticketCount: 2, doneCount: 0, bundleSize: 20, rows: [], styleId: 3, createTime: '' }
  // Runs after the file's outer `beforeEach`, so this sign-in replaces the worker with an
  // administrator on the same fresh platform.
  beforeEach(() => {
    signIn(p, { isadmin: '1', app: { id: 7, isscan: '1', config: {} } })
    p.reply('/jj/lot/progress', { code: 200, msg: 'ok', data: { lot, operations: [], bundles: [], total: '0' } })
    p.reply('/jj/lot/downloadtoken', { code: 200, msg: 'ok', data: { token: 'tk', expiresAt: '' } })
  })

  it('prints the whole lot or one bundle again (补菲) as a PDF by a download token', async () => {
    const page = await openPage(LotDetailPage, 'pages/lot/detail', { id: '11' })
    // Bundle number 0 stands for the whole lot: the token request then has no `bundleNos`, and the
    // file name has no bundle suffix.
    await page.navigateTo({ type: 'openPrintFunction', bundleNo: 0 })
    await page.navigateTo({ type: 'printApi', layout: 'a4' })
    await page.navigateTo({ type: 'openPrintFunction', bundleNo: 2 })
    await page.navigateTo({ type: 'printApi', layout: 'label' })
    expect(p.sent('/jj/lot/downloadtoken').map((r) => r.data)).toEqual([
      { appid: 7, id: 11, layout: 'a4' },
      { appid: 7, id: 11, layout: 'label', bundleNos: [2] },
    ])
    // Printing takes two steps: a token is requested for the chosen layout and bundles, then the
    // PDF is downloaded with that token in the query. The base passed to `URL` lets a relative
    // address be parsed.
    expect(p.downloads.map((d) => [new URL(d.url, 'http://app').pathname, new URL(d.url, 'http://app').searchParams.get('token'), d.fileName])).toEqual([
      ['/jj/lot/tickets', 'tk', '菲票_L1.pdf'], ['/jj/lot/tickets', 'tk', '菲票_L1_第2扎.pdf'],
    ])
  })

  it('closing asks first; a lot closed is reopened without asking', async () => {
    const page = await openPage(LotDetailPage, 'pages/lot/detail', { id: '11' })
    // One refusal is queued, so the first tap sends nothing. The queue is then empty, and the next
    // tap goes through.
    p.modalAnswers.push(false)
    await page.navigateTo({ type: 'closeApi' })
    expect(p.sent('/jj/lot/close')).toEqual([])
    p.reply('/jj/lot/close', { code: 200, msg: '已结束', data: { ...lot, closed: true } })
    await page.navigateTo({ type: 'closeApi' })
    expect(page.lot?.closed).toBe(true)
    p.reply('/jj/lot/close', { code: 200, msg: '已重新开启', data: lot })
    // a later tap, not the rest of a double tap
    vi.setSystemTime(Date.now() + 1000)
    // The count is taken just before reopening, so an unchanged number proves that no new question
    // was asked.
    const asked = p.modals.length
    await page.navigateTo({ type: 'closeApi' })
    expect(p.modals.length).toBe(asked)
    // The body names the state wanted, true to close and false to reopen. The declined tap leaves
    // no trace here.
    expect(p.sent('/jj/lot/close').map((r) => (r.data as { closed: boolean }).closed)).toEqual([true, false])
  })
})
