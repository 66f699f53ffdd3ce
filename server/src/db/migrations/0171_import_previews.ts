import type { Kysely } from 'kysely'
import { addId, type AnyDb } from '../migrationKit'

// An import's preview, kept until the administrator confirms it: any service process may take the commit.
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await addId(db.schema.createTable('importPreview'), db)
    .addColumn('appid', 'integer', (c) => c.notNull().references('app.id').onDelete('cascade'))
    .addColumn('personId', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // JSON: the file's rows as read, and the fate the preview told of each
    .addColumn('rows', 'text', (c) => c.notNull())
    .addColumn('plan', 'text', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('commitTime', 'text')
    .execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropTable('importPreview').execute()
}
