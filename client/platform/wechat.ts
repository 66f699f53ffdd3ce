import { serviceConfig } from './serviceConfig'

const PENDING_KEY = 'wechat.oauth'
const AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'

interface Pending {
  state: string
  resume?: Record<string, unknown>
}

/** what came back from WeChat's page: a code (or none when the user refused) and the kept sign-in */
export interface WechatReturn {
  code: string
  resume?: Record<string, unknown>
}

let returned: WechatReturn | null = null

function nonce(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * WeChat sign-in by OAuth redirect. Only the authorization `code` comes back to us; the service
 * exchanges it with WeChat itself, so no open id from the client is ever trusted. Without an app id
 * announced by the service the sign-in fails (and the refusal dialog shows).
 */
export const wechat = {
  async authorize(_provider: 'weixin', resume?: Record<string, unknown>): Promise<{ code: string }> {
    if (returned) {
      const { code } = returned
      returned = null
      if (!code) throw new Error('WeChat sign-in refused')
      return { code }
    }
    const { wechatAppId } = await serviceConfig().catch(() => ({ wechatAppId: '' }))
    if (!wechatAppId) throw new Error('WeChat sign-in is not configured')
    const state = nonce()
    sessionStorage.setItem(PENDING_KEY, JSON.stringify({ state, resume } satisfies Pending))
    const back = location.origin + location.pathname + location.search
    location.assign(`${AUTHORIZE_URL}?appid=${encodeURIComponent(wechatAppId)}&redirect_uri=${encodeURIComponent(back)}` +
      `&response_type=code&scope=snsapi_userinfo&state=${state}#wechat_redirect`)
    // the app is left for WeChat's page; it comes back through takeReturn
    return new Promise<never>(() => {})
  },

  /** the service announces an app id only when it can also finish the sign-in */
  async available(): Promise<boolean> {
    const { wechatAppId } = await serviceConfig().catch(() => ({ wechatAppId: '' }))
    return !!wechatAppId
  },

  /** the profile is read by the service during its exchange; the browser has nothing of its own to add */
  async profile(_provider: 'weixin'): Promise<{ avatar: string; nickname: string; openid: string; unionid: string }> {
    return { avatar: '', nickname: '', openid: '', unionid: '' }
  },

  /**
   * At start-up: takes `code` and `state` off the address. Only a state we issued in this tab counts,
   * so a link carrying someone else's code cannot sign the user in.
   */
  takeReturn(): WechatReturn | null {
    const url = new URL(location.href)
    const state = url.searchParams.get('state')
    if (state === null) return null
    const code = url.searchParams.get('code') ?? ''
    url.searchParams.delete('state')
    url.searchParams.delete('code')
    history.replaceState(history.state, '', url.pathname + url.search + url.hash)
    let pending: Pending | null
    try { pending = JSON.parse(sessionStorage.getItem(PENDING_KEY) ?? 'null') as Pending | null } catch { pending = null }
    sessionStorage.removeItem(PENDING_KEY)
    if (!pending || pending.state !== state) return null
    returned = { code, resume: pending.resume }
    return returned
  },
}
