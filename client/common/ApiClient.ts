import type { ResponseEnvelope } from '../../contract'
import { platform } from '../platform'
import { SessionStore } from './SessionStore'
import { REQUEST_TIMEOUT, withCompany } from './opening'

export { REQUEST_TIMEOUT }

export const NETWORK_FAILURE_MESSAGE = '网络异常，请稍后重试'
export const SESSION_ENDED_MESSAGE = '登录已过期，请重新登录'
/** the service's answer to a token it no longer accepts (expired, revoked, signed out elsewhere) */
const SIGN_IN_INVALID = 401

/**
 * A request that never got a reply (offline, time-out). A screen may answer it itself (a copy it
 * kept, an entry kept for later); otherwise the page method ends there and the frame says
 * "网络异常，请稍后重试" (`tellNoReply`).
 */
export class TransportFailure extends Error {
  constructor(readonly path: string, cause?: unknown) {
    super(`no reply from ${path}`, { cause })
  }
}

/**
 * The id of a save the service stores once however often it arrives (a retry, a kept entry sent
 * again): 32 hex characters from the browser's random source (randomUUID needs a secure page, this does not).
 */
export function newRequestId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function isTransportFailure(e: unknown): e is TransportFailure {
  return e instanceof TransportFailure
}

/** told when a request starts; what it returns is called when that request ends (the frame counts them per screen) */
type RequestObserver = () => () => void

let baseUrl = ''
let observer: RequestObserver | null = null
// requests failing together (a screen loading three lists offline) give one message; a reply
// coming through again, or a while without failures, lets the next failure speak
let failureNoticeUntil = 0
const FAILURE_NOTICE_MS = 3000

/** requests sent before their screen asked for them; the screen's identical request takes the reply */
interface EarlyRequest { reply: Promise<unknown>; sentAt: number }
const early = new Map<string, EarlyRequest>()
const EARLY_REPLY_KEPT_MS = 10_000

function requestKey(path: string, data: Record<string, unknown>): string {
  return `${path} ${SessionStore.getToken()} ${JSON.stringify(Object.keys(data).sort().map((k) => [k, data[k]]))}`
}

/** the early reply of exactly this request, once */
function takeEarly(path: string, data: Record<string, unknown>, header: Record<string, string>): Promise<unknown> | null {
  for (const [key, e] of early) if (Date.now() - e.sentAt > EARLY_REPLY_KEPT_MS) early.delete(key)
  if (early.size === 0 || Object.keys(header).length > 0) return null
  const key = requestKey(path, data)
  const found = early.get(key)
  if (!found) return null
  early.delete(key)
  return found.reply
}

function keepEarly(key: string, reply: Promise<unknown>, sentAt: number): void {
  const entry = { reply, sentAt }
  // one that got no reply is not handed out again: the screen asks afresh
  reply.catch(() => { if (early.get(key) === entry) early.delete(key) })
  early.set(key, entry)
}

function send(path: string, data: Record<string, unknown>, header: Record<string, string>): Promise<unknown> {
  return platform().request({
    url: ApiClient.setUrl(path), method: 'POST', data,
    headers: { 'content-type': 'application/json', ...authHeader(), ...lowerCaseNames(header) },
    timeout: REQUEST_TIMEOUT,
  })
}

/**
 * JSON POST to the service. Every reply of any `code` completes the request; screens compare `code`
 * themselves. A transport failure rejects with `TransportFailure`. A signed-in request the service
 * answers with "no longer signed in" ends the stored sign-in and opens the sign-in screen, once.
 */
