/*
 * Drives the work-record service over HTTP with the clock held at one instant, and checks what it
 * stores, refuses and shows. Tests share one app and database but make their own companies, so
 * they do not see each other's rows. The usual path is to post entries as a worker or the owner,
 * then read the month back or query workRecord directly. Refusals are told from successes by the
 * code in the reply body, often together with the exact message. The last group does the same for
 * saved amounts, which live in userConfig.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sum } from '../../contract'
import { forEachDatabase, join, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { addEntry, makeShop, setConfig } from './workFixtures'

// the service's today is 2026-03-10 in the company's zone
const TODAY = '2026-03-10'
/**
 * Starts on the first of the month, so the 2026-02-28 record in the /all test falls outside it.
 */
const MONTH = { toDate_gte: '2026-03-01', toDate_lte: TODAY }

forEachDatabase('work records', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date('2026-03-10T04:00:00Z') }) })
  afterAll(async () => { await t?.close() })

  const shop = () => makeShop(t)
  // Asks for the caller's own records: isself is set, so the token decides whose month comes back.
  // extra is spread last and can override the other fields.
  const month = (appid: number, token: string, path = '/jj/jijian/all', extra: object = {}) =>
    t.post(path, { appid, isself: '1', ...MONTH, ...extra }, token)

  describe('money', () => {
    test('title and price come from the catalogue and the total is computed here; sent prices and totals are ignored', async () => {
      const s = await shop()
      // Both items carry false figures, one as text and one as numbers. The expected totals use
      // the catalogue's prices: 3 × 0.035 = 0.105 and 2.5 × 1.5 = 3.75.
      const r = await t.post('/jj/jijian/adds', {
        appid: s.appid, toDate: TODAY,
        products: [
          { id: s.zip, title: '假名', price: '100', total: '999', number: '3' },
          { id: s.hem, price: 0, total: 0, number: 2.5 },
        ],
      }, s.worker.token)
      expect(r.code).toBe(200)
      expect(r.data.map((x: any) => [x.title, x.price, x.number, x.total])).toEqual([['拉链', '0.035', '3', '0.105'], ['缝边', '1.5', '2.5', '3.75']])
      const stored = await t.db.selectFrom('workRecord').select(['title', 'price', 'total', 'userId', 'createBy'])
        .where('appid', '=', s.appid).orderBy('id').execute()
      expect(stored).toEqual([
        { title: '拉链', price: '0.035', total: '0.105', userId: s.worker.personId, createBy: s.worker.personId },
        { title: '缝边', price: '1.5', total: '3.75', userId: s.worker.personId, createBy: s.worker.personId },
      ])
    })

    test('an update recomputes the total from the stored price, even after the catalogue price changed', async () => {
      const s = await shop()
      const added = await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, products: [{ id: s.zip, number: 10 }] }, s.worker.token)
      await t.post('/jj/product/update', { appid: s.appid, id: s.zip, title: '拉链', price: '5' }, s.owner.token)
      // 7 × the stored 0.035 is 0.245; the new catalogue price would give 35, and the sent total
      // is ignored as it is on adding.
      const u = await t.post('/jj/jijian/update', { appid: s.appid, id: added.data[0].id, number: '7', total: '123456' }, s.worker.token)
      expect(u.data).toMatchObject({ price: '0.035', number: '7', total: '0.245' })
    })

    test('a hundred records of 0.1 sum to exactly 10, with no drift', async () => {
      const { appid, owner } = await makeCompany(t)
      const tenth = await addEntry(t, owner.token, appid, '/jj/product', { title: '剪线', price: '0.1' })
      // Added up as binary floating point, a hundred times 0.1 comes to slightly less than 10, so
      // sum has to work in decimals for the text to be exactly '10'. The test also needs /all to
      // return a hundred rows in one reply.
      const r = await t.post('/jj/jijian/adds', {
        appid, toDate: TODAY, products: Array.from({ length: 100 }, () => ({ id: tenth, number: 1 })),
      }, owner.token)
      expect(r.code).toBe(200)
      const all = await t.post('/jj/jijian/all', { appid, ...MONTH }, owner.token)
      expect(all.total).toBe(100)
      expect(sum(all.rows!.map((x: any) => x.total)).toString()).toBe('10')
    })

    // columns: minutes, pay per hour, stored total (half-up to 3 decimals)
    test.each([
      [20, '10', '3.333'],
      [90, '20', '30'],
      [90, '35', '52.5'],
      [1, '0.5', '0.008'],
      [1440, '12.34', '296.16'],
    ])('%i minutes at %s per hour are paid %s', async (minutes, price, total) => {
      const { appid, owner } = await makeCompany(t)
      const job = await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '计时', price })
      // The total is minutes × price / 60: 20 × 10 / 60 = 3.3333 is stored as 3.333, and 1 × 0.5 /
      // 60 = 0.00833 as 0.008.
      const r = await t.post('/jj/jishi/adds', { appid, toDate: TODAY, products: [{ id: job, number: minutes }] }, owner.token)
      expect(r.data[0]).toMatchObject({ number: String(minutes), price, total })
    })
  })

  describe('quantities', () => {
    // columns: path, number, accepted
    test.each([
      ['/jj/jijian/adds', '0.5', true],
      ['/jj/jijian/adds', '1000000', true],
      ['/jj/jijian/adds', '0', false],
      ['/jj/jijian/adds', '-3', false],
      ['/jj/jijian/adds', '1000000.5', false],
      ['/jj/jijian/adds', '1.23456', false],
      ['/jj/jijian/adds', 'abc', false],
      ['/jj/jijian/adds', '', false],
      ['/jj/jishi/adds', '1', true],
      ['/jj/jishi/adds', '1440', true],
      ['/jj/jishi/adds', '0', false],
      ['/jj/jishi/adds', '1441', false],
      ['/jj/jishi/adds', '30.5', false],
    ])('%s with number %s accepted: %s', async (path, number, accepted) => {
      const s = await shop()
      // The catalogue entry has to be of the path's own kind, otherwise a refusal could come from
      // the mismatch and not from the number.
      const id = path === '/jj/jishi/adds' ? s.watch : s.zip
      const r = await t.post(path, { appid: s.appid, toDate: TODAY, products: [{ id, number }] }, s.worker.token)
      expect(r.code, r.msg).toBe(accepted ? 200 : 500)
      if (!accepted) {
        // Both upper bounds are inclusive: 1000000 pieces and 1440 minutes pass, 1000000.5 and
        // 1441 do not. Pieces may have up to four decimals, so 1.23456 fails on its fifth; minutes
        // must be whole.
        expect(r.msg).toBe(path === '/jj/jishi/adds' ? '计时时长须为1到1440之间的整数分钟' : '计件数量须大于0且不超过1000000，最多4位小数')
      }
    })

    test('bodies as the screens send them are taken: whole catalogue rows, numbers as numbers, half-typed decimals', async () => {
      const s = await shop()
      const listed = (await t.post('/jj/product/list', { appid: s.appid, pageNum: 1, pageSize: 30, title: '拉'.repeat(60), userChange: '0' }, s.owner.token))
      expect(listed).toMatchObject({ code: 200, total: 0 })
      const row = (await t.post('/jj/product/list', { appid: s.appid, pageNum: 1, pageSize: 30, title: '', userChange: '0' }, s.owner.token)).rows!
        .find((r: any) => r.id === s.zip)
      // the entry screen's prepared row: pictures as a list, its own figures, the employee id as text
      const prepared = { ...row, img: [], showimg: '', number: 4, total: '0.14' }
      // The spread row brings along catalogue fields that an entry does not need, and touserid
      // arrives as text. Neither may make the body fail validation.
      const added = await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, touserid: String(s.worker.personId), products: [prepared] }, s.owner.token)
      expect(added.code, added.msg).toBe(200)
      const id = added.data[0].id
      // the ledger's number field mid-typing
      for (const [typed, stored] of [['5.', '5'], ['.5', '0.5'], [' 07 ', '7']]) {
        // One record is edited three times; what comes back is the normalised number, without the
        // stray dot, leading zero or spaces.
        const u = await t.post('/jj/jijian/update', { appid: s.appid, id, number: typed, total: '0' }, s.worker.token)
        expect(u.data, typed).toMatchObject({ number: stored })
      }
      expect((await t.post('/jj/userConfig/add', { appid: s.appid, number: 12, datatype: 'jijian' }, s.worker.token)).data).toMatchObject({ number: '12' })
    })

    test('a worker\'s day holds at most 24 hours of time work, over every job type, adds and edits alike', async () => {
      const s = await shop()
      const night = await addEntry(t, s.owner.token, s.appid, '/jj/jsproduct', { title: '夜班', price: '12' })
      const add = (products: object[], token = s.worker.token, extra: object = {}) =>
        t.post('/jj/jishi/adds', { appid: s.appid, toDate: TODAY, products, ...extra }, token)
      // 800 + 600 = 1400 minutes across two jobs leaves 40 of the day's 1440. That is why 41 is
      // refused below and 40 fills the day exactly.
      expect((await add([{ id: s.watch, number: 800 }, { id: night, number: 600 }])).code).toBe(200)
      const over = await add([{ id: night, number: 41 }])
      expect([over.code, over.msg]).toEqual([500, '每人每天计时合计不能超过24小时'])
      // the administrator recording on the worker's behalf counts into the same day
      expect((await add([{ id: night, number: 41 }], s.owner.token, { touserid: s.worker.personId })).code).toBe(500)
      expect((await add([{ id: night, number: 40 }])).code).toBe(200)
      // another day, and another worker's same day, are their own
      expect((await add([{ id: night, number: 1440 }], s.owner.token)).code).toBe(200)
      // The worker's 10 March is already full at this point, so a full 1440 on the 9th passes only
      // if the limit is counted per date.
      expect((await t.post('/jj/jishi/adds', { appid: s.appid, toDate: '2026-03-09', products: [{ id: night, number: 1440 }] }, s.worker.token)).code).toBe(200)
      const day = (await month(s.appid, s.worker.token, '/jj/jishi/all')).rows!.filter((r: any) => r.toDate === TODAY)
      const first = day.find((r: any) => r.number === '800')
      // an edit replaces its own minutes: 800 → 801 overflows, 800 → 790 fits
      expect((await t.post('/jj/jishi/update', { appid: s.appid, id: first.id, number: 801 }, s.worker.token)).msg).toBe('每人每天计时合计不能超过24小时')
      // This brings the day from 1440 to 1430. If the old 800 were still counted next to the new
      // value, even the smaller number would be refused.
      expect((await t.post('/jj/jishi/update', { appid: s.appid, id: first.id, number: 790 }, s.worker.token)).code).toBe(200)
    })

    test('two time entries sent together cannot both pass the day\'s limit', async () => {
      const s = await shop()
      // Either 1000 fits an empty day, but both together make 2000. Checking the sum and inserting
      // must therefore act as one step for that worker's day, or both requests could find it
      // empty.
      const replies = await Promise.all([1, 2].map(() =>
        t.post('/jj/jishi/adds', { appid: s.appid, toDate: TODAY, products: [{ id: s.watch, number: 1000 }] }, s.worker.token)))
      expect(replies.map((r) => r.code).sort()).toEqual([200, 500])
    })

    test('one bad item stores nothing of the batch', async () => {
      const s = await shop()
      // The valid item comes first, so storing items one by one without undoing them on failure
      // would leave it behind.
      const r = await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, products: [{ id: s.zip, number: 2 }, { id: s.hem, number: 0 }] }, s.worker.token)
      expect(r.code).toBe(500)
      expect((await month(s.appid, s.worker.token)).total).toBe(0)
    })

    test('an entry of the other kind, of another company or unknown is refused', async () => {
      const s = await shop()
      const other = await shop()
      // The number 1 is valid for both kinds, which leaves the id as the reason for refusal: a
      // time job on the piece path, the reverse, another company's entry and an unknown id.
      for (const [path, id] of [['/jj/jijian/adds', s.watch], ['/jj/jishi/adds', s.zip], ['/jj/jijian/adds', other.zip], ['/jj/jijian/adds', 999999]] as const) {
        const r = await t.post(path, { appid: s.appid, toDate: TODAY, products: [{ id, number: 1 }] }, s.worker.token)
        expect(r.code, `${path} ${id}`).toBe(500)
      }
      expect((await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, products: [] }, s.worker.token)).msg).toBe('请选择产品/工序')
    })
  })

  describe('the edit window', () => {
    // the company's switches, the day, the refusal (empty: accepted); today is 10 March
    test.each([
      [{ todate: 1, input: 2 }, '2026-02-01', ''],
      [{ todate: 1, input: 2 }, '2026-01-31', '只能记录或修改2026-02-01及以后的数据'],
      [{ todate: 1 }, '2026-02-01', ''],
      [{ todate: 1, input: 1 }, '2026-02-28', '只能记录或修改2026-03-01及以后的数据'],
      [{ todate: 1, input: 3 }, '2026-01-01', ''],
      [{ todate: 0 }, TODAY, ''],
      [{ todate: 0 }, '2026-03-09', '只能记录或修改今天的数据'],
      [{ todate: 1 }, '2026-03-11', '不能记录今天以后的日期'],
      [{ todate: 1 }, '2026-02-30', '日期格式不正确'],
      [{ todate: 1 }, '2026/03/01', '日期格式不正确'],
    ])('with %o a record for %s: %s', async (switches, toDate, refusal) => {
      const s = await shop()
      // Both kinds stay switched on so that the date decides the outcome. With input 2 the first
      // open day is the first of the previous month, with 1 the first of the current one; 3 lets
      // 2026-01-01 through, and leaving input out still admits 2026-02-01. 2026-02-30 has the
      // right shape but is no calendar day, so matching the pattern is not enough to accept a
      // date.
      await setConfig(t, s.appid, { jijian: 1, jishi: 1, ...switches })
      const r = await t.post('/jj/jijian/adds', { appid: s.appid, toDate, products: [{ id: s.zip, number: 1 }] }, s.worker.token)
      if (refusal) expect(r).toMatchObject({ code: 500, msg: refusal })
      else expect(r.code, r.msg).toBe(200)
    })

    test('records outside the window can be neither corrected nor deleted, by workers or administrators', async () => {
      const s = await shop()
      const added = await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-02-03', products: [{ id: s.zip, number: 1 }] }, s.worker.token)
      const id = added.data[0].id
      // February was open when the record was made, and input 1 closes it now. An existing record
      // is judged by the window in force when it is changed, not by the one it was entered under.
      await setConfig(t, s.appid, { jijian: 1, jishi: 1, todate: 1, input: 1 })
      for (const token of [s.worker.token, s.owner.token]) {
        expect(await t.post('/jj/jijian/update', { appid: s.appid, id, number: 2 }, token)).toMatchObject({ code: 500, msg: '只能记录或修改2026-03-01及以后的数据' })
        expect((await t.post('/jj/jijian/del', { appid: s.appid, id }, token)).code).toBe(500)
      }
      const kept = await t.db.selectFrom('workRecord').select('number').where('id', '=', id).executeTakeFirstOrThrow()
      expect(kept.number).toBe('1')
    })

    test.each([
      ['/jj/jijian/adds', { jijian: 0, jishi: 1, todate: 1 }, '企业未开启计件功能，不能新增计件'],
      ['/jj/jishi/adds', { jijian: 1, jishi: 0, todate: 1 }, '企业未开启计时功能，不能新增计时'],
    ])('%s is refused while its switch is off', async (path, config, msg) => {
      const s = await shop()
      await setConfig(t, s.appid, config)
      // 30 is valid as pieces and as minutes, and the entry matches the path, so the switch alone
      // explains the refusal.
      const id = path === '/jj/jishi/adds' ? s.watch : s.zip
      expect(await t.post(path, { appid: s.appid, toDate: TODAY, products: [{ id, number: 30 }] }, s.worker.token)).toMatchObject({ code: 500, msg })
    })
  })

  describe('whose records', () => {
    test('an administrator records for an active employee; the employee sees them as theirs', async () => {
      const s = await shop()
      const r = await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, touserid: s.worker.personId, products: [{ id: s.hem, number: 2 }] }, s.owner.token)
      expect(r.code).toBe(200)
      const mine = await month(s.appid, s.worker.token)
      expect(mine.rows!.map((x: any) => [x.title, x.userId])).toEqual([['缝边', s.worker.personId]])
      expect((await month(s.appid, s.owner.token)).total).toBe(0)
    })

    test('touserid is refused for a non-administrator, for a pending or departed member and for an outsider', async () => {
      const s = await shop()
      // An active member, so the worker's attempt below fails for lack of rights and not because
      // of the person named.
      const colleague = await makeMember(t, s.appid)
      const pending = await makeMember(t, s.appid, { status: '2' })
      const departed = await makeMember(t, s.appid, { status: '3' })
      // In good standing at another company, which does not help: membership is judged against the
      // appid in the body.
      const outsider = await makeMember(t, (await makeCompany(t)).appid)
      const add = (token: string, touserid: number) =>
        t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, touserid, products: [{ id: s.zip, number: 1 }] }, token)
      expect(await add(s.worker.token, colleague.personId)).toMatchObject({ code: 500, msg: '仅企业管理员可以为其他员工记录' })
      for (const p of [pending, departed, outsider]) {
        expect(await add(s.owner.token, p.personId)).toMatchObject({ code: 500, msg: '该员工不是本企业在职员工' })
      }
      expect(await t.db.selectFrom('workRecord').select('id').where('appid', '=', s.appid).execute()).toEqual([])
    })

    test('a worker changes only own records; an administrator any of the company; another company\'s never', async () => {
      const s = await shop()
      const colleague = await makeMember(t, s.appid)
      const add = await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, products: [{ id: s.zip, number: 1 }] }, s.worker.token)
      const id = add.data[0].id
      const other = await shop()

      // The reply is the one for a record that does not exist or was deleted, so a colleague does
      // not learn that the id is in use.
      expect(await t.post('/jj/jijian/update', { appid: s.appid, id, number: 5 }, colleague.token)).toMatchObject({ code: 500, msg: '记录不存在或已删除' })
      expect((await t.post('/jj/jijian/del', { appid: s.appid, id }, colleague.token)).code).toBe(500)
      // the other company's administrator, naming their own company or ours
      expect((await t.post('/jj/jijian/update', { appid: other.appid, id, number: 5 }, other.owner.token)).code).toBe(500)
      // Naming their own company gets past the membership check and fails on the record, with 500;
      // naming ours fails on membership itself, with 403.
      expect((await t.post('/jj/jijian/del', { appid: s.appid, id }, other.owner.token)).code).toBe(403)
      // the same record is not reachable through the other kind's paths
      expect((await t.post('/jj/jishi/del', { appid: s.appid, id }, s.owner.token)).code).toBe(500)

      // The record has survived the refusals above, and 4 × 0.035 gives 0.14. The worker may then
      // delete what the owner last changed.
      expect((await t.post('/jj/jijian/update', { appid: s.appid, id, number: 4 }, s.owner.token)).data.total).toBe('0.14')
      expect((await t.post('/jj/jijian/del', { appid: s.appid, id }, s.worker.token)).code).toBe(200)
      expect((await month(s.appid, s.worker.token)).total).toBe(0)
    })

    test('/all gives one worker\'s days in range, by day then entry; only administrators may ask for someone else', async () => {
      const s = await shop()
      const colleague = await makeMember(t, s.appid)
      const add = (token: string, toDate: string, id: number) =>
        t.post('/jj/jijian/adds', { appid: s.appid, toDate, products: [{ id, number: 1 }] }, token)
      // Entered out of date order, with today's two records on either side of the 2 March one. The
      // expected list therefore needs sorting by day first and, within today, by entry: 拉链 before
      // 缝边.
      await add(s.worker.token, TODAY, s.zip)
      await add(s.worker.token, '2026-03-02', s.hem)
      await add(s.worker.token, TODAY, s.hem)
      await add(s.worker.token, '2026-02-28', s.zip)
      await add(colleague.token, TODAY, s.zip)

      const mine = await month(s.appid, s.worker.token)
      expect(mine.rows!.map((x: any) => [x.toDate, x.title])).toEqual([['2026-03-02', '缝边'], [TODAY, '拉链'], [TODAY, '缝边']])

      const asAdmin = await t.post('/jj/jijian/all', { appid: s.appid, userid: s.worker.personId, ...MONTH }, s.owner.token)
      expect(asAdmin.total).toBe(3)
      const snooping = await t.post('/jj/jijian/all', { appid: s.appid, userid: s.worker.personId, ...MONTH }, colleague.token)
      expect(snooping).toMatchObject({ code: 500, msg: '仅企业管理员可以查看其他员工的记录' })
      // isself wins over a userid
      const self = await t.post('/jj/jijian/all', { appid: s.appid, isself: '1', userid: s.worker.personId, ...MONTH }, colleague.token)
      // The one row is the colleague's own record; had userid been followed, the reply would have
      // been the refusal above.
      expect(self.total).toBe(1)
      expect((await month(s.appid, s.worker.token, '/jj/jishi/all')).total).toBe(0)
    })

    test('a member waiting for approval gets the approval message instead of a month', async () => {
      const { appid } = await makeCompany(t)
      const pending = await makeMember(t, appid, { status: '2' })
      expect(await month(appid, pending.token)).toMatchObject({ code: 403, msg: '请等待企业管理员审批通过' })
    })
  })

  describe('saved amounts', () => {
    // columns: datatype, number, refusal (empty: accepted)
    test.each([
      ['jijian', '12.5', ''],
      ['jijian', '0', '计件数量须大于0且不超过1000000，最多4位小数'],
      ['jishi', '1200', ''],
      ['jishi', '1201', '请输入小于1200的数'],
      ['jishi', '0', '请输入小于1200的数'],
      ['jishi', '45.5', '分钟数须为整数'],
    ])('%s %s: %s', async (datatype, number, refusal) => {
      const { appid, owner } = await makeCompany(t)
      // The limits are not those of the records: a saved jishi amount may go up to and including
      // 1200, while a record takes 1440 minutes. A jijian amount of 0 gets the same message as a
      // record of 0.
      const r = await t.post('/jj/userConfig/add', { appid, datatype, number }, owner.token)
      if (refusal) expect(r).toMatchObject({ code: 500, msg: refusal })
      else expect(r.data).toMatchObject({ number, datatype })
    })

    test('are per person, company and kind, listed smallest first, without repeats', async () => {
      const { appid, owner } = await makeCompany(t)
      const worker = await makeMember(t, appid)
      const other = await makeCompany(t)
      // The owner is now in both companies under one personId, so the 8 saved over there would
      // show up in this company's list if the filter went by person alone.
      await join(t, other.appid, owner.personId)
      // Added largest first. Sorted as text, 100, 20, 3 would stay in this order, so the expected
      // 3, 20, 100 needs a numeric comparison.
      for (const number of ['100', '20', '3']) await t.post('/jj/userConfig/add', { appid, datatype: 'jijian', number }, owner.token)
      await t.post('/jj/userConfig/add', { appid, datatype: 'jishi', number: 90 }, owner.token)
      await t.post('/jj/userConfig/add', { appid, datatype: 'jijian', number: 7 }, worker.token)
      await t.post('/jj/userConfig/add', { appid: other.appid, datatype: 'jijian', number: 8 }, owner.token)
      // 20.0 has to be brought to the same form as the stored 20 before they are compared, or the
      // repeat would slip in as a different text.
      expect(await t.post('/jj/userConfig/add', { appid, datatype: 'jijian', number: '20.0' }, owner.token)).toMatchObject({ code: 500, msg: '该数量已添加' })

      const list = await t.post('/jj/userConfig/list', { appid, datatype: 'jijian', isself: '1', pageNum: 1, pageSize: 24 }, owner.token)
      expect(list.rows!.map((r: any) => r.number)).toEqual(['3', '20', '100'])
      expect(list.rows![0]).toMatchObject({ datatype: 'jijian', userid: owner.personId, appid })
      const minutes = await t.post('/jj/userConfig/list', { appid, datatype: 'jishi' }, owner.token)
      expect(minutes.rows!.map((r: any) => r.number)).toEqual(['90'])
    })

    test('twenty identical adds at once store the amount once', async () => {
      const { appid, owner } = await makeCompany(t)
      // Odd requests send 15 and even ones 15.00, so the race is also between two spellings of one
      // value. Looking for the amount first and inserting afterwards, as separate steps, could let
      // several through.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) =>
        t.post('/jj/userConfig/add', { appid, datatype: 'jijian', number: i % 2 ? '15' : '15.00' }, owner.token)))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      // status is the HTTP status and code the one in the body: the losers must get the ordinary
      // refusal, not a server error caused by the collision.
      expect(replies.filter((r) => r.code !== 200).every((r) => r.status === 200 && r.msg === '该数量已添加')).toBe(true)
      const stored = await t.db.selectFrom('userConfig').select('number').where('appid', '=', appid).execute()
      expect(stored).toEqual([{ number: '15' }])
    })
  })
})
