import { afterAll, beforeAll, expect, test } from 'vitest'
import { inTransaction } from '../src/db/transaction'
import { forEachDatabase, makeCompany, startApp, type TestApp } from './helpers'

forEachDatabase('reads beside an open transaction', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { onDisk: true }) })
  afterAll(async () => { await t?.close() })

  /** a transaction that renames the company to `title` and stays open until released */
  function openRename(appid: number, title: string, alsoInside?: (tx: TestApp['ctx']) => Promise<void>) {
    let release = () => {}
    const gate = new Promise<void>((resolve) => { release = resolve })
    let written = () => {}
    const wrote = new Promise<void>((resolve) => { written = resolve })
    const done = inTransaction(t.ctx, async (tx) => {
      await tx.db.updateTable('app').set({ title }).where('id', '=', appid).execute()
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
    const later = t.db.updateTable('app').set({ title: '丙' }).where('id', '=', appid).execute()
    release()
    await Promise.all([writing, later])
    expect(await titleOf(appid)).toBe('丙')
  })
})