export const ApiClient = {
  /** the service's base address; empty: the address the app was loaded from */
  configure(base: string): void {
    baseUrl = base.replace(/\/+$/, '')
  },

  observeRequests(listener: RequestObserver | null): void {
    observer = listener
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
    const key = requestKey(path, data)
    // asked at start-up and again as the screen opens: the one on its way serves both
    const pending = early.get(key)
    if (pending && Date.now() - pending.sentAt <= EARLY_REPLY_KEPT_MS) return
    keepEarly(key, send(path, data, {}), Date.now())
  },

  /**
   * A request sent as the page loaded, before this code ran (the page's head script), with the body
   * `data` as sent and the sign-in `token` it carried: taken like one sent early. Sent with another
   * sign-in than the one stored now, it is nobody's and left alone.
   */
  adoptEarly(path: string, data: Record<string, unknown>, token: string, reply: Promise<unknown>, sentAt: number): void {
    reply.catch(() => { /* the screen asks afresh */ })
    if (!token || token !== SessionStore.getToken()) return
    keepEarly(requestKey(path, data), reply, sentAt)
  },

  post<T = any, R = any>(path: string, body: Record<string, unknown> = {}, header: Record<string, string> = {},
    _format: 'json' = 'json'): Promise<ResponseEnvelope<T, R>> {
    return exchange<T, R>(path, body, header, unobservedDepth > 0 ? null : observer)
  },

  /**
   * Requests sent while `run` runs (up to its first wait) are no screen's (kept entries going out,
   * copies kept for offline use): the screen in front neither waits for them nor shows them loading.
   */
  unobserved<T>(run: () => T): T {
    unobservedDepth++
    try {
      return run()
    } finally {
      unobservedDepth--
    }
  },

  /** told after every request the service answered (whatever its `code`): it can be reached; returns the unregister function */
  onReply(listener: () => void): () => void {
    replyListeners.add(listener)
    return () => { replyListeners.delete(listener) }
  },

  /** says that the service could not be reached, once for the failures of one moment */
  tellNoReply(): void {
    const now = Date.now()
    if (now < failureNoticeUntil) return
    failureNoticeUntil = now + FAILURE_NOTICE_MS
    platform().showToast(NETWORK_FAILURE_MESSAGE, 'none')
  },

  /** a new device (tests) starts without a recent failure */
  forgetFailures(): void {
    failureNoticeUntil = 0
  },

  authHeader,
}


const replyListeners = new Set<() => void>()
let unobservedDepth = 0

async function exchange<T, R>(path: string, body: Record<string, unknown>, header: Record<string, string>,
  watcher: RequestObserver | null): Promise<ResponseEnvelope<T, R>> {
  const data = withCurrentCompany(body)
  const token = SessionStore.getToken()
  const ended = watcher?.()
  let reply: ResponseEnvelope<T, R>
  try {
    reply = await (takeEarly(path, data, header) ?? send(path, data, header)) as ResponseEnvelope<T, R>
  } catch (e) {
    throw new TransportFailure(path, e)
  } finally {
    ended?.()
  }
  failureNoticeUntil = 0
  if (token && reply?.code === SIGN_IN_INVALID) {
    endSignIn(token)
    // a screen that shows the refusal's message says the same as the sign-in screen, not "请先登录" over it
    reply = { ...reply, msg: SESSION_ENDED_MESSAGE }
  }
  for (const l of [...replyListeners]) l()
  return reply
}

/**
 * Only the sign-in the refused request carried ends: a burst of refusals sees it gone after the
 * first, and a fresh sign-in made meanwhile stays.
 */
function endSignIn(token: string): void {
  if (SessionStore.getToken() !== token) return
  SessionStore.clearUser()
  platform().showToast(SESSION_ENDED_MESSAGE, 'none')
  platform().reLaunch('/pages/login')
}

/** The interceptor: a signed-in user's requests always name the current company, replacing the caller's. */
export function withCurrentCompany(body: Record<string, unknown>): Record<string, unknown> {
  return withCompany(body, SessionStore.getUser())
}

// a caller's "Content-Type" beside our "content-type" would travel as one doubled value the service refuses
function lowerCaseNames(header: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(header).map(([k, v]) => [k.toLowerCase(), v]))
}

function authHeader(): Record<string, string> {
  const token = SessionStore.getToken()
  return token ? { authorization: `Bearer ${token}` } : {}
}
