import type { Kysely } from 'kysely'
import { isPostgres, type AnyDb } from '../migrationKit'

/**
 * SQLite: the company's month versions, read with every request for a reply of the whole company,
 * come from the index alone and in its order. PostgreSQL keeps the index on (company, month): with the
 * versions in it, every save's bump of its row would write the index too instead of updating the row
 * in place.
 */
export async function up(db: Kysely<AnyDb>): Promise<void> {
  if (isPostgres(db)) return
  await db.schema.dropIndex('workMonthVersion_app_month').execute()
  await db.schema.createIndex('workMonthVersion_app_month').on('workMonthVersion')
    .columns(['appid', 'month', 'userId', 'version', 'payVersion']).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  if (isPostgres(db)) return
  await db.schema.dropIndex('workMonthVersion_app_month').execute()
  await db.schema.createIndex('workMonthVersion_app_month').on('workMonthVersion').columns(['appid', 'month']).execute()
}
