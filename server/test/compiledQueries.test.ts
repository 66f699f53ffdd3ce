/*
 * Checks that queries whose compiled form is reused give the same SQL and parameters as the same
 * query built afresh. The wrapped builders are shared by the cases of a table, so a shape met
 * early comes back later with other values, and the order of the rows is part of the test. Queries
 * are compiled for both dialects but not run.
 */
import { describe, expect, test } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type pg from 'pg'
import { compiledByShape, compiledInsert } from '../src/db/compiledOnce'
import { transact } from '../src/db/transaction'
import type { Database } from '../src/db/schema'

const sqlite = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
// compiling never connects
const postgres = new Kysely<Database>({ dialect: new PostgresDialect({ pool: {} as pg.Pool }) })

/**
 * The SQL text depends on how many ids and months there are and on the status condition; the
 * values themselves only become parameters. Those three things therefore make up the shape key
 * used below.
 */
const build = (db: Kysely<Database>, [appid, ids, months]: [number, number[], string[]], layout: { onlyConfirmed: boolean }) => {
  let q = db.selectFrom('monthConfirmation').select('id').where('appid', '=', appid).where('userid', 'in', ids).where('month', 'in', months)
  if (layout.onlyConfirmed) q = q.where('status', '=', 'confirmed')
  return q
}
const shaped = compiledByShape(build)

describe('queries compiled once per shape', () => {
  // the same query, built afresh, is what each call must give: shapes seen before, between and after others
  test.each([
    [7, [1], ['2026-03'], false],
    [8, [2, 3, 4], ['2026-03'], false],
    [9, [5], ['2026-01', '2026-02'], true],
    [10, [6], ['2026-04'], false],
    [11, [7, 8, 9], ['2026-05'], false],
    [12, [10], ['2026-06', '2026-07'], true],
  ] as const)('appid %i, workers %j, months %j, confirmed only %s', (appid, ids, months, onlyConfirmed) => {
    // Both databases get the same key although their placeholders differ, ? for SQLite and $1 for
    // PostgreSQL, so a template must not pass from one to the other.
    for (const db of [sqlite, postgres]) {
      const values: [number, number[], string[]] = [appid, [...ids], [...months]]
      // Three workers and one month give the key 3|1|false, which the second and the fifth case
      // share with different values.
      const got = shaped(db, `${ids.length}|${months.length}|${onlyConfirmed}`, values, { onlyConfirmed })
      const fresh = build(db, values, { onlyConfirmed }).compile()
      expect({ sql: got.sql, parameters: got.parameters }).toEqual({ sql: fresh.sql, parameters: fresh.parameters })
    }
  })

  test('inside a transaction the template made outside is used, with the values of the call', async () => {
    await transact(sqlite, async (trx) => {
      const got = shaped(trx, '1|1|true', [42, [43], ['2026-08']], { onlyConfirmed: true })
      // The last parameter is not among the values passed in; it comes from the status condition
      // inside the builder.
      expect(got.parameters).toEqual([42, 43, '2026-08', 'confirmed'])
    })
  })
})

describe('inserts compiled once per count of rows and columns', () => {
  type Row = { appid: number; userId: number; month: string; version?: string }
  // The default version stands before the spread, so a row's own version wins, even one that is
  // explicitly undefined. On a conflict only the touched column is overwritten.
  const buildUpsert = (db: Kysely<Database>, rows: Row[], touch: 'version' | 'payVersion') => db.insertInto('workMonthVersion')
    .values(rows.map((r) => ({ version: '', ...r })))
    .onConflict((oc) => oc.columns(['appid', 'userId', 'month']).doUpdateSet((eb) => ({ [touch]: eb.ref(`excluded.${touch}`) })))
  const upsert = compiledInsert(buildUpsert)
  // row(2, 'b') gives appid 2, userId 3 and month 2026-03; the remainder keeps the month between
  // 01 and 09. Without a version the key is left out entirely, which differs from a key set to
  // undefined.
  const row = (n: number, version?: string): Row => ({ appid: n, userId: n + 1, month: `2026-0${n % 9 + 1}`, ...(version === undefined ? {} : { version }) })

  // a shape met again must take this call's values; rows unlike the first are built as they come
  test.each([
    ['one row', [row(1, 'a')], 'version'],
    ['three rows', [row(2, 'b'), row(3, 'c'), row(4, 'd')], 'version'],
    ['one row again, other values', [row(5, 'e')], 'version'],
    ['one row, the other column touched', [row(6, 'f')], 'payVersion'],
    ['rows of other columns than the first', [row(7, 'g'), row(8)], 'version'],
    ['a row with a column left undefined', [row(9, 'h'), { ...row(10), version: undefined }], 'version'],
  ] as const)('%s', (_, rows, touch) => {
    for (const db of [sqlite, postgres]) {
      const got = upsert(db, [...rows], touch)
      const fresh = buildUpsert(db, [...rows], touch).compile()
      expect({ sql: got.sql, parameters: got.parameters }).toEqual({ sql: fresh.sql, parameters: fresh.parameters })
    }
  })
})
