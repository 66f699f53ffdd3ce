import type { Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * workMonthVersion.payVersion: changes with every save of the worker's pay record of the month and
 * every confirmation or reopening of it, as `version` does with their records; a statement reply is
 * reused while both hold. The company's statements read all its workers' rows of a month at once.
 */
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.alterTable('workMonthVersion').addColumn('payVersion', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('workMonthVersion_app_month').on('workMonthVersion').columns(['appid', 'month']).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropIndex('workMonthVersion_app_month').execute()
  await db.schema.alterTable('workMonthVersion').dropColumn('payVersion').execute()
}
