/*
 * Creates the pay table for either database, and drops it again on the way down. Every column
 * added after the id is not null, so an optional field left out of an insert reads as its default
 * ('', '0' or '[]').
 */
import type { Kysely } from 'kysely'
import { addId, type AnyDb } from '../migrationKit'

// one pay record per employee and month; the unique key is what keeps a second save from adding a twin
export async function up(db: Kysely<AnyDb>): Promise<void> {
  // addId declares the id as the dialect needs, and the rest of the chain is shared. Deleting an
  // app row deletes its salary rows too; userId, createBy and updateBy reference no table, so the
  // database accepts numbers that match nobody.
  await addId(db.schema.createTable('salary'), db)
    .addColumn('appid', 'integer', (c) => c.notNull().references('app.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('salaryTime', 'text', (c) => c.notNull())
    .addColumn('jiben', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shebao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gongshang', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('yiliao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shiye', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gongjijin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bupei', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('bupeis', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('kouchu', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('kouchus', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createBy', 'integer', (c) => c.notNull())
    .addColumn('updateBy', 'integer', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('updateTime', 'text', (c) => c.notNull())
    .addUniqueConstraint('salary_app_user_month', ['appid', 'userId', 'salaryTime'])
    .execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  // The unique constraint goes with the table and needs no step of its own. The pay records go
  // too: running up again gives an empty table.
  await db.schema.dropTable('salary').execute()
}
