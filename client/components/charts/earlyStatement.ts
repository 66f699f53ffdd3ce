import { ApiClient } from '../../common/ApiClient'
import { SessionStore } from '../../common/SessionStore'
import { Tools } from '../../common/Tools'
import { loadChartCanvas } from './chartCode'

/**
 * At the tap that opens a statement screen: its figures are asked for at once and the chart code is
 * fetched alongside, while the screen's own code still loads; the screen's first requests take those
 * replies. Only for the screen as the tab opens it (the current month, one's own statement): any
 * other opening asks for itself.
 */

/** the range a statement screen opens on: the current month up to today */
function openingMonth(): Record<string, string> {
  const days = Tools.getPreDays(Tools.getCurrentDate())
  return { toDate: Tools.getLast12Months()[0].value, toDate_lte: days[0].date, toDate_gte: days[days.length - 1].date }
}

const fetchChartCode = () => { void loadChartCanvas().catch(() => {}) }

const OPENERS: Record<string, (isAdmin: boolean) => void> = {
  'pages/tongji': () => {
    const body = { isself: '1', ...openingMonth() }
    ApiClient.sendEarly('/jj/salary/tongji', body)
    ApiClient.sendEarly('/jj/salary/chart', body)
    fetchChartCode()
  },
  'pages/glytongji': (isAdmin) => {
    if (!isAdmin) return
    const body = openingMonth()
    ApiClient.sendEarly('/jj/salary/tongjis', body)
    ApiClient.sendEarly('/jj/salary/charts', body)
    fetchChartCode()
  },
}

export function askEarlyForStatement(route: string, options: Record<string, string>): void {
  const open = OPENERS[route]
  const user = SessionStore.getUser()
  if (!open || !user?.token || Object.keys(options).length > 0) return
  open(user.isadmin === '1')
}

/** the statement screen a screen's tab or link opens, by who is signed in */
const LEADS_TO: Record<string, { route: string; adminOnly: boolean }> = {
  'pages/index': { route: 'pages/tongji', adminOnly: false },
  'pages/jishi': { route: 'pages/tongji', adminOnly: false },
  'pages/user': { route: 'pages/glytongji', adminOnly: true },
}

/**
 * Once a screen has drawn what it was opened for: the statement screen it leads to (统计 from the
 * ledgers, 薪资统计 from My page for an administrator), whose code is worth fetching while the phone
 * is idle, so that the tap waits only for the figures. The chart code stays the statement screens'
 * own: it comes with their figures, at the tap. Null: none.
 */
export function statementAfter(route: string, options: Record<string, string>): string | null {
  const next = LEADS_TO[route]
  const user = SessionStore.getUser()
  // an employee's ledger opened by an administrator leads back, not to the statement tab
  if (!next || !user?.token || Object.keys(options).length > 0) return null
  if (next.adminOnly && user.isadmin !== '1') return null
  return next.route
}
