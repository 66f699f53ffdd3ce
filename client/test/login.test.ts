/*
 * Drives WeChat sign-in as an action handed to a page's navigateTo: the platform gives an
 * authorization code, then a profile, and the login request's reply goes to a method of the page.
 * FakePlatform is built anew before each test; its settings decide how each step ends and its
 * lists record what was shown and sent. With oauthResult left alone the sign-in counts as refused,
 * so a test that should get further sets it before navigateTo.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { FakePlatform, openPage } from './fakePlatform'
import { PageBase } from '../frame/PageBase'
import { SessionStore } from '../common/SessionStore'

/**
 * Each method logs its own name with the reply, so a test sees which one the callback name led to
 * and that no other ran.
 */
class SignInPage extends PageBase {
  replies: Array<[string, unknown]> = []
  wxloginFunction(reply: unknown) { this.replies.push(['wxloginFunction', reply]) }
  wexcxloginFunction(reply: unknown) { this.replies.push(['wexcxloginFunction', reply]) }
  /**
   * Competes with wexcxloginFunction for the callback wexcxlogin, and must lose to it.
   */
  wexcxloginApi(reply: unknown) { this.replies.push(['wexcxloginApi', reply]) }
  bindApi(reply: unknown) { this.replies.push(['bindApi', reply]) }
  direct(reply: unknown) { this.replies.push(['direct', reply]) }
}

const action = (callback: string) => ({ type: 'login', logintype: 'weixin', loginurl: '/apps/login/auth', callback })

let p: FakePlatform
beforeEach(() => { p = new FakePlatform() })

describe('WeChat sign-in', () => {
  test('a refusal shows the notice and sends nothing', async () => {
    const page = await openPage(SignInPage, 'pages/login')
    await page.navigateTo(action('wxlogin'))
    // The empty string is the indicator being hidden again.
    expect(p.loading).toEqual(['正在登录', ''])
    expect(p.modals).toEqual([{ title: '友情提示', content: '已拒绝微信登录', showCancel: false }])
    expect(p.requests).toEqual([])
    expect(page.replies).toEqual([])
  })

  test('a profile that cannot be read ends quietly', async () => {
    p.oauthResult = { code: 'C1' }
    p.profileResult = new Error('no profile')
    const page = await openPage(SignInPage, 'pages/login')
    await page.navigateTo(action('wxlogin'))
    expect([p.loading, p.modals, p.requests, page.replies]).toEqual([['正在登录', ''], [], [], []])
  })

  test('sends the authorization code with the listed fields, stores the user and calls back', async () => {
    p.oauthResult = { code: 'C1' }
    const user = { token: 'tk', id: 3, appid: 9, nickname: '王五' }
    p.reply('/apps/login/auth', { code: 200, msg: '登录成功', data: user })
    const page = await openPage(SignInPage, 'pages/login')
    await page.navigateTo(action('wxlogin'))
    // toEqual allows no further field, so a profile field newly sent breaks this line.
    expect(p.sent('/apps/login/auth')[0].data).toEqual({ from: 'app', type: 'weixin', code: 'C1', openid: 'o1', avatar: 'https://x/a.png', unionid: 'u1' })
    expect(p.oauthResumes[0]).toEqual(action('wxlogin'))
    expect(SessionStore.getUser()).toEqual(user)
    expect(page.userInfo).toEqual(user)
    expect(page.replies).toEqual([['wxloginFunction', { code: 200, msg: '登录成功', data: user }]])
    expect(p.loading).toEqual(['正在登录', ''])
  })

  test('a reply with code 0 and no record still calls back and stores nothing', async () => {
    p.oauthResult = { code: 'C1' }
    p.reply('/apps/login/auth', { code: 0, msg: '未注册' })
    const page = await openPage(SignInPage, 'pages/login')
    await page.navigateTo(action('wxlogin'))
    // An earlier test stored a user, so this also relies on the session starting empty.
    expect(SessionStore.getUser()).toBeUndefined()
    expect(page.replies).toEqual([['wxloginFunction', { code: 0, msg: '未注册' }]])
  })

  test.each([
    // callback named, method that receives the reply
    ['direct', 'direct'],
    ['wexcxlogin', 'wexcxloginFunction'],
    ['bind', 'bindApi'],
  ])('callback %s is found as %s', async (callback, method) => {
    p.oauthResult = { code: 'C1' }
    // No reply is set for the login address, since only the receiving method is compared.
    const page = await openPage(SignInPage, 'pages/login')
    await page.navigateTo(action(callback))
    expect(page.replies.map(([m]) => m)).toEqual([method])
  })

  test('a failed request hides the indicator and calls nobody', async () => {
    p.oauthResult = { code: 'C1' }
    p.failing.add('/apps/login/auth')
    const page = await openPage(SignInPage, 'pages/login')
    await page.navigateTo(action('wxlogin'))
    expect([p.loading, page.replies, p.modals]).toEqual([['正在登录', ''], [], []])
  })
})
