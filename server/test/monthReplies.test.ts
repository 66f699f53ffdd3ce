/*
 * Checks that a month's reply can be reused while nothing has changed and is made anew after a
 * write. A reader gets an etag with the month and sends it back; 304 means the copy still holds,
 * while 200 brings the current records and their etag. The tests start from a shop whose worker
 * has one record of three pieces on a fixed day, so the expected titles can be written out in
 * full. They also look at the reply's fields, order, query plan and compressed forms, and at a
 * second app instance that shares only the database.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { connect } from '../src/db/connect'
import { forEachDatabase, makeCompany, makeMember, startApp, TEST_PASSWORD_COST, type TestApp } from './helpers'
import { addEntry } from './workFixtures'
import { monthReplyQuery } from '../src/domain/work/recordRanges'
import { CompiledQuery } from 'kysely'

const TODAY = '2026-03-10'
const MARCH = { toDate_gte: '2026-03-01', toDate_lte: '2026-03-31' }
/**
 * 04:00 UTC is noon at UTC+8, so the date is 10 March in both zones and agrees with TODAY.
 */
const NOW = () => new Date('2026-03-10T04:00:00Z')

/**
 * `titles` holds one text per record, joining title and quantity as in 拉链×3, so a single
 * comparison covers which records came back, their amounts and their order.
 */
interface Month { status: number; etag: string; titles: string[] }

/**
 * With an etag the request becomes conditional through if-none-match. A 304 has no body to parse,
 * so `titles` stays empty for any status but 200; an empty month gives the same empty list, and
 * only the status tells the two apart. A missing etag header turns into an empty string.
 */
async function readMonth(app: FastifyInstance, token: string, body: object, etag?: string): Promise<Month> {
  const res = await app.inject({
    method: 'POST', url: '/jj/jijian/all', payload: body,
    headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) },
  })
  const titles = res.statusCode === 200 ? (res.json().rows as Array<{ title: string; number: string }>).map((r) => `${r.title}×${r.number}`) : []
  return { status: res.statusCode, etag: String(res.headers.etag ?? ''), titles }
}

