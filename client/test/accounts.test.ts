/*
 * Runs the account screens, from sign-in and registration to company choice and profile, against a
 * fake device. A test sets the service's replies and any scan or WeChat result, opens a page,
 * calls its handlers directly, then reads what the fake recorded: requests, toasts, dialogs,
 * navigation and storage. Replies must be set before the step that asks for them, and a later
 * reply for the same path serves the next request, so one page can go from refusal to success.
 * Every test starts with a new fake, so counts and index 0 refer to that test alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import LoginPage from '../pages/login/page'
import RegisterHubPage from '../pages/reg/page'
import NoCompanyPage from '../pages/notcompany/page'
import CompanyRegisterPage from '../pages/reg/company/page'
import NewCompanyPage from '../pages/reg/newcompany/page'
import UserRegisterPage from '../pages/reg/user/page'
import CompanySwitchPage from '../pages/qiehuan/page'
import JoinCompanyPage from '../pages/join/page'
import ShareCompanyPage from '../pages/sharecompany/page'
import ProfileEditPage from '../pages/useredit/page'
import { landingRoute } from '../common/landing'
import { SessionStore } from '../common/SessionStore'
import { DEFAULT_AVATAR } from '../components/accounts/images'
import type { SessionUser } from '../../contract'

/**
 * The helpers below read this variable when they are called, so they see the fake of the running
 * test.
 */
let p: FakePlatform
beforeEach(() => { p = new FakePlatform() })
// Restored here and not inside the countdown test, because a failed assertion there would
// otherwise leave later tests on a stopped clock.
afterEach(() => { vi.useRealTimers() })

/**
 * A user record as the service replies with it. Its token 'new' differs from the 't0k' that signIn
 * stores, so finding 'new' in the session proves the record was replaced. With both switches at 1
 * the landing screen is /pages/index.
 */
const user = (fields: Record<string, unknown> = {}) => ({ token: 'new', id: 5, userid: 5, appid: 9, jijian: 1, jishi: 1, ...fields })
/**
 * Undefined while nothing has navigated, so reading `.url` from it then throws and fails the test.
 */
const lastNav = () => p.navigation[p.navigation.length - 1]
/**
 * Drops the query, for tests that care only which screen opened; a missing url becomes '' and
 * shows up as an ordinary mismatch.
 */
const routeOf = (url?: string) => (url ?? '').split('?')[0]

// jijian wins when both switches are on, jishi comes next, and with neither on the user screen is
// left. A switch may arrive as the string '1', and an absent one counts as off.
test.each([
  // switches, landing route
  [{ jijian: 1, jishi: 1 }, '/pages/index'],
  [{ jijian: 0, jishi: 1 }, '/pages/jishi'],
  [{ jishi: '1' }, '/pages/jishi'],
  [{ jijian: 0, jishi: 0 }, '/pages/user'],
  [{}, '/pages/user'],
])('a user with %o lands on %s', (switches, route) => {
  // The token is added to every row because a record without one lands on /pages/index whatever
  // its switches say, as the next test shows.
  expect(landingRoute({ token: 't', ...switches } as SessionUser)).toBe(route)
})

test('without a signed-in user the entry route is the landing', () => {
  expect(landingRoute(undefined)).toBe('/pages/index')
  // With a token this record would land on /pages/jishi; the missing token makes it count as not
  // signed in.
  expect(landingRoute({ jishi: 1 })).toBe('/pages/index')
})

