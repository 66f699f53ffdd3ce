/*
 * Checks the change history of work and salary records over HTTP. A test builds its own company
 * with shop(), makes changes as the worker or the owner, then reads the entries back as JSON or as
 * a sheet of the month export. Rows are compared in order, oldest change first, so the sequence of
 * posts in a test is part of its expectation. The failing-write cases go beneath the service and
 * put a trigger on the history table, which is why they need the dialect and direct database
 * access.
 */
import { sql } from 'kysely'
import { beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, type TestApp } from './helpers'
import { readSheet } from './sheets'
import { FEB, PAY, payScene, type Shop } from './payFixtures'

forEachDatabase('the history of changes', (dialect) => {
  const { scene, shop, add, state } = payScene(dialect)
  let t: TestApp
  // Copied when the hooks run, not while the suite is collected, so t is still undefined in the
  // describe bodies themselves.
  beforeAll(() => { t = scene.t })

  describe('history', () => {
    test('each save of a salary record keeps the record before and after; the month history holds it with the records', async () => {
      const s = await shop()
      const first = await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...PAY }, s.owner.token)
      await t.post('/jj/salary/update', { appid: s.appid, id: first.data.id, userId: s.worker.personId, ...PAY, jiben: '3100' }, s.owner.token)
      await add(s, '/jj/jishi/adds', '2026-02-03', 30)
      const h = await t.post('/jj/salary/history', { appid: s.appid, isself: '1', toDate: '2026-02' }, s.worker.token)
      // Both salary posts are logged as 'save', the second with the first one's 3000 as its before
      // side. The jishi entry carries no jiben, so ?? null gives null on both sides; it is here to
      // show that work changes of the month appear in the salary history too.
      expect(h.rows!.map((x: any) => [x.kind, x.action, x.before?.jiben ?? null, x.after?.jiben ?? null])).toEqual([
        ['salary', 'save', null, '3000'], ['salary', 'save', '3000', '3100'], ['jishi', 'add', null, null],
      ])
    })

    test('add, correction and deletion each leave an entry; the deleted record stays readable whole', async () => {
      const s = await shop()
      const rec = await add(s, '/jj/jijian/adds', '2026-03-02', 4)
      await t.post('/jj/jijian/update', { appid: s.appid, id: rec.id, number: 6 }, s.owner.token)
      await t.post('/jj/jijian/del', { appid: s.appid, id: rec.id }, s.worker.token)
      const h = await t.post('/jj/jijian/history', { appid: s.appid, id: rec.id }, s.worker.token)
      // At a price of 0.5 the totals follow the quantity: 4 gives 2, then 6 gives 3. The owner's
      // correction is marked byAdmin, the worker's own add and deletion are not.
      expect(h.rows!.map((x: any) => [x.action, x.actorName, x.byAdmin, x.before?.number ?? null, x.after?.number ?? null, x.after?.total ?? null])).toEqual([
        ['add', '张三', false, null, '4', '2'],
        ['update', '老板', true, '4', '6', '3'],
        ['delete', '张三', false, '6', null, null],
      ])
      expect(h.rows![2].before).toMatchObject({ title: '拉链', price: '0.5', total: '3', toDate: '2026-03-02' })
      const monthly = await t.post('/jj/jijian/history', { appid: s.appid, isself: '1', toDate_gte: '2026-03-01', toDate_lte: '2026-03-31' }, s.worker.token)
      expect(monthly.total).toBe(3)
    })

    test('the ledger rows carry the marks: changed after entry, and entered or changed by an administrator', async () => {
      const s = await shop()
      const own = await add(s, '/jj/jijian/adds', '2026-02-02', 4)
      const untouched = await add(s, '/jj/jijian/adds', '2026-02-02', 1)
      await add(s, '/jj/jijian/adds', '2026-02-03', 2, s.owner.token, { touserid: s.worker.personId })
      await t.post('/jj/jijian/update', { appid: s.appid, id: own.id, number: 5 }, s.worker.token)
      const rows = (await t.post('/jj/jijian/all', { appid: s.appid, isself: '1', ...FEB }, s.worker.token)).rows!
      // Rows come by day, then by order of entry. The first went from 4 to 5 in one update, so
      // revisions is 1; the add itself does not count. The third was never changed, yet byAdmin is
      // true because the owner entered it for the worker, and that single row makes adminTouched
      // 1.
      expect(rows.map((r: any) => [r.id === untouched.id ? 'untouched' : r.number, r.revisions, r.byAdmin])).toEqual([
        ['5', 1, false], ['untouched', 0, false], ['2', 0, true],
      ])
      const st = await state(s)
      expect(st.data.adminTouched).toBe(1)
    })

    test('only the person and the company\'s administrators read it', async () => {
      const s = await shop()
      const other = await shop()
      const rec = await add(s, '/jj/jijian/adds', '2026-03-02', 4)
      // A colleague, another company's owner and a jishi lookup of a jijian id get the same reply,
      // which does not reveal that the record exists.
      expect((await t.post('/jj/jijian/history', { appid: s.appid, id: rec.id }, s.colleague.token)).msg).toBe('没有该记录的修改记录')
      expect((await t.post('/jj/jijian/history', { appid: other.appid, id: rec.id }, other.owner.token)).msg).toBe('没有该记录的修改记录')
      expect((await t.post('/jj/jishi/history', { appid: s.appid, id: rec.id }, s.owner.token)).msg).toBe('没有该记录的修改记录')
      expect((await t.post('/jj/jijian/history', { appid: s.appid, userid: s.worker.personId, ...FEB }, s.colleague.token)).msg).toBe('仅企业管理员可以查看其他员工的记录')
      expect((await t.post('/jj/salary/history', { appid: s.appid, userId: s.worker.personId, toDate: '2026-03' }, s.colleague.token)).msg).toBe('仅企业管理员可以查看其他员工的记录')
      expect((await t.post('/jj/jijian/history', { appid: s.appid, id: rec.id }, s.owner.token)).total).toBe(1)
    })

    // a failure in the middle of a change: the database refuses the history entry
    async function withFailingHistory(run: () => Promise<void>) {
      if (dialect === 'postgres') {
        await sql`create or replace function refuse_history() returns trigger language plpgsql as $$ begin raise exception 'history refused'; end $$`.execute(t.db)
        await sql`create trigger refuse_history before insert on "workHistory" for each row execute function refuse_history()`.execute(t.db)
      } else {
        await sql`create trigger refuse_history before insert on workHistory begin select raise(abort, 'history refused'); end`.execute(t.db)
      }
      // The trigger sits in the database that the suite's other tests use as well. Without the
      // finally, a failed expectation would leave it behind and their changes would be refused
      // too.
      try { await run() } finally {
        await sql.raw(dialect === 'postgres' ? 'drop trigger refuse_history on "workHistory"' : 'drop trigger refuse_history').execute(t.db)
      }
    }

    test.each([
      ['/jj/jijian/adds', (s: Shop) => ({ toDate: '2026-03-04', products: [{ id: s.zip, number: 3 }] })],
      ['/jj/jijian/update', (_: Shop, id: number) => ({ id, number: 8 })],
      ['/jj/jijian/del', (_: Shop, id: number) => ({ id })],
    ] as const)('%s whose history cannot be written changes nothing', async (path, body) => {
      const s = await shop()
      const rec = await add(s, '/jj/jijian/adds', '2026-03-02', 4)
      // Taken after the setup add, so it holds one row of 4. An add that went through would make
      // two rows, an update would show 8 and a deletion would leave none.
      const before = await t.db.selectFrom('workRecord').selectAll().where('appid', '=', s.appid).execute()
      await withFailingHistory(async () => {
        const r = await t.post(path, { appid: s.appid, ...body(s, rec.id) }, s.worker.token)
        expect(r.code).not.toBe(200)
      })
      expect(await t.db.selectFrom('workRecord').selectAll().where('appid', '=', s.appid).execute()).toEqual(before)
      expect((await t.post('/jj/jijian/history', { appid: s.appid, id: rec.id }, s.worker.token)).total).toBe(1)
    })
  })

  test('the month export has a second sheet of its changes, deleted records included', async () => {
    const s = await shop()
    const rec = await add(s, '/jj/jijian/adds', '2026-03-02', 4)
    // Left alone afterwards, so this record gives one row on the changes sheet while the other
    // gives three.
    await add(s, '/jj/jijian/adds', '2026-03-03', 2)
    await t.post('/jj/jijian/update', { appid: s.appid, id: rec.id, number: 6 }, s.owner.token)
    await t.post('/jj/jijian/del', { appid: s.appid, id: rec.id }, s.owner.token)
    const token = (await t.post('/jj/jijian/downloadtoken', { appid: s.appid, isself: '1', toDate: '2026-03', toDate_gte: '2026-03-01', toDate_lte: '2026-03-10' }, s.worker.token)).data.token
    // The worker's session obtained the token; this GET carries it in the query with the appid and
    // sends no session header.
    const res = await t.app.inject({ method: 'GET', url: '/jj/jijian/download', query: { token, appid: String(s.appid) } })
    const { book, rows } = await readSheet(res.rawPayload, '修改记录')
    expect(book.worksheets.map((w) => w.name)).toEqual(['计件明细', '修改记录'])
    expect(rows[0]).toEqual(['修改时间', '操作人', '操作', '日期', '产品/工序', '原数量', '新数量', '原单价', '新单价', '原金额', '新金额', '说明'])
    // an empty cell (no side before an add, none after a deletion) reads back as nothing
    expect(rows.slice(1).map((r) => [r[1], r[2], r[4], r[5] || '', r[6] || '', r[9] || '', r[10] || ''])).toEqual([
      ['张三', '新增', '拉链', '', 4, '', 2],
      ['张三', '新增', '拉链', '', 2, '', 1],
      ['老板', '修改', '拉链', 4, 6, 2, 3],
      ['老板', '删除', '拉链', 6, '', 3, ''],
    ])
  })
})
