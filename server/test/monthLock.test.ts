/*
 * Checks that once a worker's month is confirmed, the worker's records and salary for it stay as
 * they are until the month is reopened. payScene starts the service and supplies the helpers, and
 * the tests send real requests and then compare database rows or reply codes. One table of
 * changing requests serves twice: its requests are sent while confirmed and again after reopening,
 * and its paths are matched with the service's own route tree. The remaining tests cover a
 * confirmation racing a write, the lock's reach over other workers and months, and saves that
 * arrive together.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, type TestApp } from './helpers'
import { LOCKED, PAY, serviceRoutes, payScene, type Shop } from './payFixtures'
import { MONTH_CONFIRMED_MESSAGE } from '../../contract'

forEachDatabase('the lock on a confirmed month', (dialect) => {
  const { scene, shop, add, worked, confirm, reopen, state } = payScene(dialect)
  let t: TestApp
  // payScene has already registered the hook that starts the app, and scene.t is undefined until
  // that hook is done. This copy therefore has to run after it, which is why `t` is filled in a
  // hook and not where it is declared.
  beforeAll(() => { t = scene.t })

  describe('the lock on a confirmed month', () => {
    // every path that changes a worker's records or salary record, with who calls it and how; each must
    // refuse February once confirmed. Columns: what, path, the request (body, token).
    type Ids = { piece: number; time: number; pay: number; ticket: string; scanned: string }
    // The request is a function because the shop and its record ids exist only once a test is
    // running. The bodies leave out appid, which `change` adds. Apart from the lock a request must
    // be valid, since the same one has to be accepted after reopening.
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
      ['administrator saves the month\'s base pay sheet', '/jj/salary/sheetSave', (s) => [{ toDate: PAY.salaryTime, rows: [{ userId: s.worker.personId, jiben: '3100' }] }, s.owner.token]],
      ['worker scans a bundle ticket', '/jj/ticket/claim', (s, ids) => [{ codes: [ids.ticket], toDate: '2026-02-05' }, s.worker.token]],
      ['administrator moves a scanned ticket to another worker', '/jj/ticket/reassign', (s, ids) => [{ code: ids.scanned, touserid: s.colleague.personId, reason: '扫错人' }, s.owner.token]],
    ]
    // paths that reprice records: they leave confirmed months out (tested with the repricing)
    const SKIPPING_PATHS = ['/jj/product/reprice', '/jj/jsproduct/reprice']
    // paths that change no worker's records or salary record
    const OTHER_PATHS = [
      '/jj/cate/all', '/jj/userConfig/list', '/jj/userConfig/add', '/jj/calendar/missing', '/jj/calendar/unrecorded',
      ...['/jj/jijian', '/jj/jishi'].flatMap((k) => ['all', 'downloadtoken', 'history'].map((p) => `${k}/${p}`)),
      ...['/jj/product', '/jj/jsproduct'].flatMap((k) => ['list', 'lists', 'add', 'update', 'del', 'reprice/preview', 'prices', 'figures'].map((p) => `${k}/${p}`)),
      ...['confirm', 'reopen', 'confirmation', 'confirmations', 'history', 'tongji', 'tongjis', 'users', 'list', 'downloadtoken', 'chart', 'charts', 'sheet'].map((p) => `/jj/salary/${p}`),
      ...['publish', 'get', 'unread', 'question', 'answer', 'board', 'downloadtoken'].map((p) => `/jj/payslip/${p}`),
      ...['add', 'update', 'del', 'list'].map((p) => `/jj/style/${p}`),
      ...['add', 'list', 'get', 'close', 'progress', 'downloadtoken'].map((p) => `/jj/lot/${p}`),
      '/jj/ticket/scan',
    ]

    /** two tickets of a lot cut with scanning on: one left to scan, one scanned by the worker on Feb 3 */
    async function tickets(s: Shop): Promise<{ ticket: string; scanned: string }> {
      await t.db.updateTable('app').set({ isscan: '1' }).where('id', '=', s.appid).execute()
      const style = await t.post('/jj/style/add', { appid: s.appid, title: '衬衫', operations: [s.zip] }, s.owner.token)
      // A quantity of 2 with a bundle size of 1 gives two bundles, so taking the first ticket of
      // each yields two different codes.
      const lot = await t.post('/jj/lot/add', { appid: s.appid, styleId: style.data.id, lotNo: 'L1', rows: [{ color: '白', size: 'L', quantity: 2 }], bundleSize: 1 }, s.owner.token)
      const [ticket, scanned] = lot.data.bundles.map((b: { tickets: Array<{ code: string }> }) => b.tickets[0].code)
      // Only the second code is claimed, which leaves the first free for the claim case while the
      // second serves the reassign case. A failed claim throws here, so that a broken setup is not
      // mistaken for a refusal by the lock.
      const r = await t.post('/jj/ticket/claim', { appid: s.appid, codes: [scanned], toDate: '2026-02-03' }, s.worker.token)
      if (r.code !== 200) throw new Error(`could not scan: ${r.msg}`)
      return { ticket, scanned }
    }

    test.each(CHANGING_PATHS)('%s (%s): refused while confirmed, accepted once reopened', async (_, path, request) => {
      const s = await shop()
      // Everything the requests refer to is stored in February before the month is confirmed,
      // because the same saves would be refused afterwards.
      const ids = {
        piece: (await add(s, '/jj/jijian/adds', '2026-02-03', 4)).id,
        time: (await add(s, '/jj/jishi/adds', '2026-02-03', 60)).id,
        pay: (await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...PAY }, s.owner.token)).data.id,
        ...await tickets(s),
      }
      // Sends the table's request afresh on each call, so the refused attempt and the accepted one
      // have the same content.
      const change = () => {
        const [body, token] = request(s, ids)
        return t.post(path, { appid: s.appid, ...body }, token)
      }
      expect((await confirm(s)).code).toBe(200)
      // Whole rows are kept, not just a count, so a changed amount shows up as well as an added or
      // missing row. Ordering by id makes the later comparison independent of the order the
      // database returns rows in. For the history the ids are enough to reveal a new entry.
      const before = await t.db.selectFrom('workRecord').selectAll().where('appid', '=', s.appid).orderBy('id').execute()
      const payBefore = await t.db.selectFrom('salary').selectAll().where('appid', '=', s.appid).orderBy('id').execute()
      const historyBefore = await t.db.selectFrom('workHistory').select('id').where('appid', '=', s.appid).orderBy('id').execute()

      // The refusal must carry the lock's own message, since code 500 alone could come from
      // another failure. The three reads after it show that nothing was written before the request
      // was turned down.
      expect(await change()).toMatchObject({ code: 500, msg: LOCKED })
      expect(await t.db.selectFrom('workRecord').selectAll().where('appid', '=', s.appid).orderBy('id').execute()).toEqual(before)
      expect(await t.db.selectFrom('salary').selectAll().where('appid', '=', s.appid).orderBy('id').execute()).toEqual(payBefore)
      expect(await t.db.selectFrom('workHistory').select('id').where('appid', '=', s.appid).orderBy('id').execute()).toEqual(historyBefore)

      expect((await reopen(s)).code).toBe(200)
      // Acceptance of the same request proves that the lock caused the refusal, and not a mistake
      // in the body or the token.
      expect((await change()).code).toBe(200)
    })

    test('every write path under /jj is placed in one of the lists above, so a new one cannot skip the lock unnoticed', () => {
      const posts = serviceRoutes(t).filter((r) => r.method === 'POST' && r.path.startsWith('/jj/')).map((r) => r.path)
      // Several changing cases share a path, for example the worker's and the administrator's
      // piecework saves, so a set is used to hold each path once.
      const placed = new Set([...CHANGING_PATHS.map(([, path]) => path), ...SKIPPING_PATHS, ...OTHER_PATHS])
      // The comparison runs both ways. A new POST route missing from the lists fails the first
      // check, and a listed path that the service no longer answers fails the second.
      expect(posts.filter((p) => !placed.has(p))).toEqual([])
      expect([...placed].filter((p) => !posts.includes(p))).toEqual([])
    })

    test('a confirmation and a write racing each other never pass: the confirmed figures hold every record that got in', async () => {
      const s = await shop()
      for (let round = 0; round < 8; round++) {
        // Neither call is awaited before the other starts, so the two can overlap and either may
        // win. The write may then be stored or refused, and both codes are accepted.
        const write = t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-02-05', products: [{ id: s.zip, number: 2 }] }, s.worker.token)
        const confirming = confirm(s)
        const [w, c] = await Promise.all([write, confirming])
        expect([200, 500]).toContain(w.code)
        if (c.code === 200) {
          // A record that slipped in after the figures were fixed would make the confirmed month
          // differ from its records. When the confirmation itself fails there is nothing to
          // compare in that round.
          expect((await state(s)).data.differs, `round ${round}`).toBe(false)
          // Without reopening, later rounds would meet a month that is already confirmed, and
          // there would be no race left to test.
          await reopen(s)
        }
      }
    })

    test('the lock is per worker and month: a colleague\'s February and the worker\'s March stay open', async () => {
      const s = await shop()
      await worked(s)
      expect((await confirm(s)).code).toBe(200)
      // This request and the next each differ from a refused one in a single respect: here the
      // worker is another, below the month is.
      expect((await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-02-05', products: [{ id: s.zip, number: 1 }] }, s.colleague.token)).code).toBe(200)
      expect((await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-03-05', products: [{ id: s.zip, number: 1 }] }, s.worker.token)).code).toBe(200)
    })

    test('saves arriving together, some into the confirmed month: those are refused, their neighbours stored', async () => {
      const s = await shop()
      await worked(s)
      expect((await confirm(s)).code).toBe(200)
      const before = await t.db.selectFrom('workRecord').select((eb) => eb.fn.countAll<number>().as('n')).where('appid', '=', s.appid).executeTakeFirstOrThrow()
      // more than share a transaction at once, so the refused ones sit among others
      const sends: Array<[string, string]> = [
        ['2026-03-05', s.worker.token], ['2026-02-05', s.colleague.token], ['2026-03-06', s.worker.token], ['2026-02-06', s.colleague.token],
        ['2026-03-07', s.worker.token], ['2026-02-07', s.worker.token], ['2026-03-08', s.worker.token], ['2026-02-08', s.worker.token],
      ]
      const replies = await Promise.all(sends.map(([toDate, token]) => t.post('/jj/jijian/adds', { appid: s.appid, toDate, products: [{ id: s.zip, number: 1 }] }, token)))
      // Picks the sends that are both dated in February and made by the confirmed worker. Those
      // are indexes 5 and 7; indexes 1 and 3 are also February but belong to the colleague.
      const refused = sends.map(([toDate, token], i) => toDate.startsWith('2026-02') && token === s.worker.token ? i : -1).filter((i) => i >= 0)
      // Promise.all keeps the order of `sends`, so pairing each outcome with its index shows that
      // the refusal reached the right sender and did not spill over to a neighbour.
      expect(replies.map((r, i) => [i, r.code === 200 ? 'stored' : r.msg])).toEqual(sends.map((_, i) => [i, refused.includes(i) ? MONTH_CONFIRMED_MESSAGE : 'stored']))
      const after = await t.db.selectFrom('workRecord').select((eb) => eb.fn.countAll<number>().as('n')).where('appid', '=', s.appid).executeTakeFirstOrThrow()
      // Eight sends less two refused leaves six new rows. The counts go through Number because a
      // database driver may return a count as a string, as PostgreSQL's does.
      expect(Number(after.n) - Number(before.n)).toBe(sends.length - refused.length)
      expect((await state(s)).data.differs).toBe(false)
    })
  })
})
