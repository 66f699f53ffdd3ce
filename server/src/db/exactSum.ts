import { sql, type Kysely, type RawBuilder } from 'kysely'
import type BetterSqlite from 'better-sqlite3'
import { isPostgres } from './migrationKit'
import { ExactSum } from '../../../contract'
import type { Database } from './schema'

/**
 * SQLite's own sum() reads decimal texts as floating point; this one adds them with the app's exact
 * sum (`ExactSum`), so a month of 0.035 per piece adds up to the fen. PostgreSQL sums them as numeric instead.
 */
export function registerExactSum(sqlite: BetterSqlite.Database): void {
  sqlite.aggregate('exact_sum', {
    start: () => new ExactSum(),
    step: (acc: ExactSum, value: unknown) => acc.add(value),
    result: (acc: ExactSum) => acc.toString(),
    deterministic: true,
  })
}

/** exact sum of a column of decimal texts, as text ("0" over no rows) */
export function exactSum(db: Kysely<Database>, column: string): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`coalesce(cast(sum(cast(${sql.ref(column)} as numeric)) as text), '0')`
    : sql<string>`exact_sum(${sql.ref(column)})`
}
