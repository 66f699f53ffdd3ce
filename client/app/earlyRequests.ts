import { ApiClient } from '../common/ApiClient'
import { SessionStore } from '../common/SessionStore'
import { Tools } from '../common/Tools'
import { openingRequests, SENT_AT_LOAD, type SentAtLoad } from '../common/opening'
import { loadChartCanvas } from '../components/charts/chartCode'

const STATEMENT_ROUTES = new Set(['pages/tongji', 'pages/glytongji'])

/**
 * At start-up, and at the tap that opens a screen: its first requests (`openingRequests`) go out at
 * once, while the screen's own code still loads, and a statement's chart code is fetched alongside;
 * the screen's identical requests take those replies. A screen opened otherwise (an employee, another
 * month) asks for itself.
 */
export function askEarly(route: string, options: Record<string, string>): void {
  const requests = openingRequests(route, options, SessionStore.getUser(), Tools.getCurrentDate())
  for (const { path, body } of requests) ApiClient.sendEarly(path, body)
  if (requests.length && STATEMENT_ROUTES.has(route)) void loadChartCanvas().catch(() => {})
}

/**
 * The requests the page's head script sent as the page loaded are early requests too: the screens
 * take their replies, each read by `read` as the platform reads its own (`url` is the address sent to).
 */
export function takeSentAtLoad(read: (url: string, sent: SentAtLoad) => Promise<unknown>): void {
  const handed = globalThis as unknown as Record<string, SentAtLoad[] | undefined>
  const sent = handed[SENT_AT_LOAD] ?? []
  delete handed[SENT_AT_LOAD]
  for (const request of sent) {
    ApiClient.adoptEarly(request.path, request.body, request.token, read(ApiClient.setUrl(request.path), request), request.sentAt)
  }
}
