/*
 * Checks the figures behind the charts by comparing them with other views of the same records: the
 * ledgers' day totals, the salary statement's lines and amounts worked out by hand. month() builds
 * a fresh company with a fixed set of records, ledgerDays() reduces the ledgers to one total per
 * day, and the tests set the chart replies against these. The last group checks who may read which
 * figures. The app is shared within a database run, so tests stay apart by each creating a company
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { show, sum } from '../../contract'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { addEntry } from './workFixtures'

// the service's today is 2026-03-10 in the company's zone
const TODAY = '2026-03-10'
const MONTH = { toDate: '2026-03', toDate_gte: '2026-03-01', toDate_lte: TODAY }

forEachDatabase('chart figures', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date('2026-03-10T04:00:00Z') }) })
  afterAll(async () => { await t?.close() })

  /** a month of two workers: fractional prices, a price changed mid-month, both kinds */
  async function month() {
    const { appid, owner } = await makeCompany(t)
    const a = await makeMember(t, appid, { nickname: '张三' })
    const b = await makeMember(t, appid, { nickname: '李四' })
    const zip = await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链', price: '0.035' })
    const hem = await addEntry(t, owner.token, appid, '/jj/product', { title: '缝边', price: '1.5' })
    const watch = await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '值班', price: '25' })
    // Throws on a refused entry, so a broken setup stops here instead of showing up later as a
    // puzzling wrong sum.
    const add = async (token: string, path: string, toDate: string, products: object[]) => {
      const r = await t.post(path, { appid, toDate, products }, token)
      if (r.code !== 200) throw new Error(r.msg)
    }
    await add(a.token, '/jj/jijian/adds', '2026-03-02', [{ id: zip, number: 7 }, { id: hem, number: 3 }])
    await add(a.token, '/jj/jijian/adds', '2026-03-02', [{ id: zip, number: 11 }])
    await add(a.token, '/jj/jishi/adds', '2026-03-02', [{ id: watch, number: 50 }])
    // 7 minutes at 25 an hour is 2.9166…, recorded as 2.917.
    await add(a.token, '/jj/jishi/adds', '2026-03-09', [{ id: watch, number: 7 }])
    // Must stay between the zip entries: the 18 pieces entered before keep 0.035, and the 13
    // entered after take 0.04.
    await t.post('/jj/product/update', { appid, id: zip, title: '拉链', price: '0.04' }, owner.token)
    await add(a.token, '/jj/jijian/adds', TODAY, [{ id: zip, number: 13 }])
    // A fractional quantity: 0.5 × 1.5 = 0.75. It falls on a day when the other worker has records
    // too, so the company's figure for that day has to combine both.
    await add(b.token, '/jj/jijian/adds', '2026-03-02', [{ id: hem, number: 0.5 }])
    await add(b.token, '/jj/jishi/adds', TODAY, [{ id: watch, number: 1 }])
    return { appid, owner, a, b, zip, hem, watch }
  }

  /** the ledgers' day totals of one worker: both kinds' records summed by day */
  async function ledgerDays(appid: number, token: string, body: object = { isself: '1' }) {
    // Collects the amounts as text under their day and adds them at the end with the contract's
    // sum, avoiding floating-point addition. A day without records gets no key.
    const days = new Map<string, string[]>()
    for (const path of ['/jj/jijian/all', '/jj/jishi/all']) {
      const r = await t.post(path, { appid, ...MONTH, ...body }, token)
      for (const rec of r.rows as Array<{ toDate: string; total: string }>) days.set(rec.toDate, [...(days.get(rec.toDate) ?? []), rec.total])
    }
    return Object.fromEntries([...days].map(([d, totals]) => [d, show(sum(totals))]))
  }

  test('a worker\'s days equal the ledger\'s day totals, and each entry the sum of its statement lines', async () => {
    const s = await month()
    const r = await t.post('/jj/salary/chart', { appid: s.appid, isself: '1', ...MONTH }, s.a.token)
    expect(r.code).toBe(200)
    const days = r.data.days as Array<{ toDate: string; jijian: string; jishi: string; total: string }>
    // Comparing whole objects also checks which days appear: one missing from the chart, or an
    // extra one without records, fails just as a wrong amount does.
    expect(Object.fromEntries(days.map((d) => [d.toDate, d.total]))).toEqual(await ledgerDays(s.appid, s.a.token))
    // 18 × 0.035 + 3 × 1.5 = 5.13 of pieces; 50 minutes at 25 per hour = 20.833
    expect(days[0]).toEqual({ toDate: '2026-03-02', jijian: '5.13', jishi: '20.833', total: '25.963' })

    const statement = (await t.post('/jj/salary/tongji', { appid: s.appid, isself: '1', ...MONTH }, s.a.token)).data
    const lines = [...statement.jijians, ...statement.jishis] as Array<{ product_id: number; total: string; number: string }>
    // Adds up the statement lines of one entry, because the statement splits an entry by price
    // while the chart does not.
    const byEntry = (id: number) => ({
      number: show(sum(lines.filter((l) => l.product_id === id).map((l) => l.number))),
      total: show(sum(lines.filter((l) => l.product_id === id).map((l) => l.total))),
    })
    const products = r.data.products as Array<{ product_id: number; title: string; kind: string; number: string; total: string }>
    // Both sides are sorted the same way, so the check is about which entries are present, not the
    // order the chart gives them.
    expect(products.map((p) => p.product_id).sort()).toEqual([s.zip, s.hem, s.watch].sort())
    for (const p of products) expect({ number: p.number, total: p.total }).toEqual(byEntry(p.product_id))
    // the zip's price changed mid-month: two statement lines, one chart entry of 31 pieces
    expect(statement.jijians.filter((l: { product_id: number }) => l.product_id === s.zip)).toHaveLength(2)
    // 7 + 11 + 13 = 31 pieces, and 18 × 0.035 + 13 × 0.04 = 0.63 + 0.52 = 1.15. Applying the new
    // price to the whole month would give 1.24.
    expect(products.find((p) => p.product_id === s.zip)).toMatchObject({ kind: 'jijian', title: '拉链', number: '31', total: '1.15' })
  })

  test('the company\'s days add up everyone\'s, and an administrator sees one worker\'s as the worker does', async () => {
    const s = await month()
    const company = await t.post('/jj/salary/charts', { appid: s.appid, ...MONTH }, s.owner.token)
    const a = await ledgerDays(s.appid, s.a.token)
    const b = await ledgerDays(s.appid, s.b.token)
    // Takes the days of both workers and counts 0 where one has none. 2 March gives 25.963 + 0.75
    // = 26.713, while 9 March has the first worker's 2.917 alone.
    const expected = Object.fromEntries([...new Set([...Object.keys(a), ...Object.keys(b)])].sort()
      .map((d) => [d, show(sum([a[d] ?? 0, b[d] ?? 0]))]))
    expect(Object.fromEntries(company.data.days.map((d: { toDate: string; total: string }) => [d.toDate, d.total]))).toEqual(expected)
    // The company-wide reply holds days without a breakdown by entry, unlike the single worker's
    // chart.
    expect(company.data.products).toBeUndefined()
    const own = await t.post('/jj/salary/chart', { appid: s.appid, isself: '1', ...MONTH }, s.b.token)
    const byAdmin = await t.post('/jj/salary/chart', { appid: s.appid, userId: s.b.personId, ...MONTH }, s.owner.token)
    // The whole reply is compared, so the products must match as well as the days.
    expect(byAdmin.data).toEqual(own.data)
  })

  test('each catalogue entry\'s month for the catalogue screen', async () => {
    const s = await month()
    const r = await t.post('/jj/product/figures', { appid: s.appid, toDate_gte: '2026-03-01', toDate_lte: TODAY }, s.owner.token)
    const byId = Object.fromEntries((r.rows as Array<{ product_id: number; number: string; total: string }>).map((x) => [x.product_id, [x.number, x.total]]))
    // Both workers count: the hem has 3 + 0.5 = 3.5 pieces worth 4.5 + 0.75 = 5.25. The job type
    // is absent here because it belongs to the other catalogue.
    expect(byId).toEqual({ [s.zip]: ['31', '1.15'], [s.hem]: ['3.5', '5.25'] })
    // each record rounded on its own: 20.833 + 2.917 + 0.417
    const time = await t.post('/jj/jsproduct/figures', { appid: s.appid, toDate_gte: '2026-03-01', toDate_lte: TODAY }, s.owner.token)
    expect(time.rows).toEqual([{ kind: 'jishi', product_id: s.watch, title: '值班', number: '58', total: '24.167' }])
  })

  describe('rights', () => {
    // The request fields and the token are functions of the setup, since the company and its ids
    // do not exist until month() runs inside the test.
    test.each([
      ['a worker asks for another\'s month', '/jj/salary/chart', (s: any) => ({ userId: s.b.personId }), (s: any) => s.a.token],
      ['a worker asks for the company\'s days', '/jj/salary/charts', () => ({}), (s: any) => s.a.token],
      ['a worker asks for the catalogue\'s figures', '/jj/product/figures', () => ({}), (s: any) => s.a.token],
    ])('%s: refused', async (_what, path, extra, token) => {
      const s = await month()
      const r = await t.post(path, { appid: s.appid, ...MONTH, ...extra(s) }, token(s))
      expect(r.code).not.toBe(200)
      // A refusal may come without data, and one that has data must still not carry the figures.
      expect(r.data?.days).toBeUndefined()
    })

    test('an administrator cannot read another company\'s worker, nor another company\'s days', async () => {
      const s = await month()
      const other = await makeCompany(t)
      const outsider = await makeMember(t, other.appid)
      // Two separate barriers: naming the other company fails because the caller has no place in
      // it, and naming one's own company fails because the worker is not employed there.
      expect(await t.post('/jj/salary/chart', { appid: other.appid, userId: outsider.personId, ...MONTH }, s.owner.token))
        .toMatchObject({ code: 403 })
      expect(await t.post('/jj/salary/chart', { appid: s.appid, userId: outsider.personId, ...MONTH }, s.owner.token))
        .toMatchObject({ code: 500, msg: '该员工不是本企业员工' })
      // Asked by the other company's own administrator, so the request is allowed. The empty list
      // shows that the records month() made elsewhere do not leak in.
      const empty = await t.post('/jj/salary/charts', { appid: other.appid, ...MONTH }, other.owner.token)
      expect(empty.data).toEqual({ days: [] })
    })
  })
})
