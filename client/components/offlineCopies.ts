import { ApiClient } from '../common/ApiClient'
import { SessionStore } from '../common/SessionStore'
import { fetchStatement } from './stats/statement'
import { isOn } from './work/company'
import { CATALOGUE_PATHS, FIRST_CATALOGUE_PAGE, fetchCatalogue } from './work/entryBase'
import { currentMonthBody, PIECE_MONTH_PATH, TIME_MONTH_PATH } from './work/ledgerModel'
import { fetchLedgerMonth } from './work/offlineMonth'
import { currentMonthRange } from './work/monthModel'

const MONTH_PATHS = { jijian: PIECE_MONTH_PATH, jishi: TIME_MONTH_PATH } as const

/**
 * The copies a worker's screens show without a network, asked for while the service answers (after
 * each sign-in and at start-up), so that a screen never opened online still has one: each ledger's
 * and each catalogue's (whole and recent) of the kinds switched on, and 统计's current month. The
 * same requests as the screens', so each keeps its copy as the screen would; no screen waits for them.
 * They go one after another: a phone has a few connections to the service, and the code and data of
 * a screen opened meanwhile must not queue behind copies.
 */
export async function keepCopiesForOffline(): Promise<void> {
  const user = SessionStore.getUser()
  if (!user?.token) return
  const kinds = (['jijian', 'jishi'] as const).filter((kind) => isOn(user[kind]))
  const asks: Array<() => Promise<unknown>> = [
    ...kinds.map((kind) => () => fetchLedgerMonth(MONTH_PATHS[kind], kind, currentMonthBody())),
    ...kinds.flatMap((kind) => Object.values(CATALOGUE_PATHS[kind]).map((path) => () => fetchCatalogue(path, FIRST_CATALOGUE_PAGE))),
    () => fetchStatement({ isself: '1' }, currentMonthRange(), true),
  ]
  for (const ask of asks) {
    // a sign-in that ended or changed meanwhile stops them: the next one keeps its own
    if (SessionStore.getToken() !== user.token) return
    await ApiClient.unobserved(ask).catch(() => {})
  }
}