describe('sign-in', () => {
  // Opens the sign-in in password mode with the agreement ticked unless told otherwise. Tests of
  // code mode call codeFunction afterwards. The tick starts off, so leaving out agreeFunction is
  // enough to test its absence.
  async function phoneForm(fields: Partial<LoginPage['form']> = {}, agree = true) {
    const page = await openPage(LoginPage, 'pages/login')
    page.pwdFunction()
    Object.assign(page.form, fields)
    if (agree) page.agreeFunction()
    return page
  }

  test('field rules come before the agreement tick, and the tick before any request', async () => {
    // Both the fields and the tick are missing here, so the phone message proves that the field
    // rules run first.
    const empty = await phoneForm({}, false)
    await empty.submitForm()
    expect(p.lastToast()).toBe('手机号不能为空')
    // The message is kept on the field as well as shown in the toast.
    expect(empty.formControl().errors.phone).toBe('手机号不能为空')

    // The fields now pass, which leaves the missing tick as the one reason to refuse.
    const valid = await phoneForm({ phone: '13812345678', password: 'pw' }, false)
    await valid.submitForm()
    expect(p.lastToast()).toBe('请点击同意授权协议')
    expect(p.requests).toHaveLength(0)
  })

  // Eleven digits beginning with 12 are refused just like ten digits. The last number passes the
  // phone rule, so checking moves on to the empty password.
  test.each([
    ['12812345678', '请输入11位的手机号码'],
    ['1381234567', '请输入11位的手机号码'],
    ['13812345678', '密码不能为空'],
  ])('%s without password shows %s', async (phone, message) => {
    const page = await phoneForm({ phone })
    await page.submitForm()
    expect(p.lastToast()).toBe(message)
    expect(p.requests).toHaveLength(0)
  })

  test('password mode ignores the empty code field and sends it empty', async () => {
    const page = await phoneForm({ phone: '13812345678', password: 'secret1' })
    await page.submitForm()
    // The whole body is compared. logintype is the string '0' for a password sign-in and '1' for a
    // code, and the field of the unused mode still travels, as ''.
    expect(p.sent('/apps/login/login')[0].data).toEqual({ phone: '13812345678', password: 'secret1', code: '', logintype: '0' })
  })

  test('200 stores the user and replaces the sign-in with the landing screen', async () => {
    // jijian 0 with jishi 1 lands on /pages/jishi, so the test can tell a landing worked out from
    // the reply from the default /pages/index.
    p.reply('/apps/login/login', { code: 200, msg: '登录成功', data: user({ jijian: 0 }) })
    const page = await phoneForm({ phone: '13812345678', password: 'secret1' })
    await page.submitForm()
    expect(SessionStore.getUser()?.token).toBe('new')
    expect(p.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' })
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: '/pages/jishi' })
  })

  test('201 stores the user and opens the no-company screen on top', async () => {
    // 201 is a sign-in that succeeded for someone without a company: the record has a token but no
    // appid. It must be stored all the same, because the no-company screen sends the stored person
    // when applying.
    p.reply('/apps/login/login', { code: 201, msg: '您还未加入任何企业', data: { token: 'n', id: 5 } })
    const page = await phoneForm({ phone: '13812345678', password: 'secret1' })
    await page.submitForm()
    expect(SessionStore.getToken()).toBe('n')
    expect(p.toasts.at(-1)).toEqual({ title: '您还未加入任何企业', icon: 'error' })
    // navigateTo keeps the sign-in underneath, whereas the 200 case replaces it.
    expect(lastNav()).toMatchObject({ kind: 'navigateTo' })
    expect(routeOf(lastNav().url)).toBe('/pages/notcompany')
  })

  test('a refusal shows its message and keeps the input', async () => {
    p.reply('/apps/login/login', { code: 500, msg: '手机号或密码错误' })
    const page = await phoneForm({ phone: '13812345678', password: 'secret1' })
    await page.submitForm()
    expect(p.toasts.at(-1)).toEqual({ title: '手机号或密码错误', icon: 'error' })
    expect(SessionStore.getUser()).toBeUndefined()
    // The typed password stays, so the user can correct one field and submit again.
    expect(page.form.password).toBe('secret1')
    expect(p.navigation).toHaveLength(0)
  })

  describe('verification code button', () => {
    // These rows come from the send button, whose wording differs from the form's own phone rule:
    // an empty number gives '手机号码不能为空' here and '手机号不能为空' on submit.
    test.each([
      ['', '手机号码不能为空'],
      ['1381234', '手机号码输入有误'],
    ])('phone %j gives %s and sends nothing', async (phone, message) => {
      const page = await phoneForm({ phone })
      page.codeFunction()
      page.getFormCodeCode()
      // getFormCodeCode is not awaited. Yielding once gives a request it might start the chance to
      // be recorded before the count is checked.
      await Promise.resolve()
      expect(p.lastToast()).toBe(message)
      expect(p.requests).toHaveLength(0)
    })

    // Code 0 is the one reply treated as a refusal here. The label keeps its first wording and no
    // countdown runs, so the user can try again at once.
    test('a refusal (code 0) shows its message and starts no countdown', async () => {
      p.reply('/apps/login/code', { code: 0, msg: '短信服务暂未开通' })
      const page = await phoneForm({ phone: '13812345678' })
      await page.sendMsgFunction()
      expect(p.lastToast()).toBe('短信服务暂未开通')
      expect(page.countdown.running).toBe(false)
      expect(page.formData.codeTag).toBe('获取验证码')
    })

    test('any other reply counts as sent; the label counts down 60 s and a second tap waits', async () => {
      // The fake clock has to be in place before the countdown starts, or advancing it would not
      // move the page's timer.
      vi.useFakeTimers()
      // A 500 is chosen on purpose: on other calls it means failure, but here it still counts as
      // sent and starts the countdown.
      p.reply('/apps/login/code', { code: 500, msg: 'x' })
      const page = await phoneForm({ phone: '13812345678' })
      page.codeFunction()
      await page.sendMsgFunction()
      expect(page.formData.codeFlag).toBe(true)
      expect(p.lastToast()).toBe('验证码已发送')
      vi.advanceTimersByTime(1000)
      expect(page.formData.codeTag).toBe('59秒后重新获取')
      page.getFormCodeCode()
      expect(p.lastToast()).toBe('倒计时结束后再发送')
      // The second tap was answered with a toast alone, so there is still just the first request.
      expect(p.sent('/apps/login/code')).toHaveLength(1)
      // Together with the earlier second this makes the full 60 s: 1000 + 59000 ms. The label then
      // offers a resend, which is a different text from the one before the first send.
      vi.advanceTimersByTime(59000)
      expect(page.formData.codeTag).toBe('重新获取')
      expect(page.countdown.running).toBe(false)
    })

    test('in code mode the code is required and the password is not', async () => {
      const page = await phoneForm({ phone: '13812345678' })
      page.codeFunction()
      await page.submitForm()
      expect(p.lastToast()).toBe('验证码不能为空')
      page.form.code = '123456'
      await page.submitForm()
      // Index 0 also proves that the refused first submit sent nothing, since its request would
      // stand here with an empty code.
      expect(p.sent('/apps/login/login')[0].data).toMatchObject({ logintype: '1', code: '123456', password: '' })
    })
  })

  test('WeChat and the quick trial check only the tick', async () => {
    const page = await openPage(LoginPage, 'pages/login')
    expect(page.isWeixin).toBe(true)
    await page.loginFunction()
    await page.autoApi()
    // No phone was entered, yet neither way in complains about it: both stop at the tick, with one
    // toast for each attempt.
    expect(p.toasts.map((t) => t.title)).toEqual(['请点击同意授权协议', '请点击同意授权协议'])
    expect(p.requests).toHaveLength(0)
  })

  test('an unbound WeChat account leads to registration with noreg; a bound one signs in', async () => {
    p.oauthResult = { code: 'wx-code' }
    // Code 0 means that WeChat confirmed the person but no account is bound to it, which is a way
    // into registration and not an error.
    p.reply('/apps/login/auth', { code: 0, msg: '该微信暂未注册' })
    const page = await openPage(LoginPage, 'pages/login')
    page.agreeFunction()
    await page.loginFunction()
    expect(p.sent('/apps/login/auth')[0].data).toMatchObject({ code: 'wx-code', type: 'weixin' })
    expect(p.lastToast()).toBe('还未绑定相关企业信息，请先注册')
    // noreg=1 is the option the registration hub reads to greet such a visitor. The rest of the
    // address is left open here.
    expect(lastNav()).toMatchObject({ kind: 'navigateTo', url: expect.stringContaining('noreg=1') })
    expect(SessionStore.getUser()).toBeUndefined()

    // The same page tries again as if the account had been bound meanwhile. The tick from the
    // first attempt still holds, so agreeFunction is not called twice.
    p.reply('/apps/login/auth', { code: 200, msg: 'ok', data: user() })
    await page.loginFunction()
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: '/pages/index' })
    expect(SessionStore.getToken()).toBe('new')
  })

  test('a WeChat refusal without a user record shows its message and stays on the sign-in', async () => {
    p.oauthResult = { code: 'wx-code' }
    p.reply('/apps/login/auth', { code: 500, msg: '微信登录暂未开通，请使用手机号登录' })
    const page = await openPage(LoginPage, 'pages/login')
    page.agreeFunction()
    // Counted after the page has opened, so that only navigation caused by the sign-in attempt can
    // change it.
    const before = p.navigation.length
    await page.loginFunction()
    expect(p.lastToast()).toBe('微信登录暂未开通，请使用手机号登录')
    expect(p.navigation).toHaveLength(before)
    // Looks at the raw storage key, so even an empty record written there would fail the test.
    expect(p.storage.has('userInfo')).toBe(false)
  })

  test('the quick trial stores the user and opens the ledger with a tick', async () => {
    p.reply('/apps/login/autologin', { code: 200, msg: '体验账号登录成功', data: user({ token: 'trial' }) })
    const page = await openPage(LoginPage, 'pages/login')
    page.agreeFunction()
    await page.autoApi()
    expect(p.sent('/apps/login/autologin')[0].data).toEqual({ pageNum: 1, pageSize: 30 })
    expect(SessionStore.getToken()).toBe('trial')
    // The whole list is compared, so a second toast on the way to the ledger would fail too.
    expect(p.toasts).toEqual([{ title: '体验账号登录成功', icon: 'success' }])
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: '/pages/index' })
  })

  // The second row carries a complete user with a token under code 500: the code decides, so
  // nothing may be stored. Its empty msg is replaced by a fixed sentence, so the user never gets a
  // blank toast.
  test.each([
    [{ code: 500, msg: '今日体验次数已用完，请注册后使用' }, '今日体验次数已用完，请注册后使用'],
    [{ code: 500, msg: '', data: user({ token: 'trial' }) }, '体验失败，请稍后重试'],
  ])('a refused trial (%o) is said without a tick; nothing stored, the user stays', async (reply, said) => {
    p.reply('/apps/login/autologin', reply)
    const page = await openPage(LoginPage, 'pages/login')
    page.agreeFunction()
    await page.autoApi()
    expect(p.storage.has('userInfo')).toBe(false)
    expect(p.toasts).toEqual([{ title: said, icon: 'none' }])
    expect(p.navigation).toEqual([])
  })
})

