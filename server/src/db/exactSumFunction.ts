import type BetterSqlite from 'better-sqlite3'
import { ExactSum } from '../../../contract/money'

/**
 * SQLite's own sum() reads decimal texts as floating point; this one adds them with the app's exact
 * sum (`ExactSum`), so a month of 0.035 per piece adds up to the fen. A module of its own, loaded by
 * the reading threads too (db/readingThreads), so they load nothing else of the service.
 */
export function registerExactSum(sqlite: BetterSqlite.Database): void {
  sqlite.aggregate('exact_sum', {
    start: () => new ExactSum(),
    step: (acc: ExactSum, value: unknown) => acc.add(value),
    result: (acc: ExactSum) => acc.toString(),
    deterministic: true,
  })
}
