/*
 * Signs a user in through an outside provider, strictly in order: authorization code, profile,
 * exchange at the service, then the page's own callback. A failure in one of the first three steps
 * ends the run with the loading notice hidden and the callback not called.
 */
import type { ResponseEnvelope, SessionUser } from '../../contract'
import type { Action } from '../frame/Action'
import type { PageBase } from '../frame/PageBase'
import { platform } from '../platform'
import { ApiClient } from './ApiClient'
import { SessionStore } from './SessionStore'

/**
 * Sign-in with an outside account. The service never trusts an open id from the client: we send the
 * provider's authorization `code`, which the service exchanges with the provider itself.
 */
export const Login = {
  async weixin(page: PageBase, action: Action): Promise<void> {
    const p = platform()
    p.showLoading('正在登录')
    let code: string
    try {
      code = (await p.oauthLogin('weixin', { ...action })).code
    } catch {
      p.hideLoading()
      await p.showModal({ title: '友情提示', content: '已拒绝微信登录', showCancel: false })
      return
    }
    let profile: { avatar: string; openid: string; unionid: string }
    try {
      profile = await p.oauthProfile('weixin')
    } catch {
      p.hideLoading()
      return
    }
    let reply: ResponseEnvelope<SessionUser>
    try {
      reply = await ApiClient.post<SessionUser>(String(action.loginurl), {
        from: 'app', type: action.logintype, code,
        openid: profile.openid, avatar: profile.avatar, unionid: profile.unionid,
      })
    } catch {
      p.hideLoading()
      return
    }
    p.hideLoading()
    // A refusal is also a reply, so only a plain object in `data` is stored as the user. Storing
    // comes before the callback, whose requests then carry the new token.
    if (reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data)) {
      page.setData({ userInfo: reply.data })
      SessionStore.setUser(reply.data)
    }
    const name = String(action.callback ?? '')
    const methods = page as unknown as Record<string, unknown>
    // For a callback "done" this tries done, doneFunction, then doneApi; the first that is a
    // function gets the whole reply, whatever its `code`.
    const target = [name, `${name}Function`, `${name}Api`].find((n) => typeof methods[n] === 'function')
    if (target) await (methods[target] as (r: unknown) => unknown).call(page, reply)
  },
}
