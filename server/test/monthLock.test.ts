import { beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, type TestApp } from './helpers'
import { LOCKED, PAY, serviceRoutes, payScene, type Shop } from './payFixtures'

forEachDatabase('the lock on a confirmed month', (dialect) => {
  const { scene, shop, add, worked, confirm, reopen, state } = payScene(dialect)
  let t: TestApp
  beforeAll(() => { t = scene.t })

  describe('the lock on a confirmed month', () => {
    // every path that changes a worker's records or salary record, with who calls it and how; each must
    // refuse February once confirmed. Columns: what, path, the request (body, token).
    type Ids = { piece: number; time: number; pay: number }
    const CHANGING_PATHS: Array<[string, string, (s: Shop, ids: Ids) => [object, string]]> = [
      ['worker adds piecework', '/jj/jijian/adds', (s) => [{ toDate: '2026-02-05', products: [{ id: s.zip, number: 1 }] }, s.worker.token]],
      ['worker adds time work', '/jj/jishi/adds', (s) => [{ toDate: '2026-02-05', products: [{ id: s.watch, number: 30 }] }, s.worker.token]],
      ['administrator adds piecework for the worker', '/jj/jijian/adds', (s) => [{ toDate: '2026-02-05', touserid: s.worker.personId, products: [{ id: s.zip, number: 1 }] }, s.owner.token]],
      ['batch entry of several items for the worker', '/jj/jijian/adds', (s) => [{ toDate: '2026-02-06', touserid: String(s.worker.personId), products: [{ id: s.zip, number: 1 }, { id: s.zip, number: 2 }] }, s.owner.token]],
      ['administrator adds time work for the worker', '/jj/jishi/adds', (s) => [{ toDate: '2026-02-05', touserid: s.worker.personId, products: [{ id: s.watch, number: 30 }] }, s.owner.token]],
      ['worker corrects piecework', '/jj/jijian/update', (s, ids) => [{ id: ids.piece, number: 9 }, s.worker.token]],
      ['administrator corrects piecework', '/jj/jijian/update', (s, ids) => [{ id: ids.piece, number: 9 }, s.owner.token]],
      ['worker corrects time work', '/jj/jishi/update', (s, ids) => [{ id: ids.time, number: 90 }, s.worker.token]],
      ['administrator corrects time work', '/jj/jishi/update', (s, ids) => [{ id: ids.time, number: 90 }, s.owner.token]],
      ['worker deletes piecework', '/jj/jijian/del', (s, ids) => [{ id: ids.piece }, s.worker.token]],
      ['administrator deletes time work', '/jj/jishi/del', (s, ids) => [{ id: ids.time }, s.owner.token]],
      ['administrator saves the month\'s base pay again', '/jj/salary/add', (s) => [{ userId: s.worker.personId, ...PAY, jiben: '3100' }, s.owner.token]],
      ['administrator updates the month\'s base pay', '/jj/salary/update', (s, ids) => [{ id: ids.pay, userId: s.worker.personId, ...PAY, jiben: '3100' }, s.owner.token]],
    ]
    // paths that reprice records: they leave confirmed months out (tested with the repricing)
    const SKIPPING_PATHS = ['/jj/product/reprice', '/jj/jsproduct/reprice']
    // paths that change no worker's records or salary record
    const OTHER_PATHS = [
      '/jj/cate/all', '/jj/userConfig/list', '/jj/userConfig/add', '/jj/calendar/missing', '/jj/calendar/unrecorded',
      ...['/jj/jijian', '/jj/jishi'].flatMap((k) => ['all', 'downloadtoken', 'history'].map((p) => `${k}/${p}`)),
      ...['/jj/product', '/jj/jsproduct'].flatMap((k) => ['list', 'lists', 'add', 'update', 'del', 'reprice/preview', 'prices', 'figures'].map((p) => `${k}/${p}`)),
      ...['confirm', 'reopen', 'confirmation', 'confirmations', 'history', 'tongji', 'tongjis', 'users', 'list', 'downloadtoken', 'chart', 'charts'].map((p) => `/jj/salary/${p}`),
    ]

    test.each(CHANGING_PATHS)('%s (%s): refused while confirmed, accepted once reopened', async (_, path, request) => {
      const s = await shop()
      const ids = {
        piece: (await add(s, '/jj/jijian/adds', '2026-02-03', 4)).id,
        time: (await add(s, '/jj/jishi/adds', '2026-02-03', 60)).id,
        pay: (await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...PAY }, s.owner.token)).data.id,
      }
      const change = () => {
        const [body, token] = request(s, ids)
        return t.post(path, { appid: s.appid, ...body }, token)
      }
      expect((await confirm(s)).code).toBe(200)
      const before = await t.db.selectFrom('workRecord').selectAll().where('appid', '=', s.appid).orderBy('id').execute()
      const payBefore = await t.db.selectFrom('salary').selectAll().where('appid', '=', s.appid).execute()
      const historyBefore = await t.db.selectFrom('workHistory').select('id').where('appid', '=', s.appid).execute()

      expect(await change()).toMatchObject({ code: 500, msg: LOCKED })
      expect(await t.db.selectFrom('workRecord').selectAll().where('appid', '=', s.appid).orderBy('id').execute()).toEqual(before)
      expect(await t.db.selectFrom('salary').selectAll().where('appid', '=', s.appid).execute()).toEqual(payBefore)
      expect(await t.db.selectFrom('workHistory').select('id').where('appid', '=', s.appid).execute()).toEqual(historyBefore)

      expect((await reopen(s)).code).toBe(200)
      expect((await change()).code).toBe(200)
    })

    test('every write path under /jj is placed in one of the lists above, so a new one cannot skip the lock unnoticed', () => {
      const posts = serviceRoutes(t).filter((r) => r.method === 'POST' && r.path.startsWith('/jj/')).map((r) => r.path)
      const placed = new Set([...CHANGING_PATHS.map(([, path]) => path), ...SKIPPING_PATHS, ...OTHER_PATHS])
      expect(posts.filter((p) => !placed.has(p))).toEqual([])
      expect([...placed].filter((p) => !posts.includes(p))).toEqual([])
    })

    test('a confirmation and a write racing each other never pass: the confirmed figures hold every record that got in', async () => {
      const s = await shop()
      for (let round = 0; round < 8; round++) {
        const write = t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-02-05', products: [{ id: s.zip, number: 2 }] }, s.worker.token)
        const confirming = confirm(s)
        const [w, c] = await Promise.all([write, confirming])
        expect([200, 500]).toContain(w.code)
        if (c.code === 200) {
          expect((await state(s)).data.differs, `round ${round}`).toBe(false)
          await reopen(s)
        }
      }
    })

    test('the lock is per worker and month: a colleague\'s February and the worker\'s March stay open', async () => {
      const s = await shop()
      await worked(s)
      expect((await confirm(s)).code).toBe(200)
      expect((await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-02-05', products: [{ id: s.zip, number: 1 }] }, s.colleague.token)).code).toBe(200)
      expect((await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-03-05', products: [{ id: s.zip, number: 1 }] }, s.worker.token)).code).toBe(200)
    })
  })
})
