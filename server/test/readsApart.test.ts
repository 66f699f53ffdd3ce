/*
 * Holds a write transaction open and checks what other work sees meanwhile: plain reads and long
 * reads on a reading thread answer from the last commit, while a write waits. openRename sets this
 * up and hands the caller the signals to step through it. The last two tests leave open
 * transactions aside and check long reads for exact sums and for unaltered, optionally compressed
 * bytes.
 */
import zlib from 'node:zlib'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { longRead } from '../src/db/readingThreads'
import { exactSum } from '../src/db/exactSum'
import { compressionAsked } from '../src/compression'
import { inTransaction } from '../src/db/transaction'
import { forEachDatabase, makeCompany, startApp, type TestApp } from './helpers'
import { makeShop } from './workFixtures'

forEachDatabase('reads beside an open transaction', (dialect) => {
  let t: TestApp
  // An in-memory SQLite database is by default private to one connection; on disk, others can read
  // it while the writer is busy.
  beforeAll(async () => { t = await startApp(dialect, { onDisk: true }) })
  afterAll(async () => { await t?.close() })

  /** a transaction that renames the company to `title` and stays open until released */
  function openRename(appid: number, title: string, alsoInside?: (tx: TestApp['ctx']) => Promise<void>) {
    // A promise runs its executor at once, so the empty functions are already replaced by the real
    // resolvers when the object is returned.
    let release = () => {}
    const gate = new Promise<void>((resolve) => { release = resolve })
    let written = () => {}
    const wrote = new Promise<void>((resolve) => { written = resolve })
    // done is not awaited here, as it settles only after release. Callers await wrote, look
    // around, call release and then await done; awaiting done first would wait forever.
    const done = inTransaction(t.ctx, async (tx) => {
      await tx.db.updateTable('app').set({ title }).where('id', '=', appid).execute()
      // Runs before written(), so its changes and reads are finished by the time wrote resolves.
      await alsoInside?.(tx)
      written()
      await gate
    })
    return { wrote, release, done }
  }

  const titleOf = async (appid: number) =>
    (await t.db.selectFrom('app').select('title').where('id', '=', appid).executeTakeFirstOrThrow()).title

  test('a read outside it is answered before it commits, with the last commit; its own reads see its writes', async () => {
    const { appid } = await makeCompany(t, { title: '老厂名' })
    let seenInside = ''
    const { wrote, release, done: writing } = openRename(appid, '新厂名', async (tx) => {
      seenInside = (await tx.db.selectFrom('app').select('title').where('id', '=', appid).executeTakeFirstOrThrow()).title
    })
    await wrote
    // the transaction still holds the writing connection here: a read that queued behind it would never return
    expect(await titleOf(appid)).toBe('老厂名')
    expect(seenInside).toBe('新厂名')
    release()
    await writing
    expect(await titleOf(appid)).toBe('新厂名')
  })

  test('a write outside it waits for it and lands after it', async () => {
    const { appid } = await makeCompany(t, { title: '甲' })
    const { wrote, release, done: writing } = openRename(appid, '乙')
    await wrote
    // The update is started but not awaited: it cannot finish before release(), which comes on the
    // next line.
    const later = t.db.updateTable('app').set({ title: '丙' }).where('id', '=', appid).execute()
    release()
    await Promise.all([writing, later])
    expect(await titleOf(appid)).toBe('丙')
  })

  test('a month read on a reading thread answers from the last commit while a save is open, and a failing one is refused', async () => {
    const shop = await makeShop(t)
    const today = t.ctx.clock.today()
    const month = { appid: shop.appid, isself: '1', toDate_gte: `${today.slice(0, 7)}-01`, toDate_lte: today }
    const saved = await t.post('/jj/jijian/adds', { appid: shop.appid, toDate: today, products: [{ id: shop.zip, number: '3' }] }, shop.worker.token)
    expect(saved.code).toBe(200)
    const { wrote, release, done } = openRename(shop.appid, '改名中', async (tx) => {
      // The record was saved as 3 and is 9 only inside the open transaction, so the read below
      // tells committed from uncommitted data.
      await tx.db.updateTable('workRecord').set({ number: '9', total: '0.32' }).where('id', '=', saved.data[0].id).execute()
    })
    await wrote
    const during = await t.post('/jj/jijian/all', month, shop.worker.token)
    expect((during.rows ?? []).map((r: { number: string }) => r.number)).toEqual(['3'])
    release()
    await done
    // once it commits a long read sees it
    const built = await longRead(t.db, t.db.selectFrom('workRecord').select('number').where('id', '=', saved.data[0].id).compile())
    expect(built).toEqual([{ number: '9' }])
    // Raw SQL gets the missing column past the type checker, so the error arises in the database
    // and has to travel back from the reading thread with its message.
    await expect(longRead(t.db, t.db.selectFrom('app').select(sql<string>`no_such_column`.as('x')).compile()))
      .rejects.toThrow(/no_such_column/)
  })

  test('a long read adds decimal texts exactly, as a read on the event loop does', async () => {
    const shop = await makeShop(t)
    const today = t.ctx.clock.today()
    const saved = await t.post('/jj/jijian/adds', { appid: shop.appid, toDate: today, products: [{ id: shop.zip, number: '1' }, { id: shop.zip, number: '1' }, { id: shop.zip, number: '1' }] }, shop.worker.token)
    expect(saved.code, saved.msg).toBe(200)
    // as floating point three of 0.1 make 0.30000000000000004
    await t.db.updateTable('workRecord').set({ total: '0.1' }).where('appid', '=', shop.appid).execute()
    const summed = t.db.selectFrom('workRecord').select(exactSum(t.db, 'total').as('total')).where('appid', '=', shop.appid)
    expect(await longRead(t.db, summed.compile())).toEqual([{ total: '0.3' }])
    expect(await summed.execute()).toEqual([{ total: '0.3' }])
  })

  test('a reply the database wrote comes as its exact bytes, compressed alongside, short or long', async () => {
    // long enough for a month of records; Chinese, as their titles are
    for (const times of [3, 20_000]) {
      const text = '{"title":"工序一"},'.repeat(times)
      // SQLite has no repeat(), so printf makes a run of x and replace turns each x into the text.
      // One piece is 22 bytes in UTF-8, giving 66 bytes for 3 and 440000 for 20000.
      const made = dialect === 'postgres' ? sql<string>`repeat(${'{"title":"工序一"},'}, ${times})`
        : sql<string>`replace(printf('%.*c', ${times}, 'x'), 'x', ${'{"title":"工序一"},'})`
      const [row] = await longRead<{ reply: Uint8Array; compressed: Uint8Array | null; after: string }>(t.db,
        t.db.selectNoFrom([made.as('reply'), sql<string>`'之后'`.as('after')]).compile(),
        { column: 'reply', as: 'compressed', asked: compressionAsked('br') })
      expect(Buffer.from(row.reply).equals(Buffer.from(text))).toBe(true)
      expect(row.after).toBe('之后')
      // compressed may be null, and then there is nothing further to check; when present it must
      // unpack to the same text.
      expect(row.compressed ? zlib.brotliDecompressSync(row.compressed).toString() : text).toBe(text)
    }
  })
})
