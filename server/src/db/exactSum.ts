import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from './migrationKit'
import type { Database } from './schema'

export { registerExactSum } from './exactSumFunction'

/** exact sum of a column of decimal texts, as text ("0" over no rows): SQLite's exact_sum, PostgreSQL's numeric sum */
export function exactSum(db: Kysely<Database>, column: string): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`coalesce(cast(sum(cast(${sql.ref(column)} as numeric)) as text), '0')`
    : sql<string>`exact_sum(${sql.ref(column)})`
}
