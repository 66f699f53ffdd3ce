import type { SessionUser } from '../../contract'
import { isOn } from './switches'

/**
 * What a screen opened by itself (its address, its tab) asks the service for first: the ledger's
 * month, a statement's figures and its chart, each of one's own current month. Sent before the
 * screen's code has come, by the app at start-up and at the tap (`ApiClient.sendEarly`), and on a
 * page load before the app itself has come, by the page's head script (`app/headStart.ts`, built
 * into every page from this module): what is here runs with no other code of the app.
 */

/** where the signed-in user is kept on the device (`SessionStore`) */
export const STORED_USER_KEY = 'userInfo'

/** how long a request may take, its reply included */
export const REQUEST_TIMEOUT = 60000

/** the ledgers' records requests */
export const PIECE_MONTH_PATH = '/jj/jijian/all'
export const TIME_MONTH_PATH = '/jj/jishi/all'

/** The month a screen asks the service about: its value and the days of it the screen shows. */
export interface MonthRange {
  toDate: string
  toDate_lte: string
  toDate_gte: string
}

/** the month of `today` ("YYYY-MM-DD") as a screen opens on it: its first day up to today */
export function openingMonth(today: string): MonthRange {
  return { toDate: today.slice(0, 7), toDate_lte: today, toDate_gte: `${today.slice(0, 7)}-01` }
}

export interface OpeningRequest { path: string; body: Record<string, unknown> }

type Opener = (user: SessionUser, month: MonthRange) => OpeningRequest[]

const OPENERS: Record<string, Opener> = {
  'pages/index': (user, { toDate_lte, toDate_gte }) =>
    isOn(user.jijian) ? [{ path: PIECE_MONTH_PATH, body: { isself: '1', toDate_lte, toDate_gte } }] : [],
  'pages/tongji': (_user, month) => {
    const body = { isself: '1', ...month }
    return [{ path: '/jj/salary/tongji', body }, { path: '/jj/salary/chart', body }]
  },
  'pages/glytongji': (user, month) =>
    user.isadmin === '1' ? [{ path: '/jj/salary/tongjis', body: { ...month } }, { path: '/jj/salary/charts', body: { ...month } }] : [],
}

/**
 * The first requests of `route` opened with `options` by `user` on `today`. Only for the screen as
 * it opens by itself: opened for an employee or another month (any option), or with nobody signed
 * in, it asks for itself.
 */
export function openingRequests(route: string, options: Record<string, string>, user: SessionUser | undefined, today: string): OpeningRequest[] {
  const open = OPENERS[route]
  if (!open || !user?.token || Object.keys(options).length > 0) return []
  return open(user, openingMonth(today))
}

/** a body as the signed-in user's requests carry it: naming their current company, replacing the caller's */
export function withCompany(body: Record<string, unknown>, user: SessionUser | undefined): Record<string, unknown> {
  const appid = user?.appid
  if (appid === undefined || appid === null || (appid as unknown) === '') return body
  return { ...body, appid }
}

/** where the head script leaves what it sent, for the app to take (`window[SENT_AT_LOAD]`) */
export const SENT_AT_LOAD = '__varnokSentAtLoad'

/** a request the head script sent: the app's identical request takes its reply */
export interface SentAtLoad {
  /** the request as sent: its path, its body with the company, the sign-in it carried */
  path: string
  body: Record<string, unknown>
  token: string
  sentAt: number
  response: Promise<Response>
}
