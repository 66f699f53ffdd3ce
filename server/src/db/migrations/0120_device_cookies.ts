import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

// the key that signs the browsers' device cookies (sign-in from a browser that signed in before):
// made once here, so every service process on this database signs and checks with the same key
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.createTable('serviceSecret')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
  await db.insertInto('serviceSecret').values({ name: 'deviceCookie', value: randomBytes(32).toString('base64url') }).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropTable('serviceSecret').execute()
}
