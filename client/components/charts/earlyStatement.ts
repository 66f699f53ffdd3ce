import { SessionStore } from '../../common/SessionStore'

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
