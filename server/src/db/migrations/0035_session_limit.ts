import type { Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

// a session slides on use (expiresAt) up to a fixed end (endsAt); sessions already issued end when they expire today
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.alterTable('session').addColumn('endsAt', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.updateTable('session').set((eb: AnyDb) => ({ endsAt: eb.ref('expiresAt') })).execute()
  await db.schema.createIndex('session_person').on('session').column('personId').execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropIndex('session_person').execute()
  await db.schema.alterTable('session').dropColumn('endsAt').execute()
}
