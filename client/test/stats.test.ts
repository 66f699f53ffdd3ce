/*
 * Tests the three salary screens as page objects: the personal statement, the company-wide
 * statement and the form for a month's base pay. Each test signs in with certain switches,
 * registers the service's replies, opens the page and then steps through months or employees,
 * exports or saves. What the user would see is read from the page's fields, and what the service
 * would receive from the FakePlatform's record. Switches of the signed-in user decide which tabs
 * and rows appear, and the current date decides which months can be shown or edited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import StatsPage, { TMP_SALARY_NOTE } from '../pages/tongji/page'
import AdminStatsPage from '../pages/glytongji/page'
import BaseSalaryPage from '../pages/user/salary/page'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is March. The twelve-month limit, the editing window and the end
  // of the current month's range all follow from this day.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 0)) // 10 March 2026
  p = new FakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

// a statement as the service sends it: money as decimal text
function statement(fields: Record<string, unknown> = {}) {
  // A month with nothing in it. The given fields are spread last, so a test names only the amounts
  // it is about.
  return {
    userid: 1, nickname: '张三', total: '0', jibens: '0', jijian: '0', jishi: '0', jiben: '0', shebaos: '0', shebao: '0',
    yiliao: '0', gongshang: '0', shiye: '0', gongjijin: '0', bupei: '0', kouchu: '0', bupeis: [], kouchus: [],
    jijianNumber: '0', jishiNumber: '0', jijians: [], jishis: [], istmpsalary: '0', ...fields,
  }
}
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * The order is what the stepping tests rely on: 3 is the first employee, 8 the last, and 3 also
 * stands in for an employee who is not found.
 */
const EMPLOYEES = { code: 200, msg: 'ok', rows: [{ userid: 3, nickname: '老板' }, { userid: 5, nickname: '张三' }, { userid: 8, nickname: '李四' }], total: 3 }