describe('registration hub', () => {
  test('noreg greets with a message; the start kind registers an employee, the owner tile the company', async () => {
    const page = await openPage(RegisterHubPage, 'pages/reg', { noreg: '1' })
    expect(p.lastToast()).toBe('该微信暂未注册')
    // No kind has been picked yet, so this jump shows the starting choice: an employee, registered
    // at /pages/reg/user.
    page.jumpFunction()
    expect(lastNav()).toMatchObject({ kind: 'redirectTo' })
    expect(routeOf(lastNav().url)).toBe('/pages/reg/user')
    page.typeFunction({ type: 'typeFunction', ttype: 'boss' })
    page.jumpFunction()
    expect(routeOf(lastNav().url)).toBe('/pages/reg/company')
    // A number 0 is a given kind and is kept as the string '0'. Only a missing ttype, as in the
    // next call, falls back to 'boss', so a plain falsy check in the handler would break this.
    page.typeFunction({ type: 'typeFunction', ttype: 0 })
    expect(page.globalData.type).toBe('0')
    page.typeFunction({ type: 'typeFunction' })
    expect(page.globalData.type).toBe('boss')
  })
})

describe('no-company screen', () => {
  // A signed-in person without a company. The phone and nickname are set because applying sends
  // them from the stored record; the id is signIn's default, 1.
  beforeEach(() => { signIn(p, { appid: undefined, phone: '13812345678', nickname: '小王' }) })

  test('an empty code asks for one each time, without a request', async () => {
    const page = await openPage(NoCompanyPage, 'pages/notcompany')
    page.userCodeFunction()
    // Tapped twice because the second tap must be answered as well, not swallowed as a repeat.
    page.userCodeFunction()
    expect(p.toasts.map((t) => t.title)).toEqual(['请输入企业编码', '请输入企业编码'])
    expect(p.requests).toHaveLength(0)
  })

  test('only 500 is a failed lookup; a failure after a success hides the company again', async () => {
    // A function as reply answers according to the request body, so one path can serve both a
    // known and an unknown code.
    p.reply('/apps/login/find', (body) => (body.appcode === 'GOOD22' ? { code: 200, data: { id: 3, title: '红星厂' } } : { code: 500, msg: 'x' }))
    const page = await openPage(NoCompanyPage, 'pages/notcompany')
    page.title = 'GOOD22'
    await page.findApp('GOOD22')
    expect(page).toMatchObject({ iscompany: true, company: { title: '红星厂' } })
    // The title still reads GOOD22, so the failed lookup shows that findApp asks for the code it
    // is given.
    await page.findApp('BAD')
    // The company found earlier has to go as well, or the user could apply to a company that the
    // last lookup did not return.
    expect(page).toMatchObject({ iscompany: false, company: {} })
    expect(p.lastToast()).toBe('无效企业编码')
  })

  // The code is the `i` parameter of the scanned link. A link without it and text that is no link
  // get the same message, while an Error makes the scan itself fail, which has its own. A null
  // toast means the message is not checked in that row.
  test.each([
    ['https://x.cn/c?i=K7P2QX', null, 'K7P2QX'],
    ['https://x.cn/c?x=1', '无效企业码', undefined],
    ['hello', '无效企业码', undefined],
    [new Error('cancelled'), '扫码失败', undefined],
  ])('scanning %s', async (scanned, toast, looked) => {
    p.scanResult = scanned
    const page = await openPage(NoCompanyPage, 'pages/notcompany')
    await page.scanCodeFunction()
    // Without a request there is no first entry, and the optional access gives undefined, which is
    // what the refused rows expect.
    expect(p.sent('/apps/login/find')[0]?.data.appcode).toBe(looked)
    if (toast) expect(p.lastToast()).toBe(toast)
  })

  test('applying sends the stored person, stores the new record and opens the ledger on top', async () => {
    p.reply('/apps/login/find', { code: 200, data: { id: 3, title: '红星厂' } })
    p.reply('/apps/login/toregister', { code: 200, msg: '申请成功', data: user({ appid: 3 }) })
    const page = await openPage(NoCompanyPage, 'pages/notcompany')
    await page.findApp('K7P2QX')
    await page.submitForm()
    // The code is the one just looked up, since the test types nothing into the page. Phone and
    // nickname come from the stored person.
    expect(p.sent('/apps/login/toregister')[0].data).toMatchObject({ appcode: 'K7P2QX', id: 1, phone: '13812345678', nickname: '小王', usertype: 'user' })
    expect(SessionStore.getUser()?.appid).toBe(3)
    expect(lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/index' })
  })

  test('signing out ends the service session and replaces the screen with the sign-in', async () => {
    const page = await openPage(NoCompanyPage, 'pages/notcompany')
    await page.logoutFunction()
    expect(p.sent('/apps/login/logout')).toHaveLength(1)
    expect(SessionStore.getUser()).toBeUndefined()
    // Replacing the screen means the sign-in does not open on top of a page that belongs to the
    // user who has just left.
    expect(lastNav()).toMatchObject({ kind: 'redirectTo' })
    expect(routeOf(lastNav().url)).toBe('/pages/login')
  })
})

describe('company registration', () => {
  // Passes every field rule of the form, so a test can change one field and know which rule
  // answered. The password has six characters, the shortest length accepted.
  const filled = { title: '红星厂', nickname: '王', phone: '13812345678', password: 'secret', region: '1-2-3', regionLabel: '甲-乙-丙', address: '路1号' }

  test('a dealer code in the link shows the dealer at once; an unknown one empties the fields', async () => {
    p.reply('/apps/login/jsx', (b) => (b.jxsappcode === 'DEAL88' ? { code: 200, data: { title: '总代理' } } : { code: 500, msg: '未找到对应企业' }))
    // The `q` option holds a whole link, URL-encoded. The page decodes it and takes DEAL88 from
    // `i`, then looks the dealer up while opening.
    const page = await openPage(CompanyRegisterPage, 'pages/reg/company', { q: encodeURIComponent('https://x.cn/q?i=DEAL88') })
    expect(page.globalData.showjxsappcode).toBe(true)
    expect(page.form).toMatchObject({ jxsappcode: 'DEAL88', jxsapptitle: '总代理' })

    // An emptied code is still looked up and answered as unknown. The old dealer name is cleared,
    // but the dealer fields stay open for another try.
    page.form.jxsappcode = ''
    await page.jsx()
    expect(p.lastToast()).toBe('未找到对应企业')
    expect(page.form).toMatchObject({ jxsappcode: '', jxsapptitle: '' })
    expect(page.globalData.showjxsappcode).toBe(true)
  })

  // Five characters are refused and six get through to the next rule, the tick. So the limit
  // includes six, and the field rules come before the tick here too.
  test.each([
    ['12345', '密码长度不能小于6个字符'],
    ['123456', '请点击同意授权协议'],
  ])('password %s: %s', async (password, message) => {
    const page = await openPage(CompanyRegisterPage, 'pages/reg/company')
    Object.assign(page.form, filled, { password })
    await page.submitForm()
    expect(p.lastToast()).toBe(message)
    expect(p.requests).toHaveLength(0)
  })

  test('the region picker fills names and codes joined by "-"', async () => {
    const page = await openPage(CompanyRegisterPage, 'pages/reg/company')
    // Codes and names are joined in the order picked, widest area first, and the two strings have
    // matching parts.
    page.changeFormRegion([{ text: '广东省', value: '440000' }, { text: '深圳市', value: '440300' }, { text: '宝安区', value: '440306' }])
    expect(page.form).toMatchObject({ region: '440000-440300-440306', regionLabel: '广东省-深圳市-宝安区' })
  })

  test('without WeChat on the service, a new owner is not asked to bind it', async () => {
    p.oauthConfigured = false
    p.reply('/apps/login/register', { code: 200, msg: '注册成功', data: user() })
    const page = await openPage(CompanyRegisterPage, 'pages/reg/company')
    Object.assign(page.form, filled)
    page.agreeFunction()
    await page.submitForm()
    expect(p.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/index' }])
    // Both stay empty: no authorization was started, and so no notice about a refused one appears.
    // The next test shows that notice when WeChat is configured.
    expect([p.oauthResumes, p.modals]).toEqual([[], []])
  })

  test('after 取消关联 the dealer code goes empty but the last dealer name still travels', async () => {
    p.reply('/apps/login/jsx', { code: 200, data: { title: '总代理' } })
    p.reply('/apps/login/register', { code: 200, msg: '注册成功', data: user() })
    // The `c` option carries the bare code, unlike `q` with its encoded link.
    const page = await openPage(CompanyRegisterPage, 'pages/reg/company', { c: 'DEAL88' })
    // This is 取消关联. It clears the code but leaves the name looked up at opening, so the body below
    // has jxsappcode '' next to '总代理'.
    page.jxsFunction()
    Object.assign(page.form, filled)
    page.agreeFunction()
    await page.submitForm()
    expect(p.sent('/apps/login/register')[0].data).toMatchObject({
      ...filled, jxsappcode: '', jxsapptitle: '总代理', isadmin: '1', usertype: 'company', code: '',
    })
    expect(SessionStore.getToken()).toBe('new')
    // the WeChat binding is started and the ledger opens without waiting for it
    expect(p.navigation[0]).toEqual({ kind: 'navigateTo', url: '/pages/index' })
    // The binding is still running when submitForm resolves, so the test polls for its outcome. No
    // WeChat result was set on the fake, so the attempt is refused and ends in this notice.
    await vi.waitFor(() => expect(p.modals.at(-1)).toMatchObject({ title: '友情提示', content: '已拒绝微信登录' }))
    // Checked again after the refusal: a failed binding must not sign the new owner out.
    expect(SessionStore.getToken()).toBe('new')
  })

  test('a refusal shows its message and keeps the form', async () => {
    p.reply('/apps/login/register', { code: 500, msg: '该手机号已注册，请直接登录' })
    const page = await openPage(CompanyRegisterPage, 'pages/reg/company')
    Object.assign(page.form, filled)
    page.agreeFunction()
    await page.submitForm()
    expect(p.lastToast()).toBe('该手机号已注册，请直接登录')
    expect(page.form).toMatchObject(filled)
    expect(p.navigation).toHaveLength(0)
  })
})

describe('new company', () => {
  test('from the switch screen only the company fields count, and the stored person is sent', async () => {
    signIn(p, { nickname: '张三', phone: '13900001111', avatar: '/a.png', userid: 4 })
    p.reply('/apps/userApp/register', { code: 200, msg: 'ok' })
    const page = await openPage(NewCompanyPage, 'pages/reg/newcompany', { joinregister: '1' })
    // The typed nickname and phone differ from the stored ones on purpose, so the body sent later
    // shows which pair was used. The address is left out to trigger a rule.
    Object.assign(page.form, { title: '二厂', region: '1-2-3', regionLabel: 'a-b-c', nickname: '别人', phone: '13700000000' })
    await page.submitForm()
    // The first complaint is about the address, although neither a password nor the tick was
    // given: with joinregister those are not asked for.
    expect(p.lastToast()).toBe('详细地址不能为空')
    page.form.address = '路'
    await page.submitForm()
    // id is 4, the stored userid, and not the stored id, which signIn leaves at 1. The typed '别人'
    // and its phone are ignored.
    expect(p.sent('/apps/userApp/register')[0].data).toMatchObject({
      title: '二厂', nickname: '张三', phone: '13900001111', avatar: '/a.png', id: 4, password: '', isadmin: '1', usertype: 'company',
    })
    expect(p.lastToast()).toBe('新增企业成功，可以返回后切换企业')
    // One step back returns to the switch screen, where the message tells the user to change over
    // to the new company.
    expect(lastNav()).toEqual({ kind: 'navigateBack', delta: 1 })
  })
})

describe('personal registration', () => {
  test('a company code in the options fills the code and the company name', async () => {
    p.reply('/apps/login/jsx', { code: 200, data: { title: '红星厂' } })
    const page = await openPage(UserRegisterPage, 'pages/reg/user', { c: 'K7P2QX' })
    // The employee form looks its company up at the same address as the dealer lookup, so the code
    // travels under the name jxsappcode.
    expect(p.sent('/apps/login/jsx')[0].data).toEqual({ jxsappcode: 'K7P2QX' })
    expect(page.form).toMatchObject({ appcode: 'K7P2QX', apptitle: '红星厂' })
  })

  test('a link without i is refused; a scan replaces code and name', async () => {
    // The name is built from the requested code, so a name left over from another lookup would be
    // noticed.
    p.reply('/apps/login/jsx', (b) => ({ code: 200, data: { title: `厂${b.jxsappcode}` } }))
    const page = await openPage(UserRegisterPage, 'pages/reg/user', { q: encodeURIComponent('https://x.cn/c?x=1') })
    expect(p.lastToast()).toBe('无效企业码')
    p.scanResult = 'https://x.cn/c?i=BBB222'
    await page.scanCodeFunction()
    expect(page.form).toMatchObject({ appcode: 'BBB222', apptitle: '厂BBB222' })
  })

  test('the company code rule comes before the tick', async () => {
    const page = await openPage(UserRegisterPage, 'pages/reg/user')
    await page.submitForm()
    // The tick is missing as well, so this message shows which of the two is checked first.
    expect(p.lastToast()).toBe('企业码不能为空')
  })

  test('an unknown code empties code and name', async () => {
    p.reply('/apps/login/jsx', { code: 500, msg: 'x' })
    const page = await openPage(UserRegisterPage, 'pages/reg/user')
    Object.assign(page.form, { appcode: 'NOPE', apptitle: '旧' })
    await page.jsx()
    expect(p.lastToast()).toBe('未找到对应企业')
    // The old name must go with the code, or the form would show a company that the registration
    // does not name.
    expect(page.form).toMatchObject({ appcode: '', apptitle: '' })
  })

  test('registers as an employee; a refusal keeps every field', async () => {
    p.reply('/apps/login/register', { code: 500, msg: '该手机号已注册，请直接登录' })
    const page = await openPage(UserRegisterPage, 'pages/reg/user')
    const typed = { appcode: 'K7P2QX', apptitle: '红星厂', nickname: '小李', phone: '13812345678', password: 'secret' }
    Object.assign(page.form, typed)
    page.agreeFunction()
    await page.submitForm()
    // Compares the whole body: an employee sends usertype 'user' and no isadmin, unlike an owner's
    // registration.
    expect(p.sent('/apps/login/register')[0].data).toEqual({ ...typed, code: '', usertype: 'user' })
    expect(p.toasts.at(-1)).toEqual({ title: '该手机号已注册，请直接登录', icon: 'error' })
    expect(page.form).toMatchObject(typed)

    p.reply('/apps/login/register', { code: 200, msg: '注册成功', data: user() })
    // Submitted again without touching the form: the refusal must leave both the fields and the
    // tick usable.
    await page.submitForm()
    expect(lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/index' })
  })
})

// Both forms must treat a scan alike; they differ in the field that holds the code. The pages are
// opened through functions because this table is built while tests are collected, before
// beforeEach has made a fake.
describe.each([
  ['company registration', () => openPage(CompanyRegisterPage, 'pages/reg/company'), 'jxsappcode'],
  ['personal registration', () => openPage(UserRegisterPage, 'pages/reg/user'), 'appcode'],
] as const)('%s scanner', (_name, open, field) => {
  // A cancelled scan passes without a word here, while the no-company screen reports '扫码失败' for
  // it.
  test.each([
    [new Error('cancelled'), undefined],
    ['https://x.cn/c?x=1', '无效企业码'],
    ['not a link', '无效企业码'],
  ])('scanning %s keeps the typed code and sends nothing', async (scanned, toast) => {
    p.scanResult = scanned
    const page = await open()
    ;(page.form as Record<string, unknown>)[field] = 'TYPED1'
    await page.scanCodeFunction()
    expect((page.form as Record<string, unknown>)[field]).toBe('TYPED1')
    expect(p.requests).toHaveLength(0)
    expect(p.lastToast()).toBe(toast)
  })
})

describe('company switch', () => {
  // Status '1' is an approved membership that can be switched to; '2' and '3' are both labelled as
  // waiting. The current company, 7, has status '2' to show that being current outranks the state.
  const rows = [
    { appid: 7, apptitle: '本厂', appcode: 'AAA', status: '2', isadmin: '', usertype: 'user' },
    { appid: 8, apptitle: '二厂', appcode: 'BBB', status: '1', isadmin: '', usertype: 'user' },
    { appid: 9, apptitle: '三厂', appcode: 'CCC', status: '2', isadmin: '', usertype: 'user' },
    { appid: 10, apptitle: '旧厂', appcode: 'DDD', status: '3', isadmin: '', usertype: 'user' },
  ]
  beforeEach(() => {
    signIn(p, { appid: 7 })
    p.reply('/apps/userApp/lists', { code: 200, rows, total: rows.length })
  })

  test('labels: the current company whatever its state, else by state', async () => {
    const page = await openPage(CompanySwitchPage, 'pages/qiehuan')
    expect(rows.map((r) => page.buttonLabel(r))).toEqual(['当前企业', '切换企业', '等待审批', '等待审批'])
  })

  // Three separate reasons to stop: waiting for approval, status '3', which is refused without a
  // message, and the current company even though its status would allow a switch.
  test.each([
    [{ status: '2', appid: 9 }, '请等待审批通过再切换'],
    [{ status: '3', appid: 10 }, undefined],
    [{ status: '1', appid: 7 }, '已经是当前企业'],
  ])('%o sends nothing', async (fields, toast) => {
    const page = await openPage(CompanySwitchPage, 'pages/qiehuan')
    // Opening the page has already requested the list, so the count is compared with this figure
    // and not with zero.
    const before = p.requests.length
    await page.userstatusApi({ type: 'userstatusApi', nocheck: '1', index: 0, id: 1, ...fields })
    expect(p.requests.length).toBe(before)
    expect(p.lastToast()).toBe(toast)
  })

  test('switches in two steps, stores the new record and restarts at its landing screen', async () => {
    p.reply('/apps/user/toappid', { code: 200 })
    p.reply('/apps/user/change', { code: 200, data: user({ appid: 8, jijian: 0, jishi: 1 }) })
    const page = await openPage(CompanySwitchPage, 'pages/qiehuan')
    await page.userstatusApi({ type: 'userstatusApi', status: '1', appid: 8, nocheck: '1', index: 1, id: 1 })
    // The target company is renamed from appid to toappid, and the other fields of the tapped row
    // go along unchanged.
    expect(p.sent('/apps/user/toappid')[0].data).toMatchObject({ status: '1', toappid: 8, nocheck: '1', index: 1, id: 1 })
    // The order matters: the new record is asked for after the service has accepted the switch.
    // Taking the last two skips the list request made at opening.
    expect(p.requests.map((r) => r.path).slice(-2)).toEqual(['/apps/user/toappid', '/apps/user/change'])
    expect(SessionStore.getUser()?.appid).toBe(8)
    // The landing follows the new record: jijian 0 and jishi 1 give /pages/jishi.
    expect(lastNav()).toEqual({ kind: 'reLaunch', url: '/pages/jishi' })
  })

  test('a refused switch stores nothing and sends no second request', async () => {
    p.reply('/apps/user/toappid', { code: 500, msg: 'x' })
    const page = await openPage(CompanySwitchPage, 'pages/qiehuan')
    await page.userstatusApi({ type: 'userstatusApi', status: '1', appid: 8 })
    expect(p.toasts.at(-1)).toEqual({ title: '切换失败', icon: 'error' })
    expect(p.sent('/apps/user/change')).toHaveLength(0)
    // The stored user still belongs to company 7, so the session keeps matching what the service
    // did.
    expect(SessionStore.getUser()?.appid).toBe(7)
  })

  test('reloads the list every time it is shown', async () => {
    const page = await openPage(CompanySwitchPage, 'pages/qiehuan')
    await page.show()
    // One request comes from opening and one from show(), so companies approved or added meanwhile
    // appear on return.
    expect(p.sent('/apps/userApp/lists')).toHaveLength(2)
  })
})

describe('join', () => {
  beforeEach(() => signIn(p, { id: 5 }))

  test('an empty search still asks; 500 empties the list; a find lists one', async () => {
    p.reply('/apps/login/find', (b) => (b.appcode ? { code: 200, data: { id: 3, title: '红星厂' } } : { code: 500 }))
    const page = await openPage(JoinCompanyPage, 'pages/join')
    page.title = '红星厂'
    await page.appsApi()
    // The lookup returns a single company, which the page wraps as a list with one row and total
    // 1, the shape a list reply has.
    expect(page.apps).toMatchObject({ code: 200, total: 1, rows: [{ id: 3 }] })
    page.title = ''
    await page.appsApi()
    // Unlike the no-company screen, which stops an empty code itself, this one sends it and leaves
    // the refusal to the service.
    expect(p.sent('/apps/login/find').at(-1)!.data.appcode).toBe('')
    expect(p.lastToast()).toBe('无效企业编码')
    // The earlier result must not stay on show after a failed search, so the list drops back to
    // code 0 and total 0.
    expect(page.apps).toMatchObject({ code: 0, total: 0 })
  })

  test('applying waits for approval and goes back; a refusal shows the service words', async () => {
    p.reply('/apps/userApp/join', { code: 500, msg: '您已申请加入该企业' })
    const page = await openPage(JoinCompanyPage, 'pages/join')
    await page.userstatusApi({ type: 'userstatusApi', joinappid: 3, userid: 5 })
    // An application starts with status '2', the state the switch screen labels as waiting for
    // approval.
    expect(p.sent('/apps/userApp/join')[0].data).toMatchObject({ status: '2', joinappid: 3, userid: 5, usertype: 'user' })
    expect(p.toasts.at(-1)).toEqual({ title: '您已申请加入该企业', icon: 'error' })
    // Checked before the second attempt, because the success below navigates and would hide a
    // wrong step back after the refusal.
    expect(p.navigation).toHaveLength(0)
    p.reply('/apps/userApp/join', { code: 200 })
    await page.userstatusApi({ type: 'userstatusApi', joinappid: 3, userid: 5 })
    expect(p.lastToast()).toBe('加入成功,请等待审批通过!')
    expect(lastNav()).toEqual({ kind: 'navigateBack', delta: 1 })
  })
})

test('the share message invites to personal registration with the code', async () => {
  signIn(p, { apptitle: '红星厂', appcode: 'K7P2QX', shareLink: 'https://s.cn/c?i=K7P2QX' })
  const page = await openPage(ShareCompanyPage, 'pages/sharecompany')
  // The path uses `c`, the option from which personal registration fills the company code. The
  // stored shareLink carries the same code as `i`, the parameter the scanners read.
  expect(page.share()).toEqual({ title: '申请加入企业红星厂', desc: '申请加入企业红星厂', path: '/pages/reg/user?c=K7P2QX' })
  expect(page.link).toBe('https://s.cn/c?i=K7P2QX')
})

describe('profile', () => {
  test('without an avatar the default picture shows and is what a save sends', async () => {
    signIn(p, { avatar: '', nickname: '张三' })
    // Echoes only the two edited fields. With no token or appid in the reply, the last check can
    // show that the page merges it into the stored user and does not replace the record.
    p.reply('/apps/user/update', (b) => ({ code: 200, msg: '保存成功', data: { nickname: b.nickname, avatar: b.avatar } }))
    const page = await openPage(ProfileEditPage, 'pages/useredit')
    expect(page.form.avatar).toBe(DEFAULT_AVATAR)
    page.form.nickname = '张三丰'
    page.form.newpassword = 'typed'
    await page.submitForm()
    // ispwd is 0, so no password change is asked for, yet the typed text still travels in
    // newpassword.
    expect(p.sent('/apps/user/update')[0].data).toMatchObject({
      nickname: '张三丰', avatar: DEFAULT_AVATAR, ispwd: 0, newpassword: 'typed', id: 1, nocheck: '1',
    })
    // 't0k' and 7 come from signIn. Losing them would sign the user out or detach the company
    // after a mere change of name.
    expect(SessionStore.getUser()).toMatchObject({ nickname: '张三丰', token: 't0k', appid: 7 })
  })

  // The second row has a nickname so that checking gets as far as the password, which may not be
  // empty once ispwd is 1.
  test.each([
    [{ nickname: '' }, '不能为空哟'],
    [{ nickname: 'a', ispwd: 1, newpassword: '' }, '请密码不能为空'],
  ])('%o is not sent: %s', async (fields, message) => {
    signIn(p)
    const page = await openPage(ProfileEditPage, 'pages/useredit')
    Object.assign(page.form, fields)
    await page.submitForm()
    expect(p.lastToast()).toBe(message)
    expect(p.requests).toHaveLength(0)
  })

  test('a refusal shows a toast and a one-button notice, and leaves the stored user alone', async () => {
    signIn(p, { nickname: '张三' })
    p.reply('/apps/user/update', { code: 500, msg: '密码长度不能小于6个字符' })
    const page = await openPage(ProfileEditPage, 'pages/useredit')
    // '123' is sent as typed: here the length is judged by the service, while company registration
    // refuses a short password on the page.
    Object.assign(page.form, { ispwd: 1, newpassword: '123', nickname: '李四' })
    await page.submitForm()
    expect(p.modals.at(-1)).toMatchObject({ content: '密码长度不能小于6个字符', title: '提示', showCancel: false })
    // The form says 李四 by now, but the stored name may change only after the service has accepted
    // it.
    expect(SessionStore.getUser()?.nickname).toBe('张三')
  })
})
