import type { Kysely } from 'kysely'
import { addId, type AnyDb } from '../migrationKit'

// styles group piecework entries into ordered operations; a cutting lot of a style is cut into bundles,
// and each bundle has one ticket per operation. A record made from a ticket names it: the unique key on
// workRecord.ticketId is what pays a ticket once, whichever process or phone records it.
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await addId(db.schema.createTable('style'), db)
    .addColumn('appid', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('styleNo', 'text', (c) => c.notNull().defaultTo(''))
    // catalogue entry ids in order, as JSON text
    .addColumn('operations', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('updateTime', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('style_app').on('style').columns(['appid', 'deleted']).execute()

  await addId(db.schema.createTable('lot'), db)
    .addColumn('appid', 'integer', (c) => c.notNull())
    .addColumn('styleId', 'integer', (c) => c.notNull())
    .addColumn('lotNo', 'text', (c) => c.notNull())
    // the style as it was when the lot was cut: its tickets keep these names
    .addColumn('styleTitle', 'text', (c) => c.notNull())
    .addColumn('styleNo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bundleSize', 'integer', (c) => c.notNull())
    .addColumn('rows', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createBy', 'integer', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('updateTime', 'text', (c) => c.notNull())
    .addUniqueConstraint('lot_number', ['appid', 'lotNo'])
    .execute()

  await addId(db.schema.createTable('lotBundle'), db)
    .addColumn('appid', 'integer', (c) => c.notNull())
    .addColumn('lotId', 'integer', (c) => c.notNull())
    .addColumn('bundleNo', 'integer', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('size', 'text', (c) => c.notNull())
    .addColumn('pieces', 'integer', (c) => c.notNull())
    .addUniqueConstraint('lotBundle_number', ['lotId', 'bundleNo'])
    .execute()

  await addId(db.schema.createTable('ticket'), db)
    .addColumn('appid', 'integer', (c) => c.notNull())
    .addColumn('lotId', 'integer', (c) => c.notNull())
    .addColumn('bundleId', 'integer', (c) => c.notNull())
    .addColumn('bundleNo', 'integer', (c) => c.notNull())
    // the operation: a piecework catalogue entry, and its name when the lot was cut
    .addColumn('productId', 'integer', (c) => c.notNull())
    .addColumn('operationTitle', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('pieces', 'integer', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .execute()
  await db.schema.createIndex('ticket_lot').on('ticket').columns(['lotId', 'bundleNo', 'sort']).execute()

  await db.schema.alterTable('workRecord').addColumn('ticketId', 'integer').execute()
  // NULLs are distinct on both databases: records typed in by hand are untouched
  await db.schema.createIndex('workRecord_ticket').on('workRecord').column('ticketId').unique().execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropIndex('workRecord_ticket').execute()
  await db.schema.alterTable('workRecord').dropColumn('ticketId').execute()
  for (const table of ['ticket', 'lotBundle', 'lot', 'style']) await db.schema.dropTable(table).execute()
}
