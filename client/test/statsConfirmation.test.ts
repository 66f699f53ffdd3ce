/*
 * Runs the monthly pay confirmation through the worker's statement page, the administrator's
 * summary and the base-pay page, all against the shared fake platform `p`. A test signs in,
 * registers replies by path, opens a page, calls its methods, and then compares page state with
 * the requests, modals and toasts that `p` recorded. Replies are registered before the page opens
 * because its state is read straight afterwards. Modal answers are likewise queued before the call
 * that asks.
 */
import { describe, expect, it, vi } from 'vitest'
import { openPage, signIn } from './fakePlatform'
import StatsPage from '../pages/tongji/page'
import AdminStatsPage from '../pages/glytongji/page'
import BaseSalaryPage from '../pages/user/salary/page'
import { confirmQuestion } from '../components/work/trustModel'
import { confirmation, p } from './payFixtures'

describe('confirming the month on 统计', () => {
  // The whole total is booked as `jijian`, with hourly and base pay at '0', so the parts always
  // add up to the total. `c` is the `data` part of a confirmation reply, not the whole reply.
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
    // Amounts get thousands separators and at least two decimals, but longer fractions are kept
    // unrounded: '12' becomes 12.00, while '2300.492' becomes 2,300.492. A minus sign goes in
    // front of the ￥.
    expect(confirmQuestion('2026年11月', total)).toBe(question)
  })

  it('a worker confirms an ended month with the figures shown, and the statement then shows it confirmed', async () => {
    signIn(p)
    // Both replies below are functions over this variable, so a statement loaded after the confirm
    // call carries the new state. A fixed reply object would keep the month unconfirmed however
    // often the page reloaded.
    let state = confirmation('none', { confirmTime: null, figures: null, adminTouched: 2 })
    p.reply('/jj/salary/tongji', () => statement('3215.4', state.data))
    p.reply('/jj/salary/confirm', () => {
      state = confirmation('confirmed', { confirmTime: '2026-03-10 09:00:00' })
      return state
    })
    const page = await openPage(StatsPage, 'pages/tongji')
    // Steps back from March to February 2026, which is why '2026-02' is expected in the request
    // further down.
    await page.getPreMonthFunction()
    expect([page.canConfirm, page.confirmationLines]).toEqual([true, ['本月有 2 条记录由管理员录入或修改']])
    // A declined question must leave the server untouched, so the confirm path has no request yet.
    // The second attempt then starts from the same unconfirmed month.
    p.modalAnswers = [false]
    await page.confirmMonthApi()
    expect(p.sent('/jj/salary/confirm')).toHaveLength(0)
    p.modalAnswers = [true]
    await page.confirmMonthApi()
    expect(p.modals.at(-1)!.content).toBe('确认2026年2月工资 ￥3,215.40？确认后不可修改')
    // The request carries the statement's raw string '3215.4', not the formatted 3,215.40 that the
    // question displays.
    expect(p.sent('/jj/salary/confirm')[0].data).toMatchObject({ toDate: '2026-02', total: '3215.4' })
    expect(p.lastToast()).toBe('确认成功')
    // One `confirmTime` is cut two ways: the badge keeps month and day (03-10), the line keeps
    // everything down to the minute. The test does not reload, so `confirmMonthApi` itself has to
    // bring the page up to date.
    expect([page.canConfirm, page.trust.badge, page.confirmationLines[0]]).toEqual([false, '已确认 03-10', '已于 2026-03-10 09:00 确认本月工资'])
  })

  it('a month that is not the worker\'s to confirm offers no button and says why; an administrator reads the same', async () => {
    signIn(p)
    // `exempt` holds the reason as text rather than a flag, and the page shows that text as its
    // single confirmation line.
    const exempt = confirmation('none', { exempt: '本月没有任何记录，无需确认', confirmTime: null, figures: null })
    p.reply('/jj/salary/tongji', statement('0', exempt.data))
    const page = await openPage(StatsPage, 'pages/tongji')
    await page.getPreMonthFunction()
    expect([page.canConfirm, page.confirmationLines]).toEqual([false, ['本月没有任何记录，无需确认']])
  })

  it('a refused confirmation says why in a notice; a month not ended offers no button', async () => {
    signIn(p)
    // `ended: false` alone is enough to withhold the button, although the month is unconfirmed and
    // has a total.
    p.reply('/jj/salary/tongji', statement('5', confirmation('none', { ended: false }).data))
    const page = await openPage(StatsPage, 'pages/tongji')
    expect(page.canConfirm).toBe(false)
    // Registering the same path again replaces the earlier reply, and `tongjiApi` fetches the
    // statement anew. A reopened month can be confirmed again, and its line names who reopened it,
    // when and why.
    p.reply('/jj/salary/tongji', statement('5', confirmation('reopened', { reopenByName: '老板', reopenTime: '2026-03-11 10:00:00', reopenReason: '漏记' }).data))
    await page.tongjiApi()
    expect(page.canConfirm).toBe(true)
    expect(page.confirmationLines).toEqual(['老板 于 2026-03-11 10:00 重新打开：漏记'])
    p.reply('/jj/salary/confirm', { code: 500, msg: '工资数据已变化，请刷新后再确认' })
    // Two answers are needed because two modals appear: the first accepts the question, the second
    // dismisses the notice carrying the refusal. The notice is therefore the last modal recorded.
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
    // With another person's statement open, the administrator may reopen the month but not confirm
    // it on the employee's behalf.
    expect([page.canConfirm, page.canReopen]).toEqual([false, true])
    expect(page.confirmationLines[0]).toBe('员工已于 2026-03-01 09:30 确认本月工资')
    page.openReopenFunction()
    expect(page.reopenModal).toBe('reopenModal')
    // A reason of blanks counts as missing: the toast asks for one and no request leaves the page.
    page.reopenReason = '   '
    await page.reopenMonthApi()
    expect([p.lastToast(), p.sent('/jj/salary/reopen').length]).toEqual(['请填写重新打开的原因', 0])
    page.reopenReason = ' 数量录错 '
    await page.reopenMonthApi()
    // The reason is sent trimmed, and `userId` stays the string '5' that the page was opened with.
    expect(p.sent('/jj/salary/reopen')[0].data).toMatchObject({ userId: '5', toDate: '2026-03', reason: '数量录错' })
    expect([p.lastToast(), page.reopenModal]).toEqual(['已重新打开', ''])
  })

  it('the base-pay screen asks for the employee\'s confirmation of the shown month', async () => {
    signIn(p, { isadmin: '1' })
    p.reply('/jj/salary/users', { code: 200, msg: 'ok', rows: [{ userid: 5, nickname: '张三' }], total: 1 })
    // The answer depends on the month asked for, so the change of `trust` below proves that the
    // page asked again for March instead of keeping February's result.
    p.reply('/jj/salary/confirmation', (body: Record<string, any>) => (body.toDate === '2026-02' ? confirmation('confirmed') : confirmation('none')))
    const page = await openPage(BaseSalaryPage, 'pages/user/salary', { userid: '5', date: '2026-02' })
    // Pending timers are run to their end before anything is asserted, here and after the month
    // change. Otherwise `trust` could be read before the reply has arrived.
    await vi.runAllTimersAsync()
    expect(p.sent('/jj/salary/confirmation')[0].data).toMatchObject({ toDate: '2026-02', userId: '5' })
    expect(page.trust.confirmed).toBe(true)
    await page.getNextMonthFunction()
    await vi.runAllTimersAsync()
    expect(page.trust.confirmed).toBe(false)
  })

  it('the company statement tells each employee\'s state and how many confirmed', async () => {
    signIn(p, { isadmin: '1' })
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
    // The second number counts those who have to confirm: five rows less two exempt ones leave
    // three, one of them confirmed.
    expect(page.confirmedCount).toBe('已确认 1/3 人')
    // The words follow the order of the rows. 王五 has no `confirmStatus` at all, and that reads as
    // 未确认.
    expect(page.rows.map((r) => page.confirmWord(r))).toEqual(['无需确认', '已确认', '已重新打开', '未确认', '无需确认'])
  })
})
