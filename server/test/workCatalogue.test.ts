/*
 * Checks the catalogue of products and job types through its routes: listing, searching, editing,
 * deleting, the list of recently recorded entries, and the categories. Entries are made with
 * `addEntry`, and work is then recorded against their ids, which is how a deleted entry or a
 * recent one is put to the test. The clock is fixed on 10 March 2026, and the span that counts as
 * recent is measured from it. Each test makes its own company, so the expected lists can be exact.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { addEntry } from './workFixtures'

forEachDatabase('work catalogues', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date('2026-03-10T04:00:00Z') }) })
  afterAll(async () => { await t?.close() })

  describe('products and job types are one catalogue kept apart by kind and company', () => {
    test('list orders by sortnum desc then newest, searches by containment and pages with a total', async () => {
      const { appid, owner } = await makeCompany(t)
      // The order of these additions matters: the two zipper products (拉链) have no `sortnum`, so
      // only their age can decide between them.
      await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链 A', price: '0.035' })
      await addEntry(t, owner.token, appid, '/jj/product', { title: '缝边', price: 1.5, sortnum: 5 })
      await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链 B', price: '2' })
      await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '搬运', price: '20' })
      const other = await makeCompany(t)
      // This title contains the search text used below, so it would turn up there if the search
      // reached beyond the company.
      await addEntry(t, other.owner.token, other.appid, '/jj/product', { title: '拉链 外', price: '9' })

      const all = await t.post('/jj/product/list', { appid, pageNum: 1, pageSize: 10 }, owner.token)
      // The entry with `sortnum` 5 comes first although it was not added last; the other two tie
      // at 0, so the newer B precedes A.
      expect(all.rows!.map((r: any) => r.title)).toEqual(['缝边', '拉链 B', '拉链 A'])
      // Fields left out when adding come back as 0 or empty text, and the price comes back as the
      // exact text `0.035`, not as a rounded number.
      expect(all.rows![2]).toMatchObject({ price: '0.035', sortnum: 0, img: '', remark: '' })

      // With three products and two to a page, the second page holds one, while `total` still
      // counts all three.
      const page2 = await t.post('/jj/product/list', { appid, pageNum: 2, pageSize: 2 }, owner.token)
      expect(page2.rows!.map((r: any) => r.title)).toEqual(['拉链 A'])
      expect(page2.total).toBe(3)

      // the catalogue screen sends title_like, the entry screens their search text as title
      for (const search of [{ title_like: '拉链' }, { title: '拉链' }]) {
        const found = await t.post('/jj/product/list', { appid, ...search }, owner.token)
        expect(found.rows!.map((r: any) => r.title)).toEqual(['拉链 B', '拉链 A'])
      }
      // In an SQL `LIKE` a bare `%` matches every title. Zero results show that it is taken as an
      // ordinary character, which none of the titles contains.
      const wildcard = await t.post('/jj/product/list', { appid, title_like: '%' }, owner.token)
      expect(wildcard.total).toBe(0)

      const jobs = await t.post('/jj/jsproduct/list', { appid }, owner.token)
      expect(jobs.rows!.map((r: any) => r.title)).toEqual(['搬运'])
    })

    test('only administrators keep the catalogue; members read it', async () => {
      const { appid, owner } = await makeCompany(t)
      const worker = await makeMember(t, appid)
      const id = await addEntry(t, owner.token, appid, '/jj/product', { title: '锁边', price: '1' })
      for (const [path, body] of [
        ['/jj/product/add', { title: '私加', price: '1' }],
        ['/jj/product/update', { id, title: '改名', price: '9' }],
        ['/jj/product/del', { id }],
        ['/jj/jsproduct/add', { title: '私加', price: '1' }],
      ] as const) {
        // The path is given as the message, so a failure names the route that let the worker
        // through.
        const r = await t.post(path, { appid, ...body }, worker.token)
        expect(r.code, path).toBe(403)
      }
      // Besides showing that members may read, this proves that the refused calls on products
      // added, renamed and deleted nothing.
      const read = await t.post('/jj/product/list', { appid }, worker.token)
      expect(read.rows!.map((r: any) => [r.title, r.price])).toEqual([['锁边', '1']])
    })

    // Most rows sit just past a limit: five decimals against four, ten pictures against nine, 201
    // characters against 200. `1e3` equals 1000 and would be in range, so it is refused for the
    // way it is written. The title of one space counts as missing.
    test.each([
      ['missing title', { title: ' ', price: '1' }, '产品/工序名称不能为空'],
      ['negative price', { title: 'x', price: '-1' }, '价格须为0到1000000之间的数字，最多4位小数'],
      ['five decimals', { title: 'x', price: '0.00001' }, '价格须为0到1000000之间的数字，最多4位小数'],
      ['exponent', { title: 'x', price: '1e3' }, '价格须为0到1000000之间的数字，最多4位小数'],
      ['ten pictures', { title: 'x', price: '1', img: Array.from({ length: 10 }, (_, i) => `/u/${i}.png`).join(',') }, '图片最多9张'],
      ['a long remark', { title: 'x', price: '1', remark: '备'.repeat(201) }, '备注不能超过200个字'],
    ])('refuses %s', async (_label, body, msg) => {
      const { appid, owner } = await makeCompany(t)
      const r = await t.post('/jj/product/add', { appid, ...body }, owner.token)
      expect(r).toMatchObject({ code: 500, msg })
    })

    test('an update sent back whole keeps only the editable fields; another company or kind reads as missing', async () => {
      const { appid, owner } = await makeCompany(t)
      const id = await addEntry(t, owner.token, appid, '/jj/product', { title: '钉扣', price: '0.2' })
      const loaded = (await t.post('/jj/product/list', { appid }, owner.token)).rows![0]
      // Sends back everything the list returned, as a form would, plus a forged `createTime`. The
      // later keys override the loaded ones, yet the answer must still carry the original creation
      // time.
      const saved = await t.post('/jj/product/update', { ...loaded, appid, title: '钉扣子', price: '0.25', createTime: '2000-01-01' }, owner.token)
      expect(saved.code).toBe(200)
      expect(saved.data).toMatchObject({ id, title: '钉扣子', price: '0.25', appid, createTime: loaded.createTime })

      const other = await makeCompany(t)
      // An administrator of another company gets the same answer as for an entry that does not
      // exist, so the reply does not reveal that the id is in use.
      const foreign = await t.post('/jj/product/update', { appid: other.appid, id, title: '抢', price: '9' }, other.owner.token)
      expect(foreign).toMatchObject({ code: 500, msg: '产品/工序不存在或已删除' })
      // Company and id are right here, but the id belongs to a product and the route handles job
      // types, so the kind must be part of the lookup.
      const wrongKind = await t.post('/jj/jsproduct/del', { appid, id }, owner.token)
      expect(wrongKind).toMatchObject({ code: 500, msg: '计时工种不存在或已删除' })
      // Reads the row directly, after both foreign attempts, to show that neither the rename nor
      // the delete got through.
      const still = await t.db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      expect(still).toMatchObject({ title: '钉扣子', deleted: 0 })
    })

    test('deleting hides the entry from the lists and from recording, while its records keep their snapshot', async () => {
      const { appid, owner } = await makeCompany(t)
      const id = await addEntry(t, owner.token, appid, '/jj/product', { title: '包装', price: '0.5' })
      // Four pieces at 0.5 make the total of 2 that is expected after the entry has been deleted.
      const rec = await t.post('/jj/jijian/adds', { appid, toDate: '2026-03-10', products: [{ id, number: 4 }] }, owner.token)
      expect(rec.code).toBe(200)

      expect((await t.post('/jj/product/del', { appid, id, index: 0 }, owner.token)).code).toBe(200)
      expect((await t.post('/jj/product/list', { appid }, owner.token)).total).toBe(0)
      // This is the list of recent entries. The product was recorded on this very day, so only its
      // deletion can keep it out.
      expect((await t.post('/jj/product/lists', { appid }, owner.token)).total).toBe(0)
      const again = await t.post('/jj/jijian/adds', { appid, toDate: '2026-03-10', products: [{ id, number: 1 }] }, owner.token)
      expect(again.code).toBe(500)
      // A single row also shows that the refused second attempt recorded nothing.
      const month = await t.post('/jj/jijian/all', { appid, isself: '1', toDate_gte: '2026-03-01', toDate_lte: '2026-03-10' }, owner.token)
      expect(month.rows!.map((r: any) => [r.title, r.price, r.total])).toEqual([['包装', '0.5', '2']])
    })
  })

  test('recent lists give what this person recorded last in the recent months, newest first, each once, of its own kind', async () => {
    const { appid, owner } = await makeCompany(t)
    const worker = await makeMember(t, appid)
    const a = await addEntry(t, owner.token, appid, '/jj/product', { title: 'A', price: '1' })
    const b = await addEntry(t, owner.token, appid, '/jj/product', { title: 'B', price: '1' })
    const c = await addEntry(t, owner.token, appid, '/jj/product', { title: 'C', price: '1' })
    const job = await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '值班', price: '20' })
    const record = (token: string, id: number, path = '/jj/jijian/adds') =>
      t.post(path, { appid, toDate: '2026-03-09', products: [{ id, number: 30 }] }, token)
    // The worker records A, B and A again, so A must come first and appear once. The owner's C and
    // the job type recorded below must not show up among the worker's products.
    await record(worker.token, a)
    await record(worker.token, b)
    await record(worker.token, a)
    await record(owner.token, c)
    await record(worker.token, job, '/jj/jishi/adds')
    // recorded before this month and the two before: no longer recent
    const old = await addEntry(t, owner.token, appid, '/jj/product', { title: '旧款', price: '1' })
    // Written straight to the database to place it in the past. March and the two months before it
    // reach back to 1 January, so 31 December is the nearest day outside. The entry itself still
    // exists, which leaves the date as the only reason for its absence.
    await t.db.insertInto('workRecord').values({
      appid, kind: 'jijian', userId: worker.personId, productId: old, cateId: null, title: '旧款', price: '1', number: '1',
      total: '1', toDate: '2025-12-31', remark: '', img: '', createBy: worker.personId, createTime: '2025-12-31 09:00:00', updateTime: '2025-12-31 09:00:00',
    }).execute()

    const recent = await t.post('/jj/product/lists', { appid, pageNum: 1, pageSize: 30 }, worker.token)
    expect(recent.rows!.map((r: any) => r.title)).toEqual(['A', 'B'])
    expect(recent.total).toBe(2)
    const jobs = await t.post('/jj/jsproduct/lists', { appid }, worker.token)
    expect(jobs.rows!.map((r: any) => r.title)).toEqual(['值班'])

    // what an administrator records for someone else is recent for both of them
    expect((await t.post('/jj/jijian/adds', { appid, toDate: '2026-03-09', products: [{ id: b, number: 3 }], touserid: worker.personId }, owner.token)).code).toBe(200)
    const titles = async (token: string) => (await t.post('/jj/product/lists', { appid, pageNum: 1, pageSize: 30 }, token)).rows!.map((r: any) => r.title)
    // The owner recorded C first and then B on the worker's behalf, so B leads. For the worker,
    // the same record moves B ahead of A, which led before.
    expect(await titles(owner.token)).toEqual(['B', 'C'])
    expect(await titles(worker.token)).toEqual(['B', 'A'])
  })

  test('categories are the company\'s own', async () => {
    const { appid, owner } = await makeCompany(t)
    const other = await makeCompany(t)
    const now = t.ctx.clock.stamp()
    // The other company's category has the highest `sortnum`, so it would come first in the list
    // below if the company were not part of the condition.
    await t.db.insertInto('cate').values([
      { appid, title: '上衣', sortnum: 1, createTime: now },
      { appid, title: '裤子', sortnum: 2, createTime: now },
      { appid: other.appid, title: '外厂', sortnum: 9, createTime: now },
    ]).execute()
    const r = await t.post('/jj/cate/all', { appid, orderby: 'sortnum desc' }, owner.token)
    expect(r.rows!.map((c: any) => c.title)).toEqual(['裤子', '上衣'])
    // The sort order arrives as text from the client. Text that is not a plain column and
    // direction must be refused with 400 and not become part of the query.
    const bad = await t.post('/jj/cate/all', { appid, orderby: 'appid; drop table cate' }, owner.token)
    expect(bad.code).toBe(400)
  })
})
