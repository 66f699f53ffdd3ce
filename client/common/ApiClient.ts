import type { ResponseEnvelope } from '../../contract'
import { platform } from '../platform'
import { SessionStore } from './SessionStore'

export const REQUEST_TIMEOUT = 60000

let baseUrl = ''

/** a request sent before its screen asked for it; the screen's identical request takes its reply */
interface EarlyRequest { key: string; reply: Promise<unknown>; sentAt: number }
let early: EarlyRequest | null = null
const EARLY_REPLY_KEPT_MS = 10_000

function requestKey(path: string, data: Record<string, unknown>): string {
  return `${path} ${SessionStore.getToken()} ${JSON.stringify(Object.keys(data).sort().map((k) => [k, data[k]]))}`
}

/**
 * JSON POST to the service. Every reply of any `code` completes the request; screens compare `code`
 * themselves. A transport failure rejects, which ends the calling page method without a message.
 */
export const ApiClient = {
  /** the service's base address; empty: the address the app was loaded from */
  configure(base: string): void {
    baseUrl = base.replace(/\/+$/, '')
  },

  setUrl(path: string, query: Record<string, string | number> = {}): string {
    const full = /^https?:\/\//.test(path) ? path : `${baseUrl}${path}`
    const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    return pairs.length ? `${full}${full.includes('?') ? '&' : '?'}${pairs.join('&')}` : full
  },

  /**
   * Sends a request now that a screen whose code is still loading will send: its identical request,
   * made within a few seconds, gets this reply instead of asking again.
   */
  sendEarly(path: string, body: Record<string, unknown>): void {
    const data = withCurrentCompany(body)
    const reply = send(path, data, {})
    reply.catch(() => {})
    early = { key: requestKey(path, data), reply, sentAt: Date.now() }
  },

  async post<T = any, R = any>(path: string, body: Record<string, unknown> = {}, header: Record<string, string> = {},
    _format: 'json' = 'json'): Promise<ResponseEnvelope<T, R>> {
    const data = withCurrentCompany(body)
    if (early && Date.now() - early.sentAt > EARLY_REPLY_KEPT_MS) early = null
    if (early && Object.keys(header).length === 0 && early.key === requestKey(path, data)) {
      const { reply } = early
      early = null
      return reply as Promise<ResponseEnvelope<T, R>>
    }
    return send(path, data, header) as Promise<ResponseEnvelope<T, R>>
  },

  authHeader,
}

function send(path: string, data: Record<string, unknown>, header: Record<string, string>): Promise<unknown> {
  return platform().request({
    url: ApiClient.setUrl(path), method: 'POST', data,
    headers: { 'content-type': 'application/json', ...authHeader(), ...lowerCaseNames(header) },
    timeout: REQUEST_TIMEOUT,
  })
}

/** The interceptor: a signed-in user's requests always name the current company, replacing the caller's. */
export function withCurrentCompany(body: Record<string, unknown>): Record<string, unknown> {
  const appid = SessionStore.getUser()?.appid
  if (appid === undefined || appid === null || (appid as unknown) === '') return body
  return { ...body, appid }
}

// a caller's "Content-Type" beside our "content-type" would travel as one doubled value the service refuses
function lowerCaseNames(header: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(header).map(([k, v]) => [k.toLowerCase(), v]))
}

function authHeader(): Record<string, string> {
  const token = SessionStore.getToken()
  return token ? { authorization: `Bearer ${token}` } : {}
}
