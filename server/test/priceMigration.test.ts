import { sql } from 'kysely'
import { expect, test } from 'vitest'
import { migrateTo, migrateToLatest } from '../src/db/connect'
import { pricesOnDay } from '../src/domain/work/prices'
import { forEachDatabase, freshDatabase } from './helpers'

forEachDatabase('the price history of a database an older release left', (dialect) => {
  test('each entry learns the day its current price applies from, so earlier days keep their price', async () => {
    const { db, drop } = await freshDatabase(dialect)
    try {
      await migrateTo(db, '0111_request_body_hash')
      const now = '2026-12-01 08:00:00'
      const owner = (await sql<{ id: number }>`insert into person (phone, nickname, "createTime", "updateTime")
        values ('13800000001', '老板', ${now}, ${now}) returning id`.execute(db)).rows[0].id
      const app = (await sql<{ id: number }>`insert into app (title, userid, appcode, "createTime", "updateTime")
        values ('厂', ${owner}, 'OLD001', ${now}, ${now}) returning id`.execute(db)).rows[0].id
      const entry = async (title: string, price: string) => (await sql<{ id: number }>`insert into product
        (appid, kind, title, price, "createTime", "updateTime") values (${app}, 'jijian', ${title}, ${price}, ${now}, ${now}) returning id`.execute(db)).rows[0].id
      const changed = await entry('拉链', '2')
      const plain = await entry('缝边', '5')
      for (const [price, oldPrice, fromDate] of [['1', '', '2026-12-01'], ['2', '1', '2026-12-20']]) {
        await sql`insert into "priceHistory" (appid, kind, "productId", price, "oldPrice", "fromDate", "actorId", "createTime")
          values (${app}, 'jijian', ${changed}, ${price}, ${oldPrice}, ${fromDate}, ${owner}, ${now})`.execute(db)
      }

      await migrateToLatest(db)

      const entries = await db.selectFrom('product').selectAll().orderBy('id').execute()
      expect(entries.map((e) => [e.title, e.priceFrom])).toEqual([['拉链', '2026-12-20'], ['缝边', '']])
      // columns: the work day, the price of 拉链 and of 缝边 on it
      for (const [day, zip, hem] of [['2026-11-30', '1', '5'], ['2026-12-10', '1', '5'], ['2026-12-20', '2', '5'], ['2026-12-26', '2', '5']]) {
        const prices = await pricesOnDay(db, app, entries, day)
        expect([day, prices.get(changed), prices.get(plain)]).toEqual([day, zip, hem])
      }
    } finally {
      await drop()
    }
  })
})
