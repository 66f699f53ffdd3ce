/**
 * How much the company statement costs over the bare aggregate it is built on: 1,000 employees with
 * 300 records each in one month. Prints both times and their ratio (the statement should stay within
 * 1.5 × the aggregate). `npm run bench:statements` on SQLite; with DATABASE_URL=postgres://... on PostgreSQL
 * (a scratch database: the benchmark fills it and empties it again).
 */
import os from 'node:os'
import { connect, migrateToLatest } from '../src/db/connect'
import { exactSum } from '../src/db/exactSum'
import { Clock } from '../src/domain/clock'
import { loadSettings } from '../src/settings'
import { payrollPeople } from '../src/domain/salary/employees'
import { statements } from '../src/domain/salary/statement'
import { monthDays } from '../src/domain/salary/period'
import type { Ctx } from '../src/context'

const EMPLOYEES = 1000
const RECORDS_EACH = 300
/**
 * Coprime with the 3 that splits the kinds, so each employee has every product in both kinds: 20 ×
 * 2 = 40 groups, and the aggregate returns 40,000 rows from 300,000 records.
 */
const PRODUCTS = 20
const MONTH = '2026-03'
/**
 * An odd count leaves one middle time: sorted, index floor(9 / 2) = 4 is the fifth of nine.
 */
const ROUNDS = 9

/**
 * Everything hangs off one freshly inserted company: its id scopes the filling, both measured
 * queries and the emptying at the end.
 */
async function main() {
  const url = process.env.DATABASE_URL ?? ':memory:'
  const db = connect(url, os.tmpdir())
  await migrateToLatest(db)
  const ctx: Ctx = { db, clock: new Clock('Asia/Shanghai'), settings: loadSettings({}) }
  const now = ctx.clock.stamp()
  const app = await db.insertInto('app').values({
    title: '压测工厂', status: '1', userid: 0, config: JSON.stringify({ jijian: 1, jishi: 1, isjiben: 1 }), appcode: `BENCH${Date.now()}`,
    isscan: '', region: '', regionLabel: '', address: '', isjxs: '', jxsappcode: '', jxsappid: null, trial: 0, trialIp: '',
    createTime: now, updateTime: now, deleteTime: null,
  }).returning('id').executeTakeFirstOrThrow()
  const appid = app.id
  // From here on the company row exists, so a failure while filling or measuring still reaches the
  // deletes in the finally block.
  try {
    console.log(`filling ${EMPLOYEES} employees × ${RECORDS_EACH} records ...`)
    for (let e = 0; e < EMPLOYEES; e++) {
      const person = await db.insertInto('person').values({
        phone: null, passwordHash: null, nickname: `员工${e}`, realname: '', avatar: '', gender: '', idcard: '', province: '',
        city: '', birthday: '', openid: null, unionid: null, currentAppid: appid, freeuser: '', createTime: now, updateTime: now,
      }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('userApp').values({
        appid, userid: person.id, status: '1', isadmin: '', isadmins: '', nickname: '', usertype: '', dataright: '', role: '',
        deptId: null, postId: null, remark: '', jobTime: now, leaveTime: null, createTime: now, updateTime: now,
      }).execute()
      // Every third record is jishi, so an employee gets 100 of those and 200 jijian. Price is
      // fixed per kind, so grouping by it adds no further groups.
      const rows = Array.from({ length: RECORDS_EACH }, (_, i) => {
        const kind = i % 3 === 0 ? 'jishi' : 'jijian'
        // Days run from 01 to 28 and start over: i = 27 gives 28, i = 28 gives 01. A day 28 exists
        // in any month, so MONTH can be changed freely.
        const day = String((i % 28) + 1).padStart(2, '0')
        return {
          appid, kind, userId: person.id, productId: i % PRODUCTS, cateId: null, title: `产品${i % PRODUCTS}`,
          price: kind === 'jishi' ? '35' : '0.035', number: kind === 'jishi' ? '20' : '7', total: kind === 'jishi' ? '11.667' : '0.245',
          toDate: `${MONTH}-${day}`, remark: '', img: '', createBy: person.id, createTime: now, updateTime: now,
        }
      })
      // 100 rows of 15 columns bind 1,500 values a statement; databases cap how many one statement
      // may bind.
      for (let i = 0; i < rows.length; i += 100) await db.insertInto('workRecord').values(rows.slice(i, i + 100)).execute()
      // Only even-numbered employees get a salary row, so the statement meets 500 people with one
      // and 500 without.
      if (e % 2 === 0) {
        await db.insertInto('salary').values({
          appid, userId: person.id, salaryTime: MONTH, jiben: '3000', shebao: '300', gongshang: '', yiliao: '', shiye: '50', gongjijin: '',
          bupei: '200', bupeis: '[{"title":"补贴","total":"200"}]', kouchu: '0', kouchus: '[]', createBy: 0, updateBy: 0, createTime: now, updateTime: now,
        }).execute()
      }
    }
    const days = monthDays(MONTH)
    const period = { month: MONTH, ...days }

    // the bare aggregate: the same grouping and exact sums, nothing else
    const bare = () => db.selectFrom('workRecord')
      .select(['userId', 'kind', 'productId', 'price'])
      .select([exactSum(db, 'number').as('number'), exactSum(db, 'total').as('total')])
      .where('appid', '=', appid).where('toDate', '>=', days.from).where('toDate', '<=', days.to)
      .groupBy(['userId', 'kind', 'productId', 'price']).execute()
    // The read of the people counts towards the statement's time, as it is awaited anew in each
    // round.
    const whole = async () => statements(ctx, appid, JSON.stringify({ jijian: 1, jishi: 1, isjiben: 1 }), period,
      await payrollPeople(ctx, appid, MONTH, days))

    // the median of the rounds: the machine may be busy with other work now and then
    const time = async (run: () => Promise<unknown>) => {
      // An untimed first run, so that one-off costs such as cold caches stay out of the measured
      // rounds.
      await run()
      const times: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        const start = performance.now()
        await run()
        times.push(performance.now() - start)
      }
      // The comparator matters: a plain sort compares numbers as text and would put 10.2 before
      // 9.1.
      return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]
    }
    // Measured one after the other, so the two never compete for the database.
    const aggregate = await time(bare)
    const statement = await time(whole)
    console.log(`bare aggregate  ${aggregate.toFixed(1)} ms`)
    console.log(`statement       ${statement.toFixed(1)} ms`)
    // The limit is only printed: a higher ratio does not make the command fail.
    console.log(`ratio           ${(statement / aggregate).toFixed(2)} (should stay within 1.5)`)
  } finally {
    await db.deleteFrom('salary').where('appid', '=', appid).execute()
    await db.deleteFrom('workRecord').where('appid', '=', appid).execute()
    // Read before the memberships go, since they are what ties the people to this company here.
    const ids = (await db.selectFrom('userApp').select('userid').where('appid', '=', appid).execute()).map((r) => r.userid)
    await db.deleteFrom('userApp').where('appid', '=', appid).execute()
    // With no membership stored the list is empty, and PostgreSQL rejects an empty IN ().
    if (ids.length) await db.deleteFrom('person').where('id', 'in', ids).execute()
    await db.deleteFrom('app').where('id', '=', appid).execute()
    await db.destroy()
  }
}

void main()
