import type { Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * workMonthVersion: one row per (company, worker, month) whose records changed, with a fresh random
 * version on every change; a month reply built at one version is reused until it differs. The record
 * index lets the recently recorded catalogue seek by who typed the records in, and by day.
 */
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.createTable('workMonthVersion')
    .addColumn('appid', 'integer', (c) => c.notNull().references('app.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('workMonthVersion_pk', ['appid', 'userId', 'month'])
    .execute()
  await db.schema.createIndex('workRecord_app_author_day').on('workRecord').columns(['appid', 'kind', 'createBy', 'toDate']).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropIndex('workRecord_app_author_day').execute()
  await db.schema.dropTable('workMonthVersion').execute()
}
