import type { SessionUser } from '../../contract'
import { openingRequests, REQUEST_TIMEOUT, SENT_AT_LOAD, STORED_USER_KEY, withCompany, type SentAtLoad } from '../common/opening'
import { dayInZone, dayText, DEFAULT_ZONE, SERVICE_ZONE_KEY } from '../common/zoneDay'

/**
 * The page's head script (the build writes it into every page, and the service's CSP names its hash):
 * as the page arrives, the first screen's figures are asked for, while the app's code is still on its
 * way over a slow network. The app takes the replies (`ApiClient.adoptEarly`); any failure here
 * leaves it to ask for itself.
 */
function stored(key: string): unknown {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null')
  } catch {
    return null
  }
}

function today(): string {
  const zone = stored(SERVICE_ZONE_KEY)
  try {
    return dayText(dayInZone(typeof zone === 'string' && zone ? zone : DEFAULT_ZONE))
  } catch {
    return dayText(dayInZone(DEFAULT_ZONE))
  }
}

function sendFirstRequests(): SentAtLoad[] {
  const user = stored(STORED_USER_KEY) as SessionUser | null
  if (!user || typeof user !== 'object' || !user.token) return []
  const route = location.pathname === '/' ? 'pages/index' : location.pathname.replace(/^\/+/, '')
  const options = Object.fromEntries(new URLSearchParams(location.search))
  const token = String(user.token)
  return openingRequests(route, options, user, today()).map(({ path, body }) => {
    const data = withCompany(body, user)
    const response = fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(data),
      signal: typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(REQUEST_TIMEOUT) : undefined,
    })
    // unhandled until the app takes it: no error in the console meanwhile
    response.catch(() => {})
    return { path, body: data, token, sentAt: Date.now(), response }
  })
}

try {
  (window as unknown as Record<string, SentAtLoad[]>)[SENT_AT_LOAD] = sendFirstRequests()
} catch {
  // storage refused (a private window): the app asks for itself
}
