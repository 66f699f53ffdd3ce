import type { Kysely } from 'kysely'
import { addId, type AnyDb } from '../migrationKit'

// user feedback, read by the operator; and the lookup of a dealer's client companies
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await addId(db.schema.createTable('feedback'), db)
    .addColumn('personId', 'integer', (c) => c.notNull().references('person.id').onDelete('cascade'))
    // the company the person was working in; null when none
    .addColumn('appid', 'integer')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qq', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weixin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_person_time').on('feedback').columns(['personId', 'createTime']).execute()
  await db.schema.createIndex('feedback_time').on('feedback').column('createTime').execute()
  await db.schema.createIndex('app_jxsappid').on('app').column('jxsappid').execute()
  // a client's last activity is its newest record
  await db.schema.createIndex('workRecord_app_created').on('workRecord').columns(['appid', 'createTime']).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropIndex('workRecord_app_created').ifExists().execute()
  await db.schema.dropIndex('app_jxsappid').ifExists().execute()
  await db.schema.dropTable('feedback').ifExists().execute()
}
