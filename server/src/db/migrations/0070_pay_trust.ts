/*
 * Adds three tables and two columns on workRecord, then fills one of those columns from rows
 * already stored. The tables refer to workers, records and catalogue entries by plain integer ids;
 * their only foreign key is to app, so deleting a company clears its rows here. The new columns
 * must exist before the update that fills them, and down undoes the steps in reverse.
 */
import type { Kysely } from 'kysely'
import { addId, type AnyDb } from '../migrationKit'

// A worker's confirmation of a month's pay, the history of every change to records and salaries,
// and the price history of each catalogue entry.
export async function up(db: Kysely<AnyDb>): Promise<void> {
  // One row per company, worker and month: confirming again after a reopening has to update that
  // row, as a second insert breaks the unique key.
  await addId(db.schema.createTable('monthConfirmation'), db)
    .addColumn('appid', 'integer', (c) => c.notNull().references('app.id').onDelete('cascade'))
    .addColumn('userid', 'integer', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('figures', 'text', (c) => c.notNull())
    .addColumn('confirmTime', 'text', (c) => c.notNull())
    .addColumn('reopenBy', 'integer')
    .addColumn('reopenByName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reopenTime', 'text')
    .addColumn('reopenReason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updateTime', 'text', (c) => c.notNull())
    .addUniqueConstraint('monthConfirmation_once', ['appid', 'userid', 'month'])
    .execute()

  // recordId has no foreign key, so deleting a record leaves its history in place.
  await addId(db.schema.createTable('workHistory'), db)
    .addColumn('appid', 'integer', (c) => c.notNull().references('app.id').onDelete('cascade'))
    .addColumn('userid', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('recordId', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('toDate', 'text', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('actorId', 'integer', (c) => c.notNull())
    .addColumn('actorName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('workHistory_person_month').on('workHistory').columns(['appid', 'userid', 'month']).execute()
  // Ids are looked up together with their kind; without kind, only the appid part of this index
  // narrows the search.
  await db.schema.createIndex('workHistory_record').on('workHistory').columns(['appid', 'kind', 'recordId']).execute()

  await addId(db.schema.createTable('priceHistory'), db)
    .addColumn('appid', 'integer', (c) => c.notNull().references('app.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('productId', 'integer', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('oldPrice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fromDate', 'text', (c) => c.notNull())
    .addColumn('repriced', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('actorId', 'integer', (c) => c.notNull())
    .addColumn('actorName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute()
  // Not unique, since an entry gets a row per price change; migration 0112 takes the one with the
  // highest id as current.
  await db.schema.createIndex('priceHistory_entry').on('priceHistory').columns(['appid', 'productId']).execute()

  // marks the ledger shows without reading the history: corrected after entry, and entered or
  // changed by someone other than the worker
  await db.schema.alterTable('workRecord').addColumn('revisions', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('workRecord').addColumn('byAdmin', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // whereRef compares two columns, not a column with the text 'userId'. A stored row with createBy
  // 7 and userId 12 becomes 1; one with 12 and 12 keeps the default 0.
  await db.updateTable('workRecord').set({ byAdmin: 1 }).whereRef('createBy', '!=', 'userId').execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  // On PostgreSQL the generated json column of 0180 reads byAdmin and revisions, so that migration
  // has to be undone first.
  await db.schema.alterTable('workRecord').dropColumn('byAdmin').execute()
  await db.schema.alterTable('workRecord').dropColumn('revisions').execute()
  // Dropping a table takes its indexes along, so they need no step of their own.
  for (const t of ['priceHistory', 'workHistory', 'monthConfirmation']) await db.schema.dropTable(t).ifExists().execute()
}
