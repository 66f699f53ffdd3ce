/*
 * Checks the My page against a fake platform: which links and tabs a user sees, and what signing
 * out, renaming the company and closing it do to the service, the stored user and the navigation.
 * The stored `userInfo` ties these together, since signing in provides it, renaming must update
 * it, and signing out or closing must remove it. Each test starts with a new platform, so one that
 * never calls `signIn` runs as a signed-out visitor.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import MyPage from '../pages/user/page'

/**
 * Keeps the order of the links, so the `toEqual` comparisons below also fix their sequence on the
 * screen.
 */
const labels = (links: Array<{ label: string }>) => links.map((l) => l.label)

describe('My page', () => {
  let p: FakePlatform
  beforeEach(() => { p = new FakePlatform() })
  // Only the signed-out test fakes the timers. Restoring them here, and not at the end of that
  // test, also covers the case where one of its expectations fails.
  afterEach(() => { vi.useRealTimers() })

  // `isadmin` '1' alone opens eight administration links. `isadmins` set to 'admin' adds the last
  // two, for changing and for closing the company. The account and general links are the same for
  // all three users.
  test.each([
    // who, user fields, administration links shown
    ['a plain member', { isadmin: '' }, []],
    ['an administrator who is not the owner', { isadmin: '1' }, ['薪资统计', '计件产品管理', '计时工种管理', '款式管理', '生产单/菲票', '员工管理', '批量导入', '全局设置']],
    ['the owner', { isadmin: '1', isadmins: 'admin' }, ['薪资统计', '计件产品管理', '计时工种管理', '款式管理', '生产单/菲票', '员工管理', '批量导入', '全局设置', '修改企业', '注销企业及账号']],
  ])('%s sees the links their rights allow', async (_who, user, adminLinks) => {
    signIn(p, user)
    const page = await openPage(MyPage, 'pages/user')
    expect(labels(page.adminLinks)).toEqual(adminLinks)
    expect(labels(page.accountLinks)).toEqual(['分享加入', '我的企业', '个人信息', '工资条'])
    expect(labels(page.generalLinks)).toEqual(['用户协议', '隐私政策', '意见反馈', '退出登录'])
  })

  test('a dealer company adds 推广企业', async () => {
    signIn(p, { app: { id: 7, isjxs: '1' } })
    const page = await openPage(MyPage, 'pages/user')
    expect(labels(page.accountLinks)).toContain('推广企业')
  })

  // Switching `jijian` off removes both 计件 and 统计, while switching `jishi` off removes only 计时.
  // Without a user all four tabs appear, as when both are on.
  test.each([
    // user (undefined: nobody signed in), tabs shown
    [undefined, ['计件', '计时', '统计', '我的']],
    [{ jijian: 1, jishi: 1 }, ['计件', '计时', '统计', '我的']],
    [{ jijian: 0, jishi: 1 }, ['计时', '我的']],
    [{ jijian: 1, jishi: 0 }, ['计件', '统计', '我的']],
  ])('tabs for %o', async (user, tabs) => {
    if (user) signIn(p, user)
    const page = await openPage(MyPage, 'pages/user')
    expect(labels(page.tabs)).toEqual(tabs)
    expect(page.tabs.find((t) => t.label === '我的')).toMatchObject({ current: true })
  })

  test('signed out: the name reads 未登录 and any tap asks for a sign-in 1200 ms later', async () => {
    // Must come before the tap, so that the delayed navigation is scheduled on the fake clock. The
    // awaited tap returns at once, with the navigation still pending.
    vi.useFakeTimers()
    const page = await openPage(MyPage, 'pages/user')
    expect(page.isSignedIn).toBe(false)
    await page.navigateTo({ type: 'logincheckFunction' })
    expect(p.lastToast()).toBe('请先登录')
    // Stops one millisecond short to prove that nothing opens early; the next step completes 1199
    // + 1 = 1200 ms.
    vi.advanceTimersByTime(1199)
    expect(p.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.navigation).toEqual([{ kind: 'navigateTo', url: expect.stringMatching(/^\/pages\/login(\?|$)/) }])
  })

  test('sign-out ends the session on the service, forgets the user and replaces the screen with sign-in', async () => {
    signIn(p)
    const page = await openPage(MyPage, 'pages/user')
    await page.navigateTo({ type: 'logoutFunction' })
    expect(p.sent('/apps/login/logout')).toHaveLength(1)
    expect(p.getStorage('userInfo')).toBeUndefined()
    // Signing out replaces the current screen, whereas closing the company, tested further down,
    // opens sign-in with `navigateTo`.
    expect(p.navigation).toEqual([{ kind: 'redirectTo', url: expect.stringMatching(/^\/pages\/login(\?|$)/) }])
  })

  describe('renaming the company', () => {
    test('a saved name shows at once and is stored', async () => {
      // The company name is held twice, as `apptitle` and as `app.title`. A rename has to change
      // both, in the page and in storage, or the old name would come back from the stored copy.
      signIn(p, { isadmin: '1', isadmins: 'admin', apptitle: '旧厂', app: { id: 7, title: '旧厂' } })
      p.reply('/apps/app/update', { code: 200, msg: '修改成功', data: { title: '新厂' } })
      const page = await openPage(MyPage, 'pages/user')
      await page.navigateTo({ type: 'editcompanyFunction' })
      expect(page.companymodal).toBeTruthy()
      expect(page.form1.title).toBe('旧厂')
      page.form1.title = '新厂'
      await page.submitForm1()
      expect(p.sent('/apps/app/update')[0].data).toMatchObject({ title: '新厂', id: 7, appid: 7 })
      expect(page.userInfo.apptitle).toBe('新厂')
      expect(p.getStorage('userInfo')).toMatchObject({ apptitle: '新厂', app: { title: '新厂' } })
      expect(p.lastToast()).toBe('修改成功')
      expect(page.companymodal).toBe('')
    })

    // An empty service message falls back to the fixed text 修改失败, so the user never gets a blank
    // toast. The stored name must not change in either case.
    test.each([
      [{ code: 500, msg: '企业名称不能为空' }, '企业名称不能为空'],
      [{ code: 500, msg: '' }, '修改失败'],
    ])('a refusal %o keeps the dialog open', async (reply, toast) => {
      signIn(p, { isadmin: '1', isadmins: 'admin', apptitle: '旧厂' })
      p.reply('/apps/app/update', reply)
      const page = await openPage(MyPage, 'pages/user')
      await page.navigateTo({ type: 'editcompanyFunction' })
      await page.submitForm1()
      expect(p.lastToast()).toBe(toast)
      expect(page.companymodal).toBeTruthy()
      expect(p.getStorage('userInfo')).toMatchObject({ apptitle: '旧厂' })
    })
  })

  describe('closing the company', () => {
    // Each row breaks a single rule: an empty confirmation, an empty password, or a confirmation
    // that is only part of the required four characters. Empty and incomplete confirmations have
    // separate messages.
    test.each([
      // confirm, password, message; nothing is sent
      ['', 'pw', '请输入注销企业'],
      ['注销企业', '', '登录密码不能为空'],
      ['注销', 'pw', '请输入注销企业四个字'],
    ])('"%s" / "%s" shows %s and sends nothing', async (confirm, password, message) => {
      signIn(p, { isadmin: '1', isadmins: 'admin' })
      const page = await openPage(MyPage, 'pages/user')
      // The form is filled directly without opening the dialog, because the checks are in
      // `submitForm` itself.
      page.form = { confirm, password }
      await page.submitForm()
      expect(p.lastToast()).toBe(message)
      expect(p.sent('/apps/userApp/clear')).toEqual([])
    })

    test('a wrong password shows the service\'s message and keeps the user signed in', async () => {
      signIn(p, { isadmin: '1', isadmins: 'admin' })
      p.reply('/apps/userApp/clear', { code: 500, msg: '登录密码错误' })
      const page = await openPage(MyPage, 'pages/user')
      page.form = { confirm: '注销企业', password: 'nope' }
      await page.submitForm()
      expect(p.lastToast()).toBe('登录密码错误')
      expect(p.getStorage('userInfo')).toBeDefined()
      // After a refusal the page must neither drop the stored user nor leave the screen, so the
      // password can be tried again.
      expect(p.navigation).toEqual([])
    })

    test('closing forgets the user and opens sign-in', async () => {
      signIn(p, { isadmin: '1', isadmins: 'admin' })
      p.reply('/apps/userApp/clear', { code: 200, msg: '注销成功' })
      const page = await openPage(MyPage, 'pages/user')
      await page.navigateTo({ type: 'openmodal', id: 'modal' })
      page.form = { confirm: '注销企业', password: 'secret123' }
      await page.submitForm()
      expect(p.sent('/apps/userApp/clear')[0].data).toMatchObject({ confirm: '注销企业', password: 'secret123' })
      expect(p.lastToast()).toBe('注销成功')
      expect(p.getStorage('userInfo')).toBeUndefined()
      // Sign-in is already open when `submitForm` resolves, with no 1200 ms wait as for a
      // signed-out tap.
      expect(p.navigation).toEqual([{ kind: 'navigateTo', url: expect.stringMatching(/^\/pages\/login(\?|$)/) }])
    })
  })
})
