import { sql, type Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * Who made an account (only the company that made it may reset its sign-in), code attempts counted
 * per code, flood counters, and saved amounts stored once.
 */
export async function up(db: Kysely<AnyDb>): Promise<void> {
  // the company whose administrator made the account; null: the person registered themselves
  await db.schema.alterTable('person').addColumn('createdByAppid', 'integer').execute()
  // temporary workers are only ever made by a company's administrator
  await sql`update person set "createdByAppid" = (
      select min(ua.appid) from "userApp" ua where ua.userid = person.id)
    where freeuser = '1'`.execute(db)

  await db.schema.alterTable('smsCode').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await db.schema.createTable('rateCounter')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('windowStart', 'text', (c) => c.notNull())
    .execute()

  await sql`delete from "userConfig" where id not in (
      select min(id) from "userConfig" group by appid, userid, datatype, number)`.execute(db)
  await db.schema.createIndex('userConfig_once').unique().on('userConfig')
    .columns(['appid', 'userid', 'datatype', 'number']).execute()
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.dropIndex('userConfig_once').execute()
  await db.schema.dropTable('rateCounter').execute()
  await db.schema.alterTable('smsCode').dropColumn('attempts').execute()
  await db.schema.alterTable('person').dropColumn('createdByAppid').execute()
}
