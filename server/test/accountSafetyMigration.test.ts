import { sql } from 'kysely'
import { expect, test } from 'vitest'
import { migrateTo, migrateToLatest } from '../src/db/connect'
import { forEachDatabase, freshDatabase } from './helpers'

forEachDatabase('migrating a database an older release left', (dialect) => {
  test('temporary workers become their company\'s own accounts and repeated saved amounts are kept once', async () => {
    const { db, drop } = await freshDatabase(dialect)
    try {
      await migrateTo(db, '0010_notice_company')
      const now = '2026-12-01 08:00:00'
      const person = (phone: string | null, freeuser: string) => sql<{ id: number }>`insert into person
        (phone, nickname, freeuser, "createTime", "updateTime") values (${phone}, 'x', ${freeuser}, ${now}, ${now}) returning id`
        .execute(db).then((r) => r.rows[0].id)
      const owner = await person('13800000001', '')
      const temp = await person(null, '1')
      const self = await person('13800000002', '')
      const app = (await sql<{ id: number }>`insert into app (title, userid, appcode, "createTime", "updateTime")
        values ('厂', ${owner}, 'OLD001', ${now}, ${now}) returning id`.execute(db)).rows[0].id
      for (const userid of [owner, temp, self]) {
        await sql`insert into "userApp" (appid, userid, status, "createTime", "updateTime") values (${app}, ${userid}, '1', ${now}, ${now})`.execute(db)
      }
      for (const number of ['5', '5', '8']) {
        await sql`insert into "userConfig" (appid, userid, datatype, number, "createTime") values (${app}, ${self}, 'jijian', ${number}, ${now})`.execute(db)
      }

      await migrateToLatest(db)

      const made = await db.selectFrom('person').select(['id', 'createdByAppid']).orderBy('id').execute()
      expect(made).toEqual([
        { id: owner, createdByAppid: null }, { id: temp, createdByAppid: app }, { id: self, createdByAppid: null },
      ])
      const saved = await db.selectFrom('userConfig').select('number').orderBy('number').execute()
      expect(saved.map((r) => r.number)).toEqual(['5', '8'])
    } finally {
      await drop()
    }
  })
})
