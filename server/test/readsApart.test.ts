import { afterAll, beforeAll, expect, test } from 'vitest'
import { inTransaction } from '../src/db/transaction'
import { forEachDatabase, makeCompany, startApp, type TestApp } from './helpers'

forEachDatabase('reads beside an open transaction', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { onDisk: true }) })
  afterAll(async () => { await t?.close() })

  const titleOf = async (appid: number) =>
    (await t.db.selectFrom('app').select('title').where('id', '=', appid).executeTakeFirstOrThrow()).title

  test('a read outside it is answered before it commits, with the last commit; its own reads see its writes', async () => {
    const { appid } = await makeCompany(t, { title: '老厂名' })
    let release = () => {}
    const gate = new Promise<void>((resolve) => { release = resolve })
    let written = () => {}
    const wrote = new Promise<void>((resolve) => { written = resolve })
    let seenInside = ''
    const writing = inTransaction(t.ctx, async (tx) => {
      await tx.db.updateTable('app').set({ title: '新厂名' }).where('id', '=', appid).execute()
      seenInside = (await tx.db.selectFrom('app').select('title').where('id', '=', appid).executeTakeFirstOrThrow()).title
      written()
      await gate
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
    let release = () => {}
    const gate = new Promise<void>((resolve) => { release = resolve })
    let written = () => {}
    const wrote = new Promise<void>((resolve) => { written = resolve })
    const writing = inTransaction(t.ctx, async (tx) => {
      await tx.db.updateTable('app').set({ title: '乙' }).where('id', '=', appid).execute()
      written()
      await gate
    })
    await wrote
    const later = t.db.updateTable('app').set({ title: '丙' }).where('id', '=', appid).execute()
    release()
    await Promise.all([writing, later])
    expect(await titleOf(appid)).toBe('丙')
  })
})
