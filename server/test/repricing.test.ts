/*
 * Tests changing the price of a product or job type from an earlier day, which rewrites the price
 * and total of records already stored. Each test makes a fresh shop with its own appid, adds
 * entries, reprices as the owner, then reads the effect from the table, the ledger, the history or
 * the price list. The scene's clock stands at 10 March 2026, so the dates in the entries and
 * refusals are fixed around that day.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { dec, sum } from '../../contract'
import { forEachDatabase, makeMember, type TestApp } from './helpers'
import { FEB, payScene, type Shop } from './payFixtures'

forEachDatabase('repricing', (dialect) => {
  const { scene, shop, add, confirm } = payScene(dialect)
  let t: TestApp
  beforeAll(() => { t = scene.t })

  describe('repricing from an earlier day', () => {
    async function pricedShop() {
      // From 15 February on, three of these entries fall under the new price: 20 February, 2 March
      // and the colleague's of 3 March. The entries of 10 and 12 February lie before that day and
      // must keep 0.5.
      const s = await shop()
      const third = await makeMember(t, s.appid, { nickname: '王五' })
      await add(s, '/jj/jijian/adds', '2026-02-10', 3)
      await add(s, '/jj/jijian/adds', '2026-02-20', 7)
      await add(s, '/jj/jijian/adds', '2026-03-02', 1.5)
      await add(s, '/jj/jijian/adds', '2026-03-03', 4, s.colleague.token)
      await add(s, '/jj/jijian/adds', '2026-02-12', 10, third.token)
      return { ...s, third }
    }
    // extra is spread last, so a test can override any field, as the refusal cases do with id,
    // price or fromDate.
    const body = (s: Shop, extra: object = {}) => ({ appid: s.appid, id: s.zip, price: '0.535', fromDate: '2026-02-15', ...extra })
    // The order by id lets the lists taken before and after a repricing be compared index by
    // index.
    const totals = async (appid: number) => (await t.db.selectFrom('workRecord').select(['id', 'userId', 'toDate', 'price', 'total']).where('appid', '=', appid).orderBy('id').execute())

    test('the preview equals what the repricing does, to the fen, and confirmed months are left out', async () => {
      const s = await pricedShop()
      // This entry of 2 pieces at 0.5 makes the colleague's February total 1, the sum confirmed on
      // the next line. It falls after the start day, yet the confirmed month holds it back, which
      // gives the one skipped record and one skipped worker below.
      await add(s, '/jj/jijian/adds', '2026-02-16', 2, s.colleague.token)
      await confirm(s, s.colleague.token, { total: '1' })
      const before = await totals(s.appid)

      const preview = await t.post('/jj/product/reprice/preview', body(s), s.owner.token)
      expect(preview.data).toMatchObject({
        price: '0.535', oldPrice: '0.5', fromDate: '2026-02-15', records: 3, workers: 2, skippedRecords: 1, skippedWorkers: 1,
      })
      // nothing changed by looking
      expect(await totals(s.appid)).toEqual(before)

      const applied = await t.post('/jj/product/reprice', body(s), s.owner.token)
      expect(applied.code, applied.msg).toBe(200)
      expect(applied.data).toEqual(preview.data)
      const after = await totals(s.appid)
      // The expected change is computed from the stored rows: 0.2975 for the worker and 4 × 0.535
      // − 2 = 0.14 for the colleague, 0.4375 together.
      const diff = sum(after.map((r, i) => dec(r.total).minus(before[i].total)))
      expect(diff.toString()).toBe(preview.data.difference)
      for (const w of preview.data.perWorker) {
        const own = after.map((r, i) => ({ r, b: before[i] })).filter((x) => x.r.userId === w.userid)
        expect(sum(own.map((x) => dec(x.r.total).minus(x.b.total))).toString(), w.nickname).toBe(w.difference)
      }
      // the worker's 20 Feb (7 pieces) and 2 Mar (1.5 pieces) and 王五's 12 Feb stays (before the day)
      expect(after.map((r) => [r.toDate, r.price])).toEqual(before.map((r) => [r.toDate,
        r.toDate >= '2026-02-15' && !(r.userId === s.colleague.personId && r.toDate < '2026-03-01') ? '0.535' : r.price]))
      // 7 × 0.535 − 3.5 = 0.245 and 1.5 × 0.535 − 0.75 = 0.0525, which add up to 0.2975 without
      // rounding.
      expect(preview.data.perWorker.find((w: any) => w.nickname === '张三')).toMatchObject({ records: 2, difference: '0.2975' })
      const catalogue = (await t.post('/jj/product/list', { appid: s.appid }, s.owner.token)).rows!.find((r: any) => r.id === s.zip)
      expect(catalogue.price).toBe('0.535')
    })

    test('every repriced record gets a history entry the worker sees; the entry\'s price history lists the change', async () => {
      const s = await pricedShop()
      // The same request is sent before and after the repricing, so a stored reply that was not
      // dropped would show the old price the second time.
      const ledger = () => t.post('/jj/jijian/all', { appid: s.appid, isself: '1', ...FEB }, s.worker.token)
      expect((await ledger()).rows!.map((r: any) => r.price)).toEqual(['0.5', '0.5'])
      await t.post('/jj/product/reprice', body(s), s.owner.token)
      // the month's reply built before is not reused
      expect((await ledger()).rows!.map((r: any) => [r.price, r.total, r.revisions, r.byAdmin])).toEqual([['0.5', '1.5', 0, false], ['0.535', '3.745', 1, true]])
      const h = await t.post('/jj/jijian/history', { appid: s.appid, isself: '1', ...FEB }, s.worker.token)
      const repriced = h.rows!.filter((x: any) => x.action === 'reprice')
      // The worker's record of 2 March was repriced too, but lies outside the February range asked
      // for, so one entry remains.
      expect(repriced.map((x: any) => [x.toDate, x.before.total, x.after.total, x.byAdmin])).toEqual([['2026-02-20', '3.5', '3.745', true]])
      expect(repriced[0].note).toBe('拉链调价 ￥0.5 → ￥0.535，自2026-02-15起')
      const prices = await t.post('/jj/product/prices', { appid: s.appid, id: s.zip }, s.owner.token)
      // No month is confirmed in this test, so all three records from 15 February on count as
      // repriced. The starting price has no old price and dates from the shop's making on 10
      // March.
      expect(prices.rows!.map((p: any) => [p.price, p.oldPrice, p.fromDate, p.repriced])).toEqual([['0.535', '0.5', '2026-02-15', 3], ['0.5', '', '2026-03-10', 0]])
      // a plain save from now on reprices nothing and is listed too
      await t.post('/jj/product/update', { appid: s.appid, id: s.zip, title: '拉链', price: '0.6' }, s.owner.token)
      expect((await t.post('/jj/product/prices', { appid: s.appid, id: s.zip }, s.owner.token)).rows![0]).toMatchObject({ price: '0.6', oldPrice: '0.535', fromDate: '2026-03-10', repriced: 0 })
    })

    test('the price history lists in order of effect, the price now first; a change whose days a later one took over comes last', async () => {
      const s = await pricedShop()
      const history = async () => (await t.post('/jj/product/prices', { appid: s.appid, id: s.zip }, s.owner.token)).rows!
        .map((p: any) => [p.price, p.fromDate, !!p.superseded])
      await t.post('/jj/product/reprice', body(s), s.owner.token)
      await t.post('/jj/product/update', { appid: s.appid, id: s.zip, title: '拉链', price: '0.6' }, s.owner.token)
      // 0.5 and 0.6 both date from 10 March, but the repricing from 15 February came after 0.5 and
      // covers its day, while 0.6 was saved later and stands.
      expect(await history()).toEqual([['0.6', '2026-03-10', false], ['0.535', '2026-02-15', false], ['0.5', '2026-03-10', true]])
      // from 1 March: it takes over the 10th's price too, and is the price now
      await t.post('/jj/product/reprice', body(s, { price: '0.7', fromDate: '2026-03-01' }), s.owner.token)
      // 0.535 still holds from 15 to 28 February, so it is not superseded. The two that are come
      // last, the later change first.
      expect(await history()).toEqual([
        ['0.7', '2026-03-01', false], ['0.535', '2026-02-15', false], ['0.6', '2026-03-10', true], ['0.5', '2026-03-10', true],
      ])
      const catalogue = (await t.post('/jj/product/list', { appid: s.appid }, s.owner.token)).rows!.find((r: any) => r.id === s.zip)
      expect(catalogue.price).toBe('0.7')
    })

    // columns: who, fields changed, refusal
    test.each([
      ['the worker', {}, '仅企业管理员可以操作'],
      ['the administrator', { fromDate: '2026-01-31' }, '只能记录或修改2026-02-01及以后的数据'],
      ['the administrator', { fromDate: '2026-03-11' }, '不能记录今天以后的日期'],
      ['the administrator', { price: '-1' }, '价格须为0到1000000之间的数字，最多4位小数'],
      ['the administrator', { id: 999999 }, '产品/工序不存在或已删除'],
    ])('%s with %o is refused: %s', async (who, extra, refusal) => {
      const s = await pricedShop()
      const before = await totals(s.appid)
      // Preview and repricing must give the same refusal, so the preview cannot promise a change
      // that is then turned down.
      for (const path of ['/jj/product/reprice/preview', '/jj/product/reprice']) {
        const r = await t.post(path, body(s, extra), who === 'the worker' ? s.worker.token : s.owner.token)
        expect(r.msg, path).toBe(refusal)
      }
      expect(await totals(s.appid)).toEqual(before)
    })

    test('time job types reprice by the hour', async () => {
      const s = await shop()
      await add(s, '/jj/jishi/adds', '2026-03-01', 20)
      const r = await t.post('/jj/jsproduct/reprice', { appid: s.appid, id: s.watch, price: '10', fromDate: '2026-03-01' }, s.owner.token)
      // 20 minutes at 10 an hour give 3.333, and the total was 4 before, hence −0.667. A lower
      // price gives a negative difference.
      expect(r.data).toMatchObject({ records: 1, difference: '-0.667' })
      const row = await t.db.selectFrom('workRecord').select(['price', 'total']).where('appid', '=', s.appid).executeTakeFirstOrThrow()
      expect(row).toEqual({ price: '10', total: '3.333' })
    })
  })
})
