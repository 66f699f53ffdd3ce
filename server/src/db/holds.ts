import { sql, type RawBuilder } from 'kysely'
import { isPostgres } from './migrationKit'
import { HoldBusy, holdsAreTried, type Trx } from './transaction'

/**
 * What a PostgreSQL transaction holds until it ends, in the lock table (every service process sees
 * it): a pair of numbers per key (`first` and each of `seconds`), or a text per key. Each kind of
 * hold is taken in one sorted order, and the kinds in the order every writer takes them, so two
 * writers never wait on each other in a circle. SQLite writes one transaction at a time: no holds.
 */
export type Hold =
  | { pairs: { first: number; seconds: number[] }; shared?: boolean }
  | { texts: string[] }

function holdQuery(hold: Hold, after: RawBuilder<unknown> | null): RawBuilder<unknown> | null {
  const prior = after ? sql`, ${after}` : sql``
  if ('texts' in hold) {
    const keys = [...new Set(hold.texts)].sort()
    if (keys.length === 0) return null
    return sql`select count(pg_advisory_xact_lock(hashtext(k))) as n from (select unnest(${keys}::text[]) as k order by k) as keys${prior}`
  }
  const seconds = [...new Set(hold.pairs.seconds)].sort((a, b) => a - b)
  if (seconds.length === 0) return null
  const lock = sql.raw(hold.shared ? 'pg_advisory_xact_lock_shared' : 'pg_advisory_xact_lock')
  return sql`select count(${lock}(${hold.pairs.first}, k)) as n from (select unnest(${seconds}::int4[]) as k order by k) as keys${prior}`
}

/**
 * Takes `holds` in their order, in one statement: each step reads the one before it, so it begins
 * only once all of that one is held.
 */
export async function takeHolds(trx: Trx, holds: Hold[]): Promise<void> {
  if (!isPostgres(trx)) return
  // outside a transaction a hold would end with its own statement
  if (!trx.isTransaction) throw new Error('holds are taken inside a transaction only')
  if (holdsAreTried(trx)) return tryHolds(trx, holds)
  const steps: RawBuilder<unknown>[] = []
  for (const hold of holds) {
    const step = holdQuery(hold, steps.length > 0 ? sql.raw(`h${steps.length - 1}`) : null)
    if (step) steps.push(step)
  }
  if (steps.length === 0) return
  const named = steps.map((step, i) => sql`${sql.raw(`h${i}`)} as materialized (${step})`)
  await sql`with ${sql.join(named)} select n from ${sql.raw(`h${steps.length - 1}`)}`.execute(trx)
}

/** the try of one hold, as SQL: true when all of it is held now (what it took stays held to the end); null for a hold of no keys */
function tryQuery(hold: Hold): RawBuilder<unknown> | null {
  if ('texts' in hold) {
    const keys = [...new Set(hold.texts)]
    return keys.length === 0 ? null : sql`(select bool_and(pg_try_advisory_xact_lock(hashtext(k))) from unnest(${keys}::text[]) as k)`
  }
  const seconds = [...new Set(hold.pairs.seconds)]
  if (seconds.length === 0) return null
  const lock = sql.raw(hold.shared ? 'pg_try_advisory_xact_lock_shared' : 'pg_try_advisory_xact_lock')
  return sql`(select bool_and(${lock}(${hold.pairs.first}, k)) from unnest(${seconds}::int4[]) as k)`
}

/** `holds` taken without waiting, in one statement, for a transaction that must not wait (holdsAreTried) */
async function tryHolds(trx: Trx, holds: Hold[]): Promise<void> {
  const tries = holds.map(tryQuery).filter((t): t is RawBuilder<unknown> => t !== null)
  if (tries.length === 0) return
  const { rows } = await sql<{ held: boolean | null }>`select ${sql.join(tries, sql` and `)} as held`.execute(trx)
  if (rows[0]?.held !== true) throw new HoldBusy()
}
