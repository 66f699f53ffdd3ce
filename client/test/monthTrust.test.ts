/*
 * Checks what the two ledger pages show of a month's confirmation and of changes to its records,
 * and how historyLine words a salary save. Replies are set on p, a page is opened or moved to
 * another month, and the result is read from page.trust. There is no setup here: p comes from
 * payFixtures, and the calls that run timers need timers that are already faked. Confirmations
 * arrive apart from the month's records, so tests run the timers before reading the badge.
 */
import { describe, expect, it, vi } from 'vitest'
import { openPage, signIn } from './fakePlatform'
import PieceLedgerPage from '../pages/index/page'
import TimeLedgerPage from '../pages/jishi/page'
import { historyLine } from '../components/work/trustModel'
import { LOCKED, change, confirmation, monthReply, rec, p } from './payFixtures'

describe('the ledger of a confirmed month', () => {
  it('shows the badge with the day, offers no correction, and tells a refused change why', async () => {
    signIn(p)
    // The reply depends on the month asked for, so one page can move from an open March to a
    // confirmed February.
    p.reply('/jj/salary/confirmation', (body: Record<string, any>) => (body.toDate === '2026-02' ? confirmation('confirmed') : confirmation('none')))
    p.reply('/jj/jijian/all', monthReply([rec(5, '2026-02-03')]))
    const page = await openPage(PieceLedgerPage, 'pages/index')
    await vi.runAllTimersAsync()
    expect([page.trust.badge, page.trust.confirmed]).toEqual(['', false])
    await page.getPreMonthFunction()
    await vi.runAllTimersAsync()
    expect(p.sent('/jj/salary/confirmation').at(-1)!.data).toMatchObject({ toDate: '2026-02', isself: '1' })
    // The badge carries the day of the confirmation, 1 March, not a day of the February it stands
    // for.
    expect([page.trust.badge, page.trust.confirmed]).toEqual(['已确认 03-01', true])

    // With February's 28 days listed from the last to the first, index 25 is the 3rd (28 − 25),
    // the day that holds record 5.
    page.editFunction({ productIndex: 0, dateIndex: 25 })
    expect([page.modal, p.lastToast()]).toEqual(['', LOCKED])

    p.reply('/jj/jijian/update', { code: 500, msg: LOCKED })
    // The form is filled directly because editFunction has just refused to open it; this way the
    // update is sent and the service's own refusal has to reach the toast.
    page.form = { ...rec(5, '2026-02-03'), number: '6' }
    await page.updateApi()
    expect(p.lastToast()).toBe(LOCKED)
  })

  it('drops a late confirmation of a month no longer shown', async () => {
    signIn(p)
    const held: Array<() => void> = []
    p.reply('/jj/jijian/all', monthReply([]))
    const page = await openPage(PieceLedgerPage, 'pages/index')
    // Bound before the spy replaces the method: calling p.request inside the spy would call the
    // spy again without end.
    const request = p.request.bind(p)
    // Installed after the page has opened, so March's confirmation is not held. From here each
    // confirmation waits for its function in held, in the order sent: February at 0, January at 1.
    vi.spyOn(p, 'request').mockImplementation((o) => (o.url.endsWith('/jj/salary/confirmation')
      ? new Promise((resolve) => held.push(() => resolve(confirmation((o.data as any).toDate === '2026-02' ? 'confirmed' : 'reopened'))))
      : request(o)))
    await page.getPreMonthFunction()
    await page.getPreMonthFunction()
    // January, the month shown, is answered first and February last. If the later reply simply
    // won, the badge would say confirmed.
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
    // The seconds of reopenTime are dropped, 10:00:00 becoming 10:00.
    expect(page.trust.reopened).toBe('老板 于 2026-03-11 10:00 重新打开：漏记了一天')
    expect(page.trust.note).toBe(page.trust.reopened)
    expect(page.trust.confirmed).toBe(false)
  })
})

describe('the history sheet', () => {
  it('lists a record\'s changes newest first, with old → new figures and the administrator marked', async () => {
    signIn(p)
    // The total fits the last change below: 6 pieces at 0.535 make 3.21.
    p.reply('/jj/jijian/all', monthReply([rec(5, '2026-03-02', { number: '6', total: '3.21', revisions: 2, byAdmin: true })]))
    // The rows come oldest first, the reverse of the order the sheet must show. An add has no
    // earlier figures, so its before is null.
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
    // The day in the first column is the record's, 2 March, while the last column has the time of
    // the change. Quantity is named even where it stayed at 6; the price appears only in the line
    // where it changed.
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
    // A deletion has figures only in before. On the time ledger the number is in minutes and the
    // price per hour, so 90 at 12 gives 1.5 × 12 = 18.
    p.reply('/jj/jishi/history', { code: 200, msg: 'ok', rows: [change(1, 'delete', { title: '值班', price: '12', number: '90', total: '18' }, null, { kind: 'jishi' })] })
    const page = await openPage(TimeLedgerPage, 'pages/jishi')
    await page.monthHistoryApi()
    // For the running month the range ends today, the 10th, not on the 31st.
    expect(p.sent('/jj/jishi/history')[0].data).toMatchObject({ isself: '1', toDate_lte: '2026-03-10', toDate_gte: '2026-03-01' })
    expect(page.trust.sheet!.title).toBe('2026年3月修改记录')
    expect(page.trust.sheet!.lines.map((l) => [l.what, l.change])).toEqual([['删除 值班 3月2日', '数量 1时30分，金额 ￥18']])
  })

  it('a record without history says so instead of opening an empty sheet', async () => {
    signIn(p)
    p.reply('/jj/jijian/history', { code: 500, msg: '没有该记录的修改记录' })
    const page = await openPage(PieceLedgerPage, 'pages/index')
    await page.recordHistoryApi({ id: 5 })
    // The sheet stays null, so nothing empty opens behind the toast.
    expect([p.lastToast(), page.trust.sheet]).toEqual(['没有该记录的修改记录', null])
  })
})

describe('a salary save in the history', () => {
  // Only before and after vary between the cases; the cast lets plain objects stand in for the
  // typed change.
  const save = (before: Record<string, unknown> | null, after: Record<string, unknown>) => historyLine({
    id: 1, kind: 'salary', userid: 5, recordId: 41, action: 'save', toDate: '2026-02-01', actorName: '老板', byAdmin: true,
    before, after, note: '', createTime: '2026-03-02 10:00:00',
  } as never)

  // In a first save the blank parts are left out and the others have no arrow. In a later one base
  // pay is named though unchanged, the unchanged bupei of 0 is left out, and a blank counts as 0
  // on either side: yiliao from 20 to blank reads ￥20 → ￥0, and gongjijin from blank to 88.5 reads
  // ￥0 → ￥88.5.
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
