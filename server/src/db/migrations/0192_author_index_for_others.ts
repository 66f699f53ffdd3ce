import { sql, type Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * The records one person entered for others (an administrator's), for their recent entries: a
 * worker's own records are found by the worker's index already. Keyed by the author, that index took
 * a page of its own for every worker in a group of saves, so it keeps only the records entered for
 * someone else; a worker's own saves no longer write it.
 */
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropIndex('workRecord_app_author_day').execute()
  await db.schema.createIndex('workRecord_app_author_day').on('workRecord').columns(['appid', 'kind', 'createBy', 'toDate'])
    .where(sql<boolean>`"createBy" <> "userId"`).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropIndex('workRecord_app_author_day').execute()
  await db.schema.createIndex('workRecord_app_author_day').on('workRecord').columns(['appid', 'kind', 'createBy', 'toDate']).execute()
}