describe('the personal statement', () => {
  // columns: switches of the signed-in user (none: signed out), the tabs
  const tabs: Array<[string, Record<string, unknown> | null, string[]]> = [
    ['both kinds on', { jijian: 1, jishi: 1 }, ['月收入', '计件收入', '计时收入']],
    ['time work only', { jijian: 0, jishi: 1 }, ['月收入', '计时收入']],
    ['neither kind', { jijian: 0, jishi: 0, isjiben: 1 }, ['月收入']],
    ['nobody signed in', null, ['月收入']],
  ]
  it.each(tabs)('builds its tabs from the switches: %s', async (_label, user, titles) => {
    if (user) signIn(p, user)
    const page = await openPage(StatsPage, 'pages/tongji')
    expect(page.tongjiTypeDatas.map((t) => t.title)).toEqual(titles)
    // Without a sign-in the page shows a zero total and makes no request at all.
    if (!user) expect([page.total, p.requests.length]).toEqual(['￥0', 0])
  })

  it('with only base pay on shows the base salary and the three groups without their headlines', async () => {
    signIn(p, { jijian: 0, jishi: 0, isjiben: 1 })
    p.reply('/jj/salary/tongji', ok(statement({
      jiben: '3000', shebao: '300', shiye: '50', bupeis: [{ title: '交通补贴', total: '200' }], kouchus: [{ title: '迟到', total: '100' }],
    })))
    const page = await openPage(StatsPage, 'pages/tongji')
    // Insurance kinds at 0 still get a row here, but the housing fund does not. Amounts are shown
    // without a sign, including the deductions, and the month total and base-income headlines are
    // missing.
    expect(page.monthRows.map((r) => [r.label, r.value])).toEqual([
      ['基本工资', '￥3000'], ['社保', '￥300'], ['医疗', '￥0'], ['工伤', '￥0'], ['失业', '￥50'], ['交通补贴', '￥200'], ['迟到', '￥100'],
    ])
  })

  it('a month confirmed with base pay counted shows its parts after base pay was switched off', async () => {
    signIn(p, { jijian: 1, jishi: 1, isjiben: 0 })
    // The flag baseCounted from the service outranks the user's switch, which is off here. The
    // total needs it: 2900 + 20 = 2920 would not add up on screen without the base part.
    p.reply('/jj/salary/tongji', ok(statement({ total: '2920', jijian: '20', jibens: '2900', jiben: '2900', baseCounted: true })))
    const page = await openPage(StatsPage, 'pages/tongji')
    expect(page.monthRows.slice(0, 3).map((r) => [r.label, r.value])).toEqual([['月总收入', '￥2920'], ['基本收入', '￥2900'], ['计件收入', '￥20']])
    p.reply('/jj/salary/tongji', ok(statement({ total: '20', jijian: '20', jiben: '2900', baseCounted: false })))
    // Reads the same month again with the new reply. The record still holds a base salary of 2900,
    // but with baseCounted false its row has to go.
    await page.tongjiApi()
    expect(page.monthRows.map((r) => r.label)).not.toContain('基本工资')
  })

  it('shows the housing fund only above 0, and a kind switched off only when its month has money', async () => {
    signIn(p, { jijian: 1, jishi: 0, isjiben: 1 })
    // 计时 is switched off, yet the month earned 12.50 with it. Hiding that row would leave the
    // total unexplained.
    p.reply('/jj/salary/tongji', ok(statement({ gongjijin: '0', total: '12.5', jishi: '12.50', istmpsalary: '1' })))
    const page = await openPage(StatsPage, 'pages/tongji')
    // A function rather than a list, so that each check sees the rows after the latest reload.
    const labels = () => page.monthRows.map((r) => r.label)
    expect(labels()).not.toContain('公积金')
    expect(page.monthRows.find((r) => r.label === '计时收入')?.value).toBe('￥12.5')
    expect(page.tmpSalaryNote).toBe(TMP_SALARY_NOTE)
    // The smallest amount above 0 brings the housing fund back, while the time row, now at 0 and
    // switched off, disappears.
    p.reply('/jj/salary/tongji', ok(statement({ gongjijin: '0.01' })))
    await page.tongjiApi()
    expect(labels()).toContain('公积金')
    expect(labels()).not.toContain('计时收入')
    expect(page.tmpSalaryNote).toBe('')
  })

  it('writes each line as ￥price * quantity = ￥total in shortest form, minutes as 时分', async () => {
    signIn(p)
    // The price of time work is per hour and its quantity is in minutes: 35 * 90 / 60 = 52.5.
    p.reply('/jj/salary/tongji', ok(statement({
      jijians: [{ title: '缝边', price: '2.50', number: '4', total: '10.00', product_id: 1 }],
      jishis: [{ title: '值班', price: '35', number: '90', total: '52.5', product_id: 2 }],
      jishiNumber: '90', jijianNumber: '4.0',
    })))
    const page = await openPage(StatsPage, 'pages/tongji')
    // lineText ends after the equals sign and leaves the amount to be added, so the two parts are
    // joined here.
    expect(page.lineText(page.jijians[0], 'jijian') + page.yuan(page.jijians[0].total)).toBe('￥2.5 * 4 = ￥10')
    expect(page.lineText(page.jishis[0], 'jishi')).toBe('￥35 * 1时30分 = ')
    expect([page.jishiNumber, page.jijianNumber]).toEqual(['1时30分', '4'])
  })

  it('dims the forward arrow only on the current month, where stepping forward asks nothing', async () => {
    signIn(p)
    const page = await openPage(StatsPage, 'pages/tongji')
    expect(page.isCurrentMonth).toBe(true)
    await page.getNextMonthFunction()
    expect(p.lastToast()).toBe('已是当前月数据')
    // The one request is from opening; the refused step forward must not add another.
    expect(p.sent('/jj/salary/tongji')).toHaveLength(1)
    await page.getPreMonthFunction()
    expect(page.isCurrentMonth).toBe(false)
    // A past month is asked for up to its last day, 28 February. The flag isself asks for the
    // viewer's own figures.
    expect(p.sent('/jj/salary/tongji')[1].data).toMatchObject({ isself: '1', toDate: '2026-02', toDate_lte: '2026-02-28', toDate_gte: '2026-02-01' })
  })

  it('steps through the employees within the list, for the same month', async () => {
    signIn(p, { isadmin: '1' })
    p.reply('/jj/salary/users', EMPLOYEES)
    // Echoes the requested user id as the total, so a total of 8 proves that the figures on screen
    // belong to employee 8 and not to the one shown before.
    p.reply('/jj/salary/tongji', (body) => ok(statement({ userid: Number(body.userId), total: String(body.userId) })))
    const page = await openPage(StatsPage, 'pages/tongji', { userid: '3', date: '2026-02' })
    // Options from the address are text, so the id '3' has to match the number 3 in the list.
    expect([page.nickname, page.dateLabel, page.total]).toEqual(['老板', '2026年2月', '￥3'])
    await page.getPreUserFunction()
    expect(p.lastToast()).toBe('没有更多员工信息')
    // Two steps lead from 3 over 5 to 8, the end of the list.
    await page.getNextUserFunction()
    await page.getNextUserFunction()
    expect([page.nickname, page.total]).toEqual(['李四', '￥8'])
    expect(p.sent('/jj/salary/tongji').at(-1)!.data).toMatchObject({ userId: '8', toDate: '2026-02' })
    // For a chosen employee userId is sent and isself left out, so the request names one person
    // only.
    expect(p.sent('/jj/salary/tongji').at(-1)!.data.isself).toBeUndefined()
    await page.getNextUserFunction()
    expect(p.lastToast()).toBe('没有更多员工信息')
    // The list is read once on opening; stepping works on the kept copy.
    expect(p.sent('/jj/salary/users')).toHaveLength(1)
  })

  it('an employee or a month it cannot show gives way to the nearest it can, with a message', async () => {
    signIn(p, { isadmin: '1' })
    p.reply('/jj/salary/users', EMPLOYEES)
    // Both options are out of range. Twelve months ending in March 2026 begin with April 2025, so
    // January 2024 moves to that month, and the unknown employee becomes the first in the list.
    const page = await openPage(StatsPage, 'pages/tongji', { userid: '99', date: '2024-01' })
    expect(p.toasts.map((t) => t.title)).toEqual(['只显示近12个月的数据', '未找到该员工，已显示第一位员工'])
    expect([page.nickname, page.globalOption.userid, page.dateLabel]).toEqual(['老板', '3', '2025年4月'])
    // Already the first request uses the corrected values, so the service is not asked about
    // employee 99 or January 2024.
    expect(p.sent('/jj/salary/tongji')[0].data).toMatchObject({ userId: '3', toDate: '2025-04' })
  })

  it('opened for an employee without the right to the list, shows the viewer\'s own month', async () => {
    signIn(p)
    p.reply('/jj/salary/users', { code: 403, msg: '仅企业管理员可以操作' })
    p.reply('/jj/salary/tongji', ok(statement({ total: '7' })))
    const page = await openPage(StatsPage, 'pages/tongji', { userid: '8' })
    // With the list refused, forEmployee falls back to false. The title and the figures would
    // otherwise speak of an employee whose data was not loaded.
    expect([p.lastToast(), page.forEmployee, page.total]).toEqual(['仅企业管理员可以操作', false, '￥7'])
    expect(p.sent('/jj/salary/tongji')[0].data).toMatchObject({ isself: '1' })
  })

  it('exports the piecework tab of an employee as 统计明细, named by its tab', async () => {
    signIn(p, { isadmin: '1', isjiben: 1 })
    p.reply('/jj/salary/users', EMPLOYEES)
    p.reply('/jj/salary/downloadtoken', ok({ token: 'dl1' }))
    const page = await openPage(StatsPage, 'pages/tongji', { userid: '5' })
    await page.navigateTo({ type: 'downloadtokenApi', tongjiType: '1' })
    // The range of the current month ends today, 10 March, not on the 31st. The user's switches go
    // along with the tab and the employee.
    expect(p.sent('/jj/salary/downloadtoken')[0].data).toMatchObject({
      pageNum: 1, pageSize: 30, tongjiType: '1', userId: '5', jijian: 1, isjiben: 1, toDate: '2026-03', toDate_lte: '2026-03-10', toDate_gte: '2026-03-01',
    })
    // The download address is relative, and URL needs a base to parse it. The base itself is not
    // checked.
    const url = new URL(p.downloads[0].url, 'http://x')
    expect([url.pathname, url.searchParams.get('token'), p.downloads[0].fileName]).toEqual(['/jj/salary/download', 'dl1', '统计明细_计件收入.xlsx'])
  })
})

