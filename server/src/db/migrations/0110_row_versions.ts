import type { Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

// what several administrators edit: each save counts up its row's version, and a save made from an
// older version is refused instead of undoing the newer one
const VERSIONED = ['app', 'userApp', 'product', 'salary'] as const

export async function up(db: Kysely<AnyDb>): Promise<void> {
  for (const table of VERSIONED) {
    await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  for (const table of VERSIONED) await db.schema.alterTable(table).dropColumn('version').execute()
}
