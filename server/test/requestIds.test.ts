/*
 * Tests that an entry sent more than once under one request id is stored once and answered with
 * the first reply, in sequence and in parallel. The app runs on a fixed clock and is shared, while
 * each test makes its own shop, so rows are looked up by appid. Replies are compared with what the
 * workRecord, clientRequest, salary and workHistory tables hold, since a repeated reply alone
 * would not prove that nothing was written twice.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, makeMember, startApp, type TestApp } from './helpers'
import { makeShop } from './workFixtures'

const TODAY = '2026-03-10'

// a phone retries an entry with the id it made for it, possibly several times at once after a
// reconnection: the service must store it once and answer every retry with the first reply
forEachDatabase('entries sent again with their request id', (dialect) => {
  let t: TestApp
  // 04:00 UTC is noon at +08:00, so TODAY is the current date in either zone.
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date('2026-03-10T04:00:00Z') }) })
  afterAll(async () => { await t?.close() })

  const shop = () => makeShop(t)
  // No order is asked for, so tests with several rows sort them before comparing.
  const stored = (appid: number) => t.db.selectFrom('workRecord').select(['userId', 'number', 'total']).where('appid', '=', appid).execute()

  test('the same id in sequence records once and answers the first reply again', async () => {
    const s = await shop()
    const body = { appid: s.appid, toDate: TODAY, products: [{ id: s.zip, number: '30' }], requestId: 'r-0001-aaaa', enteredAt: '2026-03-10T09:00:00+08:00' }
    const first = await t.post('/jj/jijian/adds', body, s.worker.token)
    const again = await t.post('/jj/jijian/adds', body, s.worker.token)
    expect(first.code).toBe(200)
    expect(again).toMatchObject({ code: 200, msg: first.msg, data: first.data })
    // A single row shows the second call wrote nothing; 30 pieces for 1.05 means a piece price of
    // 0.035.
    expect(await stored(s.appid)).toEqual([{ userId: s.worker.personId, number: '30', total: '1.05' }])
    const kept = await t.db.selectFrom('clientRequest').select(['enteredAt', 'path']).where('appid', '=', s.appid).execute()
    // enteredAt is kept as the phone sent it, offset included, and not turned into the server's
    // time.
    expect(kept).toEqual([{ enteredAt: '2026-03-10T09:00:00+08:00', path: '/jj/jijian/adds' }])
  })

  test('twenty retries arriving at the same moment record once, and all get the same reply', async () => {
    const s = await shop()
    const body = { appid: s.appid, toDate: TODAY, products: [{ id: s.watch, number: '90' }], requestId: 'burst-request-1' }
    // All twenty are sent before any reply is awaited, so a plain look-up followed by an insert
    // could let two of them through. 90 minutes at 10 an hour make the total of 15.
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.post('/jj/jishi/adds', body, s.worker.token)))
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill(200))
    // A set of the serialised replies has size 1 only when all twenty carry the same data.
    expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1)
    expect(await stored(s.appid)).toEqual([{ userId: s.worker.personId, number: '90', total: '15' }])
  })

  test('ids are per person and company: another worker with the same id records their own entry', async () => {
    const s = await shop()
    const other = await makeMember(t, s.appid, { nickname: '李四' })
    const body = { appid: s.appid, toDate: TODAY, products: [{ id: s.zip, number: '1' }], requestId: 'same-id-123' }
    expect((await t.post('/jj/jijian/adds', body, s.worker.token)).code).toBe(200)
    expect((await t.post('/jj/jijian/adds', body, other.token)).code).toBe(200)
    expect((await stored(s.appid)).map((r) => r.userId).sort()).toEqual([s.worker.personId, other.personId].sort())
  })

  test('entries arriving together are judged one by one: a refused one leaves neither claim nor record', async () => {
    const s = await shop()
    // Each entry comes from a different worker with an id of its own, so none is a retry of
    // another and only their arrival together links them.
    const workers = [s.worker, ...await Promise.all([1, 2, 3].map((i) => makeMember(t, s.appid, { nickname: `工人${i}` })))]
    // the third asks for more than a day's minutes, and its claim is made before that is found
    const minutes = ['60', '90', '1500', '30']
    const replies = await Promise.all(workers.map((w, i) => t.post('/jj/jishi/adds',
      { appid: s.appid, toDate: TODAY, products: [{ id: s.watch, number: minutes[i] }], requestId: `together-${i}-abcd` }, w.token)))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 500, 200])
    expect((await stored(s.appid)).map((r) => r.number).sort()).toEqual(['30', '60', '90'])
    const claims = await t.db.selectFrom('clientRequest').select('requestId').where('appid', '=', s.appid).execute()
    // together-2 is absent: its claim went away with the refused entry, while the three beside it
    // kept theirs.
    expect(claims.map((c) => c.requestId).sort()).toEqual(['together-0-abcd', 'together-1-abcd', 'together-3-abcd'])
    // The same worker uses the refused id again with 15 minutes. A claim left behind would block
    // this entry or answer it with an old reply.
    const retried = await t.post('/jj/jishi/adds',
      { appid: s.appid, toDate: TODAY, products: [{ id: s.watch, number: '15' }], requestId: 'together-2-abcd' }, workers[2].token)
    expect(retried.code).toBe(200)
  })

  test('a refused entry leaves no claim, so its corrected retry is judged anew', async () => {
    const s = await shop()
    const body = { appid: s.appid, toDate: TODAY, requestId: 'fix-and-retry-1' }
    // Five decimals are refused. The retry below has the same id but a different amount, and must
    // be judged by its own content.
    const refused = await t.post('/jj/jijian/adds', { ...body, products: [{ id: s.zip, number: '1.12345' }] }, s.worker.token)
    expect(refused.code).not.toBe(200)
    const retried = await t.post('/jj/jijian/adds', { ...body, products: [{ id: s.zip, number: '2' }] }, s.worker.token)
    expect(retried.code).toBe(200)
    expect(await stored(s.appid)).toHaveLength(1)
  })

  test('an id used on one path is not answered on another', async () => {
    const s = await shop()
    const requestId = 'cross-path-01'
    expect((await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, products: [{ id: s.zip, number: '1' }], requestId }, s.worker.token)).code).toBe(200)
    // The first reply belongs to a piecework entry, so returning it here would tell the phone that
    // its time entry was stored. The call is refused instead, and the one row left is the
    // piecework one.
    const other = await t.post('/jj/jishi/adds', { appid: s.appid, toDate: TODAY, products: [{ id: s.watch, number: '30' }], requestId }, s.worker.token)
    expect(other.code).not.toBe(200)
    expect(await stored(s.appid)).toHaveLength(1)
  })

  // a phone whose reply was lost learns from the month that its kept entry is stored
  test('the month names the request id of the entry that made each record, for the worker and the administrator', async () => {
    const s = await shop()
    const month = { toDate_gte: '2026-03-01', toDate_lte: '2026-03-31' }
    // One request with two products makes two records, and both carry its id. The entry on the
    // next line has no id, so its record shows an empty string.
    await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, products: [{ id: s.zip, number: '2' }, { id: s.zip, number: '3' }], requestId: 'lost-reply-01' }, s.worker.token)
    await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, products: [{ id: s.zip, number: '1' }] }, s.worker.token)
    const own = await t.post('/jj/jijian/all', { appid: s.appid, isself: '1', ...month }, s.worker.token)
    expect(own.rows!.map((r: { number: string; requestId: string }) => [r.number, r.requestId])).toEqual([['2', 'lost-reply-01'], ['3', 'lost-reply-01'], ['1', '']])
    // The administrator names the worker by userid where the worker asked with isself, and must
    // see the same ids in the same order.
    const seen = await t.post('/jj/jijian/all', { appid: s.appid, userid: s.worker.personId, ...month }, s.owner.token)
    expect(seen.rows!.map((r: { requestId: string }) => r.requestId)).toEqual(['lost-reply-01', 'lost-reply-01', ''])
  })

  test('a base-pay save sent again with its id answers the first save, also when both arrive at once', async () => {
    const s = await shop()
    const body = { appid: s.appid, userId: s.worker.personId, salaryTime: '2026-03', jiben: '3000', requestId: 'pay-save-0001' }
    const replies = await Promise.all([1, 2, 3].map(() => t.post('/jj/salary/add', body, s.owner.token)))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200])
    // The three saves arrive together, so whichever is handled first sets the reply that the
    // others repeat.
    expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1)
    const history = await t.db.selectFrom('workHistory').select('id').where('appid', '=', s.appid).execute()
    const pay = await t.db.selectFrom('salary').select(['jiben']).where('appid', '=', s.appid).execute()
    expect(pay).toEqual([{ jiben: '3000' }])
    // one save, one history entry: the retries wrote nothing
    expect(history).toHaveLength(1)
  })

  describe('bounds', () => {
    // The third id has 12 characters, a length other tests here use with success, so it is refused
    // for its space, slashes and dots and not for its length.
    test.each([
      ['too short', 'abc'],
      ['too long', 'x'.repeat(65)],
      ['outside the id alphabet', 'abc def/../1'],
    ])('an id %s is refused and nothing is recorded', async (_label, requestId) => {
      const s = await shop()
      const r = await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, products: [{ id: s.zip, number: '1' }], requestId }, s.worker.token)
      expect(r.code).not.toBe(200)
      expect(typeof r.msg).toBe('string')
      expect(await stored(s.appid)).toHaveLength(0)
    })
  })

  test('ids older than the keeping time are purged', async () => {
    const s = await shop()
    // The row is written straight to the table so that createTime can lie 99 days before the fixed
    // clock.
    await t.db.insertInto('clientRequest').values({
      personId: s.worker.personId, appid: s.appid, requestId: 'ancient-1234', path: '/jj/jijian/adds',
      reply: '{}', enteredAt: '', createTime: '2025-12-01 00:00:00',
    }).execute()
    const { purgeOldRequestIds } = await import('../src/domain/clientRequests')
    await purgeOldRequestIds(t.ctx)
    const left = await t.db.selectFrom('clientRequest').select('requestId').where('appid', '=', s.appid).execute()
    expect(left).toEqual([])
  })
})