forEachDatabase('reused month replies', (dialect) => {
  let t: TestApp
  // A SQLite database held in memory belongs to one connection, while the second app further down
  // opens this database again through its address, hence onDisk.
  beforeAll(async () => { t = await startApp(dialect, { now: NOW, onDisk: true }) })
  afterAll(async () => { await t?.close() })

  // Builds a new company for each call, so tests sharing the app do not see one another's records.
  // The single record it stores, 3 of `zip` on TODAY, is the one that the update and delete cases
  // change through `recordId`.
  async function shop() {
    const { appid, owner } = await makeCompany(t)
    const worker = await makeMember(t, appid, { nickname: '张三' })
    const zip = await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链', price: '0.5' })
    const hem = await addEntry(t, owner.token, appid, '/jj/product', { title: '缝边', price: '2' })
    const first = await t.post('/jj/jijian/adds', { appid, toDate: TODAY, products: [{ id: zip, number: 3 }] }, worker.token)
    return { appid, owner, worker, zip, hem, recordId: first.data[0].id as number }
  }
  type Shop = Awaited<ReturnType<typeof shop>>

  test('an unchanged month is answered 304 to the phone\'s copy, and its reply is the same bytes again', async () => {
    const s = await shop()
    const body = { appid: s.appid, isself: '1', ...MARCH }
    const first = await readMonth(t.app, s.worker.token, body)
    expect(first).toMatchObject({ status: 200, titles: ['拉链×3'] })
    // readMonth hides a missing header as an empty string, so without this check two replies
    // lacking an etag would still compare as equal below.
    expect(first.etag).not.toBe('')
    expect(await readMonth(t.app, s.worker.token, body)).toEqual(first)
    expect((await readMonth(t.app, s.worker.token, body, first.etag)).status).toBe(304)
    // the copy of one worker's month says nothing about another's
    expect(await readMonth(t.app, s.owner.token, body, first.etag)).toMatchObject({ status: 200, titles: [] })
  })

  test('each record of the month reads as the save gave it back, field for field, by day then as entered', async () => {
    const s = await shop()
    // No touserid is given, so these two records belong to the owner. They lie in the same month
    // and must stay out of the worker's reply.
    const more = await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-03-09', products: [{ id: s.hem, number: '2.5' }, { id: s.zip, number: 1 }] }, s.owner.token)
    const onBehalf = await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-03-08', touserid: s.worker.personId, products: [{ id: s.hem, number: 4 }] }, s.owner.token)
    const corrected = await t.post('/jj/jijian/update', { appid: s.appid, id: s.recordId, number: '6' }, s.owner.token)
    expect([more.code, onBehalf.code, corrected.code]).toEqual([200, 200, 200])
    const res = await t.app.inject({ method: 'POST', url: '/jj/jijian/all', payload: { appid: s.appid, isself: '1', ...MARCH }, headers: { authorization: `Bearer ${s.worker.token}` } })
    const reply = res.json()
    expect(reply).toMatchObject({ code: 200, msg: '查询成功', total: 2 })
    // the owner's own records are not the worker's; the worker's: the 8th, then the 10th (corrected)
    expect(reply.rows).toEqual([onBehalf.data[0], corrected.data])
    // Both records count as touched by an administrator: the first was entered by the owner, the
    // second was entered by the worker but corrected by the owner. Only the correction adds a
    // revision, hence 0 and 1.
    expect(reply.rows.map((r: { byAdmin: boolean; revisions: number; deleteTime: null }) => [r.byAdmin, r.revisions, r.deleteTime])).toEqual([[true, 0, null], [true, 1, null]])
  })

  // the records are joined in the order the index gives them: a planner that sorted (or took another
  // index, in another order) would make every month a third slower, or out of order
  if (dialect === 'sqlite') test('the month is read in one range of its index, in order, with nothing sorted', async () => {
    const query = monthReplyQuery(t.db, '', '', '', 1, 'jijian', 2, '2026-03-01', '2026-03-31')
    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so the
    // arguments above need not match any stored rows.
    const plan = await t.db.executeQuery(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
    const steps = (plan.rows as Array<{ detail: string }>).map((r) => r.detail)
    // SQLite reports a temporary B-tree when it has to sort rows itself, so its absence means that
    // the index already supplies the order.
    expect(steps.join(' | ')).not.toMatch(/TEMP B-TREE/)
    // The first three columns are fixed by equality and toDate is a range, so the matching entries
    // lie side by side in the index, already ordered by day.
    expect(steps).toContainEqual(expect.stringMatching(/^SEARCH workRecord USING INDEX workRecord_app_user_day \(appid=\? AND kind=\? AND userId=\? AND toDate>\? AND toDate<\?\)/))
  })

  test('a title with quotes, a backslash and characters beyond the basic plane reads back as it was saved', async () => {
    const s = await shop()
    // The escapes leave one real backslash and one tab in the title. The last two characters each
    // take a surrogate pair in JavaScript, which would expose text that was cut or escaped by
    // single code units.
    const title = '"双"针\\车\t𠀀😀'
    const odd = await addEntry(t, s.owner.token, s.appid, '/jj/product', { title, price: '1.5' })
    const saved = await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, products: [{ id: odd, number: 2 }] }, s.worker.token)
    const res = await t.app.inject({ method: 'POST', url: '/jj/jijian/all', payload: { appid: s.appid, isself: '1', ...MARCH }, headers: { authorization: `Bearer ${s.worker.token}` } })
    expect(res.json().rows.find((r: { id: number }) => r.id === saved.data[0].id)).toEqual(saved.data[0])
    // The comparison above would also pass if the save had altered the title and the reading
    // repeated it, so the saved title is checked against the original too.
    expect(saved.data[0].title).toBe(title)
  })

  test('a large month is made beside the event loop, compressed as the phone takes it, and every form of it reads the same', async () => {
    const s = await shop()
    // Two days of 120 records and the one from `shop` make the 241 expected below.
    for (const day of ['2026-03-08', '2026-03-09']) {
      await t.post('/jj/jijian/adds', { appid: s.appid, toDate: day, products: Array.from({ length: 120 }, (_, i) => ({ id: i % 2 ? s.hem : s.zip, number: i + 1 })) }, s.worker.token)
    }
    // Unpacks the raw bytes according to the encoding the reply declares, so that forms sent
    // differently can be compared as plain text. No content-encoding header counts as identity.
    const read = async (encoding: string) => {
      const res = await t.app.inject({ method: 'POST', url: '/jj/jijian/all', payload: { appid: s.appid, isself: '1', ...MARCH },
        headers: { authorization: `Bearer ${s.worker.token}`, 'accept-encoding': encoding } })
      const body = res.rawPayload
      const plain = res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(body) : res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(body) : body
      return { encoding: res.headers['content-encoding'] ?? 'identity', plain: plain.toString() }
    }
    // read first on the event loop (its size not known yet), then, once known to be large, on a thread
    const first = await read('identity')
    // The length counts UTF-16 units, and the UTF-8 bytes are never fewer, so the reply itself is
    // above 64 KiB as well.
    expect(first.plain.length).toBeGreaterThan(64 * 1024)
    expect(JSON.parse(first.plain)).toMatchObject({ code: 200, total: 241 })
    // One more record makes the earlier reply out of date, so the forms read next belong to a new
    // reply of 242 records.
    await t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, products: [{ id: s.hem, number: 9 }] }, s.worker.token)
    const forms = [await read('gzip, deflate, br'), await read('gzip'), await read('identity')]
    expect(forms.map((f) => f.encoding)).toEqual(['br', 'gzip', 'identity'])
    // A set of the three unpacked texts has one member only when they are identical.
    expect(new Set(forms.map((f) => f.plain)).size).toBe(1)
    expect(JSON.parse(forms[0].plain)).toMatchObject({ code: 200, total: 242 })
  })

  // every way records change; each must make the worker's month new
  const writes: Array<[string, (s: Shop) => Promise<unknown>, string[]]> = [
    ['add', (s) => t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-03-09', products: [{ id: s.hem, number: 1 }] }, s.worker.token),
      ['缝边×1', '拉链×3']],
    ['batch add', (s) => t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, products: [{ id: s.hem, number: 2 }, { id: s.zip, number: 4 }] }, s.worker.token),
      ['拉链×3', '缝边×2', '拉链×4']],
    ['add on behalf', (s) => t.post('/jj/jijian/adds', { appid: s.appid, toDate: TODAY, touserid: s.worker.personId, products: [{ id: s.hem, number: 5 }] }, s.owner.token),
      ['拉链×3', '缝边×5']],
    ['update', (s) => t.post('/jj/jijian/update', { appid: s.appid, id: s.recordId, number: '7' }, s.worker.token), ['拉链×7']],
    ['update by an administrator', (s) => t.post('/jj/jijian/update', { appid: s.appid, id: s.recordId, number: '8' }, s.owner.token), ['拉链×8']],
    ['delete', (s) => t.post('/jj/jijian/del', { appid: s.appid, id: s.recordId }, s.worker.token), []],
  ]
  // The old etag goes along with the second read, so a reply wrongly taken as unchanged would show
  // as 304. Expected titles follow the day before the order of entry: the added record of the 9th
  // precedes the one of the 10th, while batch records of the 10th follow it. After the delete the
  // month is empty, yet it must still be answered 200 with a new etag.
  test.each(writes)('after %s the month is read anew, and the old copy is no longer current', async (_name, write, after) => {
    const s = await shop()
    const body = { appid: s.appid, isself: '1', ...MARCH }
    const before = await readMonth(t.app, s.worker.token, body)
    const r = await write(s) as { code: number }
    expect(r.code).toBe(200)
    const now = await readMonth(t.app, s.worker.token, body, before.etag)
    expect(now.status).toBe(200)
    expect(now.titles).toEqual(after)
    expect(now.etag).not.toBe(before.etag)
  })

  test('a refused write leaves the month as it was', async () => {
    const s = await shop()
    const body = { appid: s.appid, isself: '1', ...MARCH }
    const before = await readMonth(t.app, s.worker.token, body)
    // A negative quantity is refused, and the 304 below shows that the attempt did not make the
    // reader's copy stale.
    expect((await t.post('/jj/jijian/update', { appid: s.appid, id: s.recordId, number: '-1' }, s.worker.token)).code).toBe(500)
    expect((await readMonth(t.app, s.worker.token, body, before.etag)).status).toBe(304)
  })

  describe('two service processes on one database', () => {
    let other: FastifyInstance
    beforeAll(async () => {
      // The second app has its own connection and shares the settings and the clock with the
      // first. What one app keeps in its own memory is not visible to the other, so news of a
      // write has to come through the database.
      other = await buildApp(t.settings, { db: connect(t.databaseUrl, t.settings.dataDir), clock: t.ctx.clock, passwordCost: TEST_PASSWORD_COST, logger: false })
      await other.ready()
    })
    afterAll(async () => {
      await other?.close()
      // The connection was opened by this block and handed to buildApp, so it is closed here,
      // after the app that uses it.
      await other?.ctx.db.destroy()
    })

    test('a write through one is seen at once by the other\'s reused reply', async () => {
      const s = await shop()
      const body = { appid: s.appid, isself: '1', ...MARCH }
      const here = await readMonth(t.app, s.worker.token, body)
      const there = await readMonth(other, s.worker.token, body)
      // Both apps have now answered for the month, and equal etags mean that a copy obtained from
      // one is recognised by the other.
      expect(there).toEqual(here)

      expect((await t.post('/jj/jijian/update', { appid: s.appid, id: s.recordId, number: '9' }, s.worker.token)).code).toBe(200)
      const seenThere = await readMonth(other, s.worker.token, body, there.etag)
      expect(seenThere).toMatchObject({ status: 200, titles: ['拉链×9'] })

      // The same check in the other direction: the delete goes through the second app, and the
      // first is asked with the etag that the second gave out.
      const del = await other.inject({
        method: 'POST', url: '/jj/jijian/del', payload: { appid: s.appid, id: s.recordId },
        headers: { authorization: `Bearer ${s.worker.token}` },
      })
      expect(del.json().code).toBe(200)
      expect(await readMonth(t.app, s.worker.token, body, seenThere.etag)).toMatchObject({ status: 200, titles: [] })
    })
  })
})
