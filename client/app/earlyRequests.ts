import { ApiClient } from '../common/ApiClient'
import { SessionStore } from '../common/SessionStore'
import { Tools } from '../common/Tools'
import { openingRequests } from '../common/opening'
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
