import type { Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

// company-wide day figures (who recorded on a day, the company's daily totals) read by company and day
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.createIndex('workRecord_app_day').on('workRecord').columns(['appid', 'toDate', 'userId']).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropIndex('workRecord_app_day').execute()
}
