import type { Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

// a request id sent again with other content is refused, not answered with the first reply:
// the hash of the first body is kept with the id ('' for ids stored before)
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.alterTable('clientRequest').addColumn('bodyHash', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.alterTable('clientRequest').dropColumn('bodyHash').execute()
}
