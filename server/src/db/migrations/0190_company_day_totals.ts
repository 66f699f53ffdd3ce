import type { Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

// The company's day figures (its charts, who recorded on a day) read by company and day; with the
// kind and money in the index they are summed from it alone, without a read of each record's row.
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropIndex('workRecord_app_day').execute()
  await db.schema.createIndex('workRecord_app_day').on('workRecord').columns(['appid', 'toDate', 'userId', 'kind', 'total']).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropIndex('workRecord_app_day').execute()
  await db.schema.createIndex('workRecord_app_day').on('workRecord').columns(['appid', 'toDate', 'userId']).execute()
}
