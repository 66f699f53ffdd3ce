/*
 * Creates two tables that share the key of company, worker and month but have no foreign key
 * between them. A payslip is unique for that key, while questions may be many. Both go when their
 * company is deleted.
 */
import type { Kysely } from 'kysely'
import { addId, type AnyDb } from '../migrationKit'

// Payslips an administrator publishes for a month, and the questions workers ask about them.
export async function up(db: Kysely<AnyDb>): Promise<void> {
  // Until the worker opens it, openTime is null and seenFigures is '', so readers must not parse
  // seenFigures as JSON unchecked.
  await addId(db.schema.createTable('payslip'), db)
    .addColumn('appid', 'integer', (c) => c.notNull().references('app.id').onDelete('cascade'))
    .addColumn('userid', 'integer', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('publishTime', 'text', (c) => c.notNull())
    .addColumn('publishBy', 'integer', (c) => c.notNull())
    // JSON of the figures as published, and as the worker last opened them
    .addColumn('figures', 'text', (c) => c.notNull())
    .addColumn('seenFigures', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('openTime', 'text')
    .addColumn('updateTime', 'text', (c) => c.notNull())
    .addUniqueConstraint('payslip_once', ['appid', 'userid', 'month'])
    .execute()

  // An unanswered question has a null answerTime and answerBy, and '' as its answer.
  await addId(db.schema.createTable('payslipQuestion'), db)
    .addColumn('appid', 'integer', (c) => c.notNull().references('app.id').onDelete('cascade'))
    .addColumn('userid', 'integer', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answerBy', 'integer')
    .addColumn('answerByName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answerTime', 'text')
    .execute()
  // With month before userid, one index serves a company's whole month and a single worker's
  // questions within it.
  await db.schema.createIndex('payslipQuestion_month').on('payslipQuestion').columns(['appid', 'month', 'userid']).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropTable('payslipQuestion').execute()
  await db.schema.dropTable('payslip').execute()
}
