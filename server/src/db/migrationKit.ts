import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely'

// migrations run before the typed schema exists, so they speak to an untyped database
export type AnyDb = any

export function isPostgres(db: Kysely<AnyDb>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The one dialect difference of our tables: how an auto-numbered id is declared. */
export function addId<T extends string>(tb: CreateTableBuilder<T, never>, db: Kysely<AnyDb>) {
  return isPostgres(db)
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
