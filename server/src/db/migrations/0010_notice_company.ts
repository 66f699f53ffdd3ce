import type { Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

// a notice belongs to one company (appid) and names its author; notices without a company are for everyone
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.alterTable('notice').addColumn('appid', 'integer').execute()
  await db.schema.alterTable('notice').addColumn('userid', 'integer').execute()
  await db.schema.alterTable('notice').addColumn('nickname', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('notice').addColumn('noticetype', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('notice').addColumn('sortnum', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  for (const column of ['sortnum', 'noticetype', 'nickname', 'userid', 'appid']) {
    await db.schema.alterTable('notice').dropColumn(column).execute()
  }
}