describe('the company statement', () => {
  const rows = [
    statement({ userid: 3, nickname: '老板', total: '1200.50', kouchu: '35.5', shebaos: '0' }),
    statement({ userid: 5, nickname: '张三', total: '10' }),
  ]

  it('starts each row collapsed, shows money in shortest form, and signs what is taken off', async () => {
    signIn(p, { isadmin: '1', isjiben: 1 })
    p.reply('/jj/salary/tongjis', ok({ rows, total: 2 }))
    const page = await openPage(AdminStatsPage, 'pages/glytongji')
    // showMore is not set until a row is first toggled, which is why later checks turn it into a
    // boolean.
    expect(page.rows.map((r) => [r.total, r.showMore])).toEqual([['1200.5', undefined], ['10', undefined]])
    await page.navigateTo({ type: 'toggleMoreFunction', index: 1 })
    expect(page.rows.map((r) => !!r.showMore)).toEqual([false, true])
    await page.navigateTo({ type: 'toggleMoreFunction', index: 1 })
    expect(page.rows[1].showMore).toBe(false)
    // The minus sign belongs to real deductions only; a zero is shown without one.
    expect([page.minusYuan(page.rows[0].kouchu), page.minusYuan(page.rows[0].shebaos)]).toEqual(['-￥35.5', '￥0'])
  })

  it('shows what was saved on the base-pay screen once the administrator comes back', async () => {
    signIn(p, { isadmin: '1', isjiben: 1 })
    p.reply('/jj/salary/tongjis', ok({ rows, total: 2 }))
    const page = await openPage(AdminStatsPage, 'pages/glytongji')
    expect(p.sent('/jj/salary/tongjis')).toHaveLength(1)
    p.reply('/jj/salary/tongjis', ok({ rows: [rows[0], { ...rows[1], total: '2760' }], total: 2 }))
    // Coming back to the page calls show, which reads the statement again. Without that the row
    // would keep the amount of 10 from before the edit.
    await page.show()
    expect(page.rows[1].total).toBe('2760')
  })

  it('exports the chosen tab for the whole company as 按员工统计明细, stepping months without a sign-in test', async () => {
    signIn(p, { isadmin: '1' })
    p.reply('/jj/salary/tongjis', ok({ rows, total: 2 }))
    p.reply('/jj/salary/downloadtoken', ok({ token: 'dl2' }))
    const page = await openPage(AdminStatsPage, 'pages/glytongji')
    await page.getPreMonthFunction()
    // Takes the position of the tab, while the export sends its kind as a word, jijian. The
    // personal page sends a number in the same field.
    page.changeTongjiType(1)
    await page.downloadtokenApi()
    expect(p.sent('/jj/salary/downloadtoken')[0].data).toMatchObject({ tongjiType: 'jijian', toDate: '2026-02' })
    // Leaving out userId makes this the export for the whole company, which also has its own path
    // and file name.
    expect(p.sent('/jj/salary/downloadtoken')[0].data.userId).toBeUndefined()
    expect([new URL(p.downloads[0].url, 'http://x').pathname, p.downloads[0].fileName]).toEqual(['/jj/salary/downloads', '按员工统计明细_计件收入.xlsx'])
  })
})

