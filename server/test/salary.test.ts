/*
 * Checks monthly pay through the service's own endpoints: base pay is saved, piece and time work
 * is recorded, and the statement, the company's month and the exported sheets must agree on the
 * same figures. The whole suite runs inside forEachDatabase, and its tests share one running app,
 * `t`, with a fixed clock. Each test keeps apart from the others by making a new company with
 * `shop`, so no rows are cleared in between. Work is booked with `record`, then read back with
 * `own` or a direct post. Exports take two steps: a post issues a token for one kind of sheet, and
 * a GET with that token returns the file.
 */
import { readSheet } from './sheets'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sum } from '../../contract'
import { forEachDatabase, join, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { addEntry, setConfig } from './workFixtures'

// the service's today is 2026-03-10 in the company's zone
const TODAY = '2026-03-10'
/**
 * One body serves the statement, the ledger, the company's month and the download token, so their
 * figures can be compared. The range ends on today, not on the 31st, and both ends lie inside the
 * month, as the service demands.
 */
const MARCH = { toDate: '2026-03', toDate_gte: '2026-03-01', toDate_lte: TODAY }
const BASE_ON = { jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 }

/** the worked example of the base-pay screen: 3000 − (300 + 50) + 200 − 100 = 2750 */
const EXAMPLE = {
  salaryTime: '2026-03', jiben: '3000', shebao: '300', shiye: '50',
  bupeis: [{ title: '交通补贴', total: '200' }], kouchus: [{ title: '迟到', total: '100' }],
}

forEachDatabase('statements and pay', (dialect) => {
  let t: TestApp
  // The clock gives the same instant at every call. The edit window and the refusal of later
  // months depend on it, so a real clock would make those cases change with the day of the run.
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date('2026-03-10T04:00:00Z') }) })
  // `t` is still undefined if startApp failed; the optional call keeps the cleanup from adding a
  // second error on top of the first.
  afterAll(async () => { await t?.close() })

  // The owner exists before the worker, which the tests of joining order rely on. The prices are
  // chosen to show rounding: 0.035 gives thousandths, and 35 per hour does not divide evenly over
  // 20 minutes.
  async function shop(config: Record<string, unknown> = BASE_ON) {
    const { appid, owner } = await makeCompany(t, { config })
    const worker = await makeMember(t, appid, { nickname: '张三' })
    const zip = await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链', price: '0.035' })
    const hem = await addEntry(t, owner.token, appid, '/jj/product', { title: '缝边', price: '1.5' })
    const watch = await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '值班', price: '35' })
    return { appid, owner, worker, zip, hem, watch }
  }
  type Shop = Awaited<ReturnType<typeof shop>>
  // Throws on a refused record, so a broken setup stops the test there instead of showing up later
  // as a wrong total. The token decides whose work it is: the shop's worker unless another is
  // passed.
  const record = async (s: Shop, path: '/jj/jijian/adds' | '/jj/jishi/adds', toDate: string, products: object[], token = s.worker.token) => {
    const r = await t.post(path, { appid: s.appid, toDate, products }, token)
    if (r.code !== 200) throw new Error(r.msg)
  }
  // `extra` is spread last so that a test can override or blank any of the month's fields. No
  // userId is sent; the person comes from the worker's token and isself.
  const own = (s: Shop, extra: object = {}) => t.post('/jj/salary/tongji', { appid: s.appid, isself: '1', ...MARCH, ...extra }, s.worker.token)

  describe('the month of one person', () => {
    test('the worked example: saved once, read back, and counted into the statement', async () => {
      const s = await shop()
      await record(s, '/jj/jijian/adds', '2026-03-02', [{ id: s.hem, number: 2 }])
      // The bupei of 999 is sent on purpose and must lose: the saved value is 200, the sum of the
      // bupeis items. Were the sent figure kept, base pay would no longer follow from its own
      // lines.
      const saved = await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...EXAMPLE, bupei: '999' }, s.owner.token)
      expect(saved.code).toBe(200)
      expect(saved.data).toMatchObject({ userId: s.worker.personId, salaryTime: '2026-03', bupei: '200', kouchu: '100' })
      expect(saved.data.id).toBeGreaterThan(0)

      const listed = await t.post('/jj/salary/list', { appid: s.appid, userId: s.worker.personId, salaryTime: '2026-03' }, s.owner.token)
      expect(listed.rows).toHaveLength(1)
      // Amounts that were not sent are stored as empty strings, not as zero. The statement below
      // reads the same two fields as '0'.
      expect(listed.rows![0]).toMatchObject({ id: saved.data.id, jiben: '3000', shebao: '300', shiye: '50', yiliao: '', gongjijin: '' })
      // The list hands the items back as JSON text, while the statement returns them as arrays.
      expect(JSON.parse(listed.rows![0].bupeis)).toEqual(EXAMPLE.bupeis)

      const r = await own(s)
      // shebaos is 300 + 50 = 350 and jibens is the 2750 of the example. Two hems at 1.5 add 3, so
      // the total is 2753. istmpsalary is '0' here because base pay has been saved for the month.
      expect(r.data).toMatchObject({
        jiben: '3000', shebaos: '350', shebao: '300', shiye: '50', yiliao: '0', gongjijin: '0',
        bupei: '200', kouchu: '100', jibens: '2750', jijian: '3', jishi: '0', total: '2753', istmpsalary: '0',
        bupeis: EXAMPLE.bupeis, kouchus: EXAMPLE.kouchus,
      })
    })

    test('a price changed mid-month gives two true lines, and the totals are the ledger\'s to the fen', async () => {
      const s = await shop()
      await record(s, '/jj/jijian/adds', '2026-03-02', [{ id: s.hem, number: 3 }, { id: s.zip, number: 7 }])
      // from today on: the records of today take the new price
      await t.post('/jj/product/update', { appid: s.appid, id: s.hem, title: '缝边', price: '2' }, s.owner.token)
      // The hem now costs 2 while the zip kept its price, so only the hem should split into a
      // second line.
      await record(s, '/jj/jijian/adds', TODAY, [{ id: s.hem, number: 2 }, { id: s.zip, number: 3 }])
      // 20 minutes at 35 per hour is 11.667 per record, rounded one by one
      await record(s, '/jj/jishi/adds', '2026-03-06', [{ id: s.watch, number: 20 }, { id: s.watch, number: 20 }, { id: s.watch, number: 90 }])
      // another month and another worker stay out
      await record(s, '/jj/jijian/adds', '2026-02-27', [{ id: s.hem, number: 100 }])
      // Booked with the owner's token, so it belongs to the owner. It shares the product and the
      // month with the worker's records, which leaves the person as the only thing that keeps it
      // out.
      await record(s, '/jj/jijian/adds', TODAY, [{ id: s.hem, number: 100 }], s.owner.token)

      const r = (await own(s)).data
      // Records merge by product and price together: zips 7 + 3 become one line of 10 for 0.35,
      // while hems stay apart as 3 at 1.5 and 2 at 2. Lines stand in the order first entered,
      // which is why the two hem lines are not neighbours.
      expect(r.jijians).toEqual([
        { title: '缝边', price: '1.5', number: '3', total: '4.5', product_id: s.hem },
        { title: '拉链', price: '0.035', number: '10', total: '0.35', product_id: s.zip },
        { title: '缝边', price: '2', number: '2', total: '4', product_id: s.hem },
      ])
      // The rounded records add up to 11.667 + 11.667 + 52.5 = 75.834. Rounding once over all 130
      // minutes would give 75.833 and disagree with the ledger.
      expect(r.jishis).toEqual([{ title: '值班', price: '35', number: '130', total: '75.834', product_id: s.watch }])
      const ledger = async (path: string) => (await t.post(path, { appid: s.appid, isself: '1', ...MARCH }, s.worker.token)).rows!
      const pieces = await ledger('/jj/jijian/all')
      const times = await ledger('/jj/jishi/all')
      // The expected values are summed from the ledger's own rows, so statement and ledger are
      // held to each other and not only to the constants below.
      expect(r.jijian).toBe(sum(pieces.map((x: any) => x.total)).toString())
      expect(r.jijianNumber).toBe(sum(pieces.map((x: any) => x.number)).toString())
      expect(r.jishi).toBe(sum(times.map((x: any) => x.total)).toString())
      // Pieces are 4.5 + 0.35 + 4 = 8.85, and with 75.834 for time the total is 84.684.
      // istmpsalary is '1' because base pay is switched on but none is saved, so the total holds
      // work alone.
      expect(r).toMatchObject({ jijian: '8.85', jijianNumber: '15', jishi: '75.834', jishiNumber: '130', istmpsalary: '1', total: '84.684' })
    })

    test('switches decide base pay, while work recorded before a kind was switched off still counts', async () => {
      const s = await shop()
      await record(s, '/jj/jijian/adds', '2026-03-02', [{ id: s.hem, number: 2 }])
      await record(s, '/jj/jishi/adds', '2026-03-02', [{ id: s.watch, number: 60 }])
      await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...EXAMPLE }, s.owner.token)
      // columns: switches, total, istmpsalary
      const cases: Array<[Record<string, number>, string]> = [
        [BASE_ON, '2788'],
        [{ ...BASE_ON, jishi: 0 }, '2788'],
        [{ ...BASE_ON, jijian: 0, jishi: 0 }, '2788'],
        [{ ...BASE_ON, isjiben: 0 }, '38'],
      ]
      // Work is 2 × 1.5 + 35 for one hour = 38, and 2750 + 38 = 2788. Switching off piece or time
      // work leaves that unchanged; only isjiben at 0 takes base pay out of the total.
      for (const [config, total] of cases) {
        await setConfig(t, s.appid, config)
        const r = (await own(s)).data
        // jibens stays 2750 even when base pay is left out of the total, so the two fields must
        // not be treated as one. The config is compared with itself so that a failure names its
        // case.
        expect([config, r.total, r.jibens]).toEqual([config, total, '2750'])
      }
      // With base pay switched off and nothing saved, istmpsalary is '0', not '1': the flag needs
      // both the switch on and the record absent.
      const none = await shop({ jijian: 1, isjiben: 0 })
      expect((await own(none)).data).toMatchObject({ istmpsalary: '0', total: '0', jibens: '0' })
    })

    test('a day range outside the month, or no month at all, is refused', async () => {
      const s = await shop()
      // A range that starts in February is refused, not cut down to March. With the range blank
      // the month alone is enough, but with all three fields blank there is nothing to go by.
      expect((await own(s, { toDate_gte: '2026-02-20' })).msg).toBe('日期范围须在所选月份内')
      expect((await own(s, { toDate: '', toDate_gte: '', toDate_lte: '' })).msg).toBe('请选择月份')
      expect((await own(s, { toDate_gte: '', toDate_lte: '' })).code).toBe(200)
    })
  })

  describe('who may read what', () => {
    test('a worker reads only their own statement; the company\'s paths are for its administrators', async () => {
      const s = await shop()
      const other = await makeMember(t, s.appid, { nickname: '李四' })
      // Two kinds of refusal are mixed here: another person's data, and paths closed to a worker
      // even for their own id, such as list and add.
      const asks = [
        ['/jj/salary/tongji', { userId: other.personId, ...MARCH }],
        ['/jj/salary/tongjis', MARCH],
        ['/jj/salary/users', { pageSize: 200 }],
        ['/jj/salary/list', { userId: s.worker.personId, salaryTime: '2026-03' }],
        ['/jj/salary/add', { userId: s.worker.personId, ...EXAMPLE }],
        ['/jj/salary/update', { id: 1, userId: s.worker.personId, ...EXAMPLE }],
        ['/jj/salary/downloadtoken', { tongjiType: 'month', ...MARCH }],
        ['/jj/salary/downloadtoken', { tongjiType: '0', userId: other.personId, ...MARCH }],
      ] as const
      for (const [path, body] of asks) {
        const r = await t.post(path, { appid: s.appid, ...body }, s.worker.token)
        // Any code but 200 will do, since the refusals need not share one. The path is in the pair
        // so that a failure tells which request got through.
        expect([path, r.code]).not.toEqual([path, 200])
      }
      // A refusal must also come before the write: no pay row may be left behind by the add or the
      // update.
      expect(await t.db.selectFrom('salary').select('id').where('appid', '=', s.appid).execute()).toEqual([])
      // Naming oneself by userId is allowed, so the refusals above depend on whose id is sent and
      // not on its presence.
      const mine = await t.post('/jj/salary/tongji', { appid: s.appid, userId: s.worker.personId, ...MARCH }, s.worker.token)
      expect(mine.code).toBe(200)
    })

    test('an administrator cannot reach another company\'s employee, nor a company they are not in', async () => {
      const a = await shop()
      const b = await shop()
      // The caller does administer the company in the request; only the employee belongs
      // elsewhere. Each path must therefore check the pair of company and employee, not just the
      // caller's role.
      const foreign = [
        ['/jj/salary/tongji', { userId: b.worker.personId, ...MARCH }],
        ['/jj/salary/list', { userId: b.worker.personId, salaryTime: '2026-03' }],
        ['/jj/salary/add', { ...EXAMPLE, userId: b.worker.personId }],
        ['/jj/salary/downloadtoken', { tongjiType: '1', userId: b.worker.personId, ...MARCH }],
      ] as const
      for (const [path, body] of foreign) {
        const r = await t.post(path, { appid: a.appid, ...body }, a.owner.token)
        expect([path, r.msg]).toEqual([path, '该员工不是本企业员工'])
      }
      const saved = await t.post('/jj/salary/add', { appid: b.appid, userId: b.worker.personId, ...EXAMPLE }, b.owner.token)
      // The id is that of a real record in the other company, while company and employee in the
      // body are the caller's own. The answer is the one for a missing record, so the lookup has
      // to be bound to the company.
      const update = await t.post('/jj/salary/update', { appid: a.appid, ...EXAMPLE, id: saved.data.id, userId: a.worker.personId, jiben: '1' }, a.owner.token)
      expect(update.msg).toBe('工资记录不存在或已删除')
      expect((await t.post('/jj/salary/tongjis', { appid: b.appid, ...MARCH }, a.owner.token)).code).toBe(403)
    })
  })

  describe('saving a month\'s base pay', () => {
    test('two racing adds and a second save all land on the one record of the month', async () => {
      const s = await shop()
      const body = { appid: s.appid, userId: s.worker.personId, ...EXAMPLE }
      // Both requests are started before either is answered, so each may find no record for the
      // month yet. Both must still succeed and return the same id.
      const [one, two] = await Promise.all([
        t.post('/jj/salary/add', body, s.owner.token),
        t.post('/jj/salary/add', { ...body, jiben: '3100' }, s.owner.token),
      ])
      expect([one.code, two.code]).toEqual([200, 200])
      expect(one.data.id).toBe(two.data.id)
      // Which racing add wrote last is not fixed, so neither 3000 nor 3100 is asserted. This later
      // save settles the value to 3200 before the table is read.
      const again = await t.post('/jj/salary/add', { ...body, jiben: '3200' }, s.owner.token)
      expect(again.data.id).toBe(one.data.id)
      const rows = await t.db.selectFrom('salary').select(['id', 'jiben']).where('appid', '=', s.appid).execute()
      expect(rows).toEqual([{ id: one.data.id, jiben: '3200' }])
    })

    test('an update keeps the employee, the month and the fields it does not carry', async () => {
      const s = await shop()
      const saved = await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...EXAMPLE }, s.owner.token)
      // Written straight to the table after `saved` was returned, so the body built from
      // saved.data cannot carry this text. It survives only if the update leaves it alone.
      await t.db.updateTable('salary').set({ remark: '三月调薪' }).where('id', '=', saved.data.id).execute()
      // The overrides follow the spread and so win over the saved values. The other userId and the
      // earlier month are sent to prove they are ignored; the blank kouchus clears the deductions.
      const u = await t.post('/jj/salary/update', {
        ...saved.data, appid: s.appid, userId: s.owner.personId, salaryTime: '2026-02', jiben: '0.1', shebao: '0.2', shiye: '', kouchus: '',
      }, s.owner.token)
      expect(u.code).toBe(200)
      expect(u.data).toMatchObject({ userId: s.worker.personId, salaryTime: '2026-03', jiben: '0.1', shebao: '0.2', shiye: '', kouchu: '0', remark: '三月调薪' })
      // 0.1 − 0.2 + 200 − 0 = 199.9: the blank shiye counts as nothing and the allowance of 200 is
      // still there.
      expect((await own(s)).data).toMatchObject({ shebaos: '0.2', jibens: '199.9' })
    })

    // columns: what is changed in the worked example, the refusal
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['a negative amount', { jiben: '-1' }, '基本工资须为0到10000000之间的数字，最多2位小数'],
      ['three decimals', { shebao: '1.005' }, '社保须为0到10000000之间的数字，最多2位小数'],
      ['more than ten million', { gongjijin: '10000000.01' }, '工积金须为0到10000000之间的数字，最多2位小数'],
      ['an exponent', { yiliao: '1e3' }, '医疗须为0到10000000之间的数字，最多2位小数'],
      ['an allowance without a name', { bupeis: [{ title: ' ', total: '1' }] }, '补贴名称不能为空'],
      ['a deduction without an amount', { kouchus: [{ title: '罚款', total: '' }] }, '扣除金额须为0到10000000之间的数字，最多2位小数'],
      ['a name too long', { bupeis: [{ title: '补'.repeat(31), total: '1' }] }, '补贴名称最多30个字'],
      ['too many items', { kouchus: Array.from({ length: 51 }, () => ({ title: '扣', total: '1' })) }, '扣除项目最多50个'],
      ['a month before the edit window', { salaryTime: '2026-01' }, '只能编辑最近2个周期月的数据'],
      ['a later month', { salaryTime: '2026-04' }, '不能设置以后月份的工资'],
    ]
    // The change is spread over the valid example, so one field at a time is wrong. Several cases
    // sit just past a limit: 31 characters against 30, 51 items against 50, 10000000.01 against
    // ten million.
    test.each(refusals)('refuses %s', async (_label, change, message) => {
      const s = await shop()
      const r = await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...EXAMPLE, ...change }, s.owner.token)
      expect([r.code, r.msg]).toEqual([500, message])
    })

    test('the edit window follows the company\'s month count, for updates too', async () => {
      // The count includes the current month: 3 reaches March, February and January, while 2 stops
      // at February. After the config is put back, the January record still exists but can no
      // longer be changed.
      const s = await shop({ ...BASE_ON, input: 3 })
      const january = await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...EXAMPLE, salaryTime: '2026-01' }, s.owner.token)
      expect(january.code).toBe(200)
      await setConfig(t, s.appid, BASE_ON)
      const u = await t.post('/jj/salary/update', { appid: s.appid, ...january.data, jiben: '1' }, s.owner.token)
      expect(u.msg).toBe('只能编辑最近2个周期月的数据')
    })
  })

  describe('the company\'s month', () => {
    test('one row per employee in joining order: active members, and former ones only with pay in the month', async () => {
      const s = await shop()
      const left = await makeMember(t, s.appid, { nickname: '离职有记录' })
      // The work is entered while the member is still active; only then is the status set to '3'
      // in the table. The member paid by salary alone is handled in the same order.
      await record(s, '/jj/jijian/adds', '2026-03-03', [{ id: s.hem, number: 4 }], left.token)
      await t.db.updateTable('userApp').set({ status: '3' }).where('userid', '=', left.personId).execute()
      const gone = await makeMember(t, s.appid, { nickname: '离职无记录', status: '3' })
      await makeMember(t, s.appid, { nickname: '待审批', status: '2' })
      const paid = await makeMember(t, s.appid, { nickname: '离职有工资' })
      await t.post('/jj/salary/add', { appid: s.appid, userId: paid.personId, ...EXAMPLE }, s.owner.token)
      await t.db.updateTable('userApp').set({ status: '3' }).where('userid', '=', paid.personId).execute()
      await record(s, '/jj/jijian/adds', '2026-03-02', [{ id: s.zip, number: 100 }])

      const r = await t.post('/jj/salary/tongjis', { appid: s.appid, ...MARCH }, s.owner.token)
      // The totals are 100 × 0.035 = 3.5, 4 × 1.5 = 6, and the bare base pay of 2750. The owner is
      // listed with zero because active members need no pay, while the pending member and the
      // former one without pay are absent.
      expect(r.data.rows.map((x: any) => [x.nickname, x.total])).toEqual([
        ['老板', '0'], ['张三', '3.5'], ['离职有记录', '6'], ['离职有工资', '2750'],
      ])
      expect(r.data.rows[1]).toMatchObject({ userid: s.worker.personId, jijianNumber: '100', istmpsalary: '1' })
      const users = await t.post('/jj/salary/users', { appid: s.appid, pageSize: '200', ...MARCH }, s.owner.token)
      expect(users.rows!.map((u: any) => u.nickname)).toEqual(['老板', '张三', '离职有记录', '离职有工资'])
      expect(users.rows!.some((u: any) => u.userid === gone.personId)).toBe(false)
      // Without a month the list is cut to pageSize after ordering, so 2 gives the first two who
      // joined.
      const capped = await t.post('/jj/salary/users', { appid: s.appid, pageSize: 2 }, s.owner.token)
      expect(capped.rows!.map((u: any) => u.nickname)).toEqual(['老板', '张三'])
    })
  })

  // large enough to be summed in halves on PostgreSQL, and on SQLite
  test.each([260, 1000])('a company of %i: every person\'s work is counted once, in joining order, each line once in the order first entered', async (size) => {
    const s = await shop()
    // The work records inserted below all carry this one createTime, so it cannot decide which
    // line was entered first.
    const stamp = '2026-03-02 09:00:00'
    const people = await t.db.insertInto('person').values(Array.from({ length: size }, (_, i) => ({
      phone: null, passwordHash: null, nickname: `工人${i}`, realname: '', avatar: '', gender: '', idcard: '', province: '',
      city: '', birthday: '', openid: null, unionid: null, currentAppid: s.appid, freeuser: '', createTime: stamp, updateTime: stamp,
    }))).returning('id').execute()
    // Joined one at a time, not in parallel, because the expected rows follow the order of
    // `people`.
    for (const p of people) await join(t, s.appid, p.id)
    const entry = { appid: s.appid, kind: 'jijian', cateId: null, remark: '', img: '', createTime: stamp, updateTime: stamp }
    // entered first, late in the month: a hem of 2 pieces at 1.5 each, so it comes first in every statement
    await t.db.insertInto('workRecord').values(people.map((p) => ({
      ...entry, userId: p.id, createBy: p.id, productId: s.hem, title: '缝边', price: '1.5', number: '2', total: '3', toDate: '2026-03-09',
    }))).execute()
    // person i did i + 1 pieces at 0.5, early and late in the month, so each has one line of two records
    await t.db.insertInto('workRecord').values(people.flatMap((p, i) => ['2026-03-02', '2026-03-08'].map((toDate, d) => ({
      ...entry, userId: p.id, createBy: p.id, productId: s.zip, title: '拉链', price: '0.5',
      number: String(d === 0 ? 1 : i), total: String(d === 0 ? 0.5 : i / 2), toDate,
    })))).execute()
    const r = await t.post('/jj/salary/tongjis', { appid: s.appid, ...MARCH }, s.owner.token)
    // The first two rows are the shop's owner and worker, who joined before the crowd.
    const rows = r.data.rows.slice(2) as Array<{ userid: number; jijian: string; jijians: Array<{ title: string; number: string; total: string }> }>
    expect(rows.map((x) => x.userid)).toEqual(people.map((p) => p.id))
    // For i = 2 the zip records hold 1 and 2 pieces, so one line of 3 at 0.5 is 1.5, and with the
    // hem's 3 the pay is 4.5. A half counted twice or left out would change these sums. For i = 0
    // the second record has no pieces and still adds no line.
    expect(rows.map((x) => [x.jijian, x.jijians.map((l) => `${l.title} ${l.number} ${l.total}`)])).toEqual(people.map((_, i) =>
      [String((i + 1) / 2 + 3), ['缝边 2 3', `拉链 ${i + 1} ${(i + 1) / 2}`]]))
  })

  describe('exports', () => {
    // The download reads its token from the query, not from a header, and inject returns the raw
    // bytes that readSheet needs.
    const download = (path: string, token: unknown, appid: unknown) =>
      t.app.inject({ method: 'GET', url: path, query: { token: String(token), appid: String(appid) } })
    // The kind of export and its month are fixed when the token is issued; the download itself
    // sends nothing but token and appid. A refused request yields undefined here.
    const tokenFor = async (s: Shop, token: string, body: object) =>
      (await t.post('/jj/salary/downloadtoken', { appid: s.appid, pageNum: 1, pageSize: 30, ...MARCH, ...body }, token)).data?.token

    // The worker earns 4.5 + 0.245 = 4.745 in pieces, 11.667 in time and 2750 in base pay. The
    // second member adds a single hem of 1.5, so the company's totals differ from one person's.
    async function month() {
      const s = await shop()
      await record(s, '/jj/jijian/adds', '2026-03-02', [{ id: s.hem, number: 3 }, { id: s.zip, number: 7 }])
      await record(s, '/jj/jishi/adds', '2026-03-02', [{ id: s.watch, number: 20 }])
      await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...EXAMPLE }, s.owner.token)
      const other = await makeMember(t, s.appid, { nickname: '李四' })
      await record(s, '/jj/jijian/adds', '2026-03-03', [{ id: s.hem, number: 1 }], other.token)
      return s
    }

    test('one person\'s tabs: every part of the month, and the lines with a totals row', async () => {
      const s = await month()
      const res = await download('/jj/salary/download', await tokenFor(s, s.worker.token, { tongjiType: '1' }), s.appid)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-disposition']).toContain(encodeURIComponent('统计明细_计件收入_张三_2026年3月.xlsx'))
      const pieces = await readSheet(res.rawPayload)
      expect(pieces.rows.slice(1)).toEqual([
        ['产品/工序', '单价', '数量', '金额'],
        ['缝边', 1.5, 3, 4.5],
        ['拉链', 0.035, 7, 0.245],
        ['合计', undefined, 10, 4.745],
      ])
      // Row 5 is the totals row: title, header and two lines come before it. The amount stays a
      // number that can be summed, and the currency sign comes only from the cell's format.
      expect(pieces.sheet.getCell('D5').numFmt).toContain('¥')

      const whole = await readSheet((await download('/jj/salary/download', await tokenFor(s, s.worker.token, { tongjiType: '0' }), s.appid)).rawPayload)
      const parts = Object.fromEntries(whole.rows.slice(2).map((r) => [String(r[0]).trim(), r[1]]))
      // The parts add up to the first figure: 2750 + 4.745 + 11.667 = 2766.412.
      expect(parts).toMatchObject({ 月总收入: 2766.412, 基本收入: 2750, 计件收入: 4.745, 计时收入: 11.667, 社保项目: 350, 交通补贴: 200, 迟到: 100 })
      expect('公积金' in parts).toBe(false)

      // the time tab: 20 minutes at 35 an hour, with hours as a number to sum, as the ledger export has
      const time = await download('/jj/salary/download', await tokenFor(s, s.worker.token, { tongjiType: '2' }), s.appid)
      const lines = await readSheet(time.rawPayload)
      expect(lines.rows[1]).toEqual(['工种', '每小时工资', '时长', '小时数', '金额'])
      expect(lines.rows.at(-1)?.slice(2)).toEqual(['0时20分', 0.3333, 11.667])
    })

    test('the three tabs of a month download under three names, each its tab\'s', async () => {
      const s = await month()
      const names = []
      // The two paths name their kinds differently: digits for one person, words for the company.
      // The owner's name appears in the first three files because the token was asked for without
      // a userId.
      for (const [path, types] of [['/jj/salary/download', ['0', '1', '2']], ['/jj/salary/downloads', ['month', 'jijian', 'jishi']]] as const) {
        for (const tongjiType of types) {
          const res = await download(path, await tokenFor(s, s.owner.token, { tongjiType }), s.appid)
          names.push(decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(String(res.headers['content-disposition']))![1]))
        }
      }
      expect(names).toEqual([
        '统计明细_月收入_老板_2026年3月.xlsx', '统计明细_计件收入_老板_2026年3月.xlsx', '统计明细_计时收入_老板_2026年3月.xlsx',
        '按员工统计明细_月收入_2026年3月.xlsx', '按员工统计明细_计件收入_2026年3月.xlsx', '按员工统计明细_计时收入_2026年3月.xlsx',
      ])
    })

    test('the company\'s month: one row per employee and a totals row equal to the statement\'s', async () => {
      const s = await month()
      const screen = await t.post('/jj/salary/tongjis', { appid: s.appid, ...MARCH }, s.owner.token)
      const res = await download('/jj/salary/downloads', await tokenFor(s, s.owner.token, { tongjiType: 'month' }), s.appid)
      expect(res.headers['content-disposition']).toContain(encodeURIComponent('按员工统计明细_月收入_2026年3月.xlsx'))
      // written as it is made, not finished in memory first
      expect(res.headers['content-length']).toBeUndefined()
      const { rows } = await readSheet(res.rawPayload)
      expect(rows[1]).toEqual(['姓名', '计件收入', '计时收入', '基本工资', '社保项目', '补赔项目', '扣除项目', '基本收入', '月收入'])
      // The title, header and totals rows are cut off, and column 8 is the month's income. The
      // sheet must match the screen in order as well as in amounts.
      expect(rows.slice(2, -1).map((r) => [r[0], r[8]])).toEqual(screen.data.rows.map((x: any) => [x.nickname, Number(x.total)]))
      // Pieces are 4.745 + 1.5 = 6.245, and the last column is 2750 + 6.245 + 11.667 = 2767.912.
      expect(rows[rows.length - 1]).toEqual(['合计', 6.245, 11.667, 3000, 350, 200, 100, 2750, 2767.912])

      const time = await readSheet((await download('/jj/salary/downloads', await tokenFor(s, s.owner.token, { tongjiType: 'jishi' }), s.appid)).rawPayload)
      // An employee without time work keeps a row of zeros instead of being dropped.
      expect(time.rows.slice(1, 3)).toEqual([['姓名', '计时时长', '小时数', '计时收入'], ['老板', '0时0分', 0, 0]])
    })

    test('a token serves only its own export, and another\'s or the company\'s only while its holder administers', async () => {
      const s = await month()
      // A valid token for one person's sheet is turned away on the company's path with 401,
      // although its holder is the owner.
      const personal = await tokenFor(s, s.owner.token, { tongjiType: '2', userId: s.worker.personId })
      expect((await download('/jj/salary/downloads', personal, s.appid)).json().code).toBe(401)
      const company = await tokenFor(s, s.owner.token, { tongjiType: 'jijian' })
      const admin = await makeMember(t, s.appid, { isadmin: '1' })
      const theirs = await tokenFor(s, admin.token, { tongjiType: 'jijian' })
      const workers = await tokenFor(s, admin.token, { tongjiType: '0', userId: s.worker.personId })
      const ownMonth = await tokenFor(s, admin.token, { tongjiType: '0' })
      // The role is withdrawn after the three tokens were issued, so rights have to be checked
      // again at download. The former administrator loses the company's sheet and the worker's,
      // but keeps their own month.
      await t.db.updateTable('userApp').set({ isadmin: '' }).where('userid', '=', admin.personId).execute()
      expect((await download('/jj/salary/downloads', theirs, s.appid)).json().code).toBe(403)
      expect((await download('/jj/salary/download', workers, s.appid)).json().code).toBe(500)
      expect((await download('/jj/salary/download', ownMonth, s.appid)).statusCode).toBe(200)
      // The owner's token for the same sheet still works, so the 403 above comes from the holder's
      // lost role and not from the export.
      expect((await download('/jj/salary/downloads', company, s.appid)).statusCode).toBe(200)
      expect((await t.post('/jj/salary/downloadtoken', { appid: s.appid, tongjiType: '9', ...MARCH }, s.owner.token)).msg).toBe('导出类型无效')
    })
  })
})
