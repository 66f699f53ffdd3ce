import type { Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

// a record keeps the request id of the entry that made it: a phone whose reply was lost sees in the
// month that its kept entry is already stored
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.alterTable('workRecord').addColumn('requestId', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.alterTable('workRecord').dropColumn('requestId').execute()
}