describe('the base pay of a month', () => {
  // The worked example gives 3000 - (300 + 50) + 200 - 100 = 2750. The item lists are stored as
  // JSON text beside their sums, and insurance kinds not set are empty text.
  const stored = {
    id: 41, userId: 5, salaryTime: '2026-03', jiben: '3000', shebao: '300.00', shiye: '50', gongshang: '', yiliao: '', gongjijin: '',
    bupei: '200', bupeis: JSON.stringify([{ title: '交通补贴', total: '200' }]), kouchu: '100', kouchus: JSON.stringify([{ title: '迟到', total: '100' }]),
    remark: '留着',
  }
  // Passing null as the record stands for a month in which nothing was saved.
  async function open(options: Record<string, string> = { userid: '5', date: '2026-03' }, record: object | null = stored, user: Record<string, unknown> = {}) {
    signIn(p, { isadmin: '1', isjiben: 1, ...user })
    p.reply('/jj/salary/users', EMPLOYEES)
    // Only March has the record; other months answer with no rows, so stepping away from March
    // shows how the form treats an empty month.
    p.reply('/jj/salary/list', (body) => ({ code: 200, msg: 'ok', rows: record && body.salaryTime === '2026-03' ? [record] : [], total: 0 }))
    return openPage(BaseSalaryPage, 'pages/user/salary', options)
  }

  it('reads the worked example back with its subtotals and the pay of 2750', async () => {
    const page = await open()
    // The JSON text has become a list, and 300.00 its shortest form, while a kind not set stays
    // empty instead of turning into 0.
    expect(page.form).toMatchObject({ id: 41, shebao: '300', gongshang: '', bupeis: [{ title: '交通补贴', total: '200' }] })
    expect([page.shebaoSum, page.bupeiSum, page.kouchuSum, page.payTotal]).toEqual(['350', '200', '100', '2750'])
    // Binary floating point would make 0.1 + 0.2 come out as 0.30000000000000004. The subtotal has
    // to be the exact 0.3.
    page.form.shebao = '0.1'
    page.form.shiye = '0.2'
    expect(page.shebaoSum).toBe('0.3')
    expect([page.nickname, page.hideEdit, p.sent('/jj/salary/list')[0].data]).toEqual(['张三', false, expect.objectContaining({ userId: '5', salaryTime: '2026-03', toDate_lte: '2026-03-10' })])
  })

  it('shows the third month back read-only, with the message of a month not set', async () => {
    // The editing window is the current month and the one before. From March that is March and
    // February, so January is the first month that can only be read.
    const page = await open({ userid: '5', date: '2026-01' })
    expect([page.dateLabel, page.hideEdit, page.readOnlyLine]).toEqual(['2026年1月', true, '只能编辑最近2个周期月的数据'])
    expect(p.lastToast()).toBe('未设置，只能编辑最近2个周期月数据')
    expect(p.sent('/jj/salary/list')[0].data).toMatchObject({ toDate_lte: '2026-01-31', toDate_gte: '2026-01-01' })
    // February is inside the window again, so editing comes back even though the month has no
    // record.
    await page.getNextMonthFunction()
    expect(page.hideEdit).toBe(false)
    // back in the edit window, March's record; stepping out again shows nothing of March's
    await page.getNextMonthFunction()
    expect(page.form.jiben).toBe('3000')
    await page.getPreMonthFunction()
    await page.getPreMonthFunction()
    // A read-only month without a record has to show an empty form. Figures kept from March would
    // look like January's pay.
    expect([page.hideEdit, page.form.jiben, page.form.bupeis, page.payTotal]).toEqual([true, undefined, [], '0'])
  })

  it('moves items within their list and says so at the ends', async () => {
    const page = await open()
    page.addBupeisItem()
    // The added item is blank and stands at the end, so it is filled in at index 1.
    page.form.bupeis[1] = { title: '餐补', total: '0.1' }
    page.upBupeisItem({ index: 0 })
    expect(p.lastToast()).toBe('已经是第一个')
    page.downBupeisItem({ index: 1 })
    expect(p.lastToast()).toBe('已经是最后一个')
    // Swaps the two items. The sum below, 200 + 0.1, does not depend on their order.
    page.downBupeisItem({ index: 0 })
    expect(page.form.bupeis.map((i) => i.title)).toEqual(['餐补', '交通补贴'])
    expect(page.bupeiSum).toBe('200.1')
    page.delKouchusItem({ index: 0 })
    // Removing the last item leaves an empty list and a subtotal of 0, not an undefined one.
    expect([page.form.kouchus, page.kouchuSum]).toEqual([[], '0'])
  })

  it('adds the first save, keeps the stored id and version, and updates with the next; stepping to an empty month saves a new record', async () => {
    const page = await open({ userid: '5', date: '2026-03' }, null)
    expect(p.lastToast()).toBe('未设置当前月员工工资')
    page.form.jiben = '3000'
    // Both replies are registered before the saves. The id decides which path is used: without one
    // the page adds, with one it updates.
    p.reply('/jj/salary/add', ok({ id: 77, salaryTime: '2026-03', version: 1 }))
    p.reply('/jj/salary/update', ok({ id: 77, version: 2 }))
    await page.submitForm()
    expect(p.toasts.at(-1)).toEqual({ title: 'ok', icon: 'success' })
    await page.submitForm()
    // The id and version 1 come from the reply to the first save, so this one updates that record
    // instead of adding the month again. The allowance is sent as the sum of its empty list, 0.
    expect(p.sent('/jj/salary/update')[0].data).toMatchObject({ id: 77, userId: '5', salaryTime: '2026-03', jiben: '3000', bupei: '0', version: 1 })
    await page.getPreMonthFunction()
    // In an editable month without a record the typed salary stays as a starting point, but the id
    // and version of March must go. Keeping them would write February's pay over March.
    expect([page.form.id, page.form.jiben, page.form.salaryTime, page.form.version]).toEqual([undefined, '3000', '2026-02', 0])
    await page.submitForm()
    // a save made from no record says so: another save of the month first refuses it
    expect(p.sent('/jj/salary/add').map((r) => [r.data.salaryTime, r.data.version])).toEqual([['2026-03', 0], ['2026-02', 0]])
  })

  it('keeps fields of the stored record it does not show when saving again', async () => {
    const page = await open()
    p.reply('/jj/salary/update', ok(stored))
    await page.submitForm()
    // The remark has no field in the form, yet it returns unchanged, because an update without it
    // could lose it. The sums are sent beside the lists they come from.
    expect(p.sent('/jj/salary/update')[0].data).toMatchObject({ id: 41, remark: '留着', bupei: '200', kouchu: '100' })
  })

  it('sends nothing while an item lacks its name or amount, and shows a refused save in a notice', async () => {
    const page = await open()
    page.addKouchusItem()
    await page.submitForm()
    expect(p.lastToast()).toBe('扣除名称不能为空')
    // The error stands at the position of the incomplete item. Index 0 is the stored deduction,
    // which is complete.
    expect(page.itemErrors.kouchus[1]).toEqual({ title: '扣除名称不能为空', total: '扣除名称金额不能为空' })
    page.form.kouchus[1] = { title: '罚款', total: '5' }
    p.reply('/jj/salary/update', { code: 500, msg: '只能编辑最近2个周期月的数据' })
    await page.submitForm()
    expect(p.modals.at(-1)).toMatchObject({ content: '只能编辑最近2个周期月的数据', title: '提示', showCancel: false })
    // Only the second attempt reached the service; the first stopped at the item check.
    expect(p.sent('/jj/salary/update')).toHaveLength(1)
  })

  it('shows an empty item list with the button to add the first, and no employee it cannot find', async () => {
    // An empty text is no valid JSON, so a stored list without content must be read as an empty
    // list instead of being parsed.
    const page = await open({ userid: '99', date: '2026-03' }, { ...stored, bupeis: '' })
    expect(page.form.bupeis).toEqual([])
    expect(p.toasts[0].title).toBe('未找到该员工，已显示第一位员工')
    // The record is looked up for the employee shown, 3, so a save cannot go to the unknown id
    // from the address.
    expect([page.nickname, p.sent('/jj/salary/list')[0].data.userId]).toEqual(['老板', '3'])
  })
})
