import type { Kysely } from 'kysely'
import { addId, type AnyDb } from '../migrationKit'

// a phone's retry of an entry carries the id it was made with; the unique key is what makes the
// second arrival answer the first reply instead of recording twice, also when both arrive at once
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await addId(db.schema.createTable('clientRequest'), db)
    .addColumn('personId', 'integer', (c) => c.notNull())
    .addColumn('appid', 'integer', (c) => c.notNull())
    .addColumn('requestId', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('enteredAt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addUniqueConstraint('clientRequest_once', ['personId', 'appid', 'requestId'])
    .execute()
  await db.schema.createIndex('clientRequest_createTime').on('clientRequest').column('createTime').execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropTable('clientRequest').execute()
}
