/*
 * Checks how the service behaves in operation: its health reply, an orderly stop on SIGTERM, the
 * default number of processes and the warning about scale at start. The health check runs against
 * an app inside the test, whereas the stop needs a real child process that can be signalled and
 * started again on the same storage. The last two groups call the settings functions directly and
 * need no service.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { defaultWorkers, loadSettings } from '../src/settings'
import { scaleWarnings } from '../src/ops/scale'
import { forEachDatabase, nextPhone, scratchPostgres, startApp, type TestApp } from './helpers'
import { postTo, seedCompany, startService, tempDir } from './serviceProcess'

forEachDatabase('operations', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect) })
  afterAll(async () => { await t?.close() })

  test('/healthz answers anyone with an envelope while the database answers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 200, msg: '正常' })

    // the database stops answering: so does the check, with its own envelope
    const executor = t.db.getExecutor()
    // Only the next query fails, and the spy is removed in `finally`, because the app and its
    // database are shared by this block.
    const spy = vi.spyOn(executor, 'executeQuery').mockRejectedValueOnce(new Error('connection refused'))
    try {
      const down = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect([down.statusCode, down.json()]).toEqual([503, { code: 503, msg: '数据库不可用' }])
    } finally {
      spy.mockRestore()
    }
  })

  test('SIGTERM: the saves in flight finish and are kept, later ones are turned away, the process ends cleanly', async () => {
    // The data directory and, for PostgreSQL, the scratch database outlive the first process, so
    // the second start reads what the first one stored.
    const dataDir = tempDir('stop')
    const pg = dialect === 'postgres' ? await scratchPostgres() : null
    const env = { DATA_DIR: dataDir, ...(pg ? { DATABASE_URL: pg.url } : {}) }
    try {
      const service = await startService(env)
      const { token, appid, product } = await seedCompany(service.base, nextPhone())
      // The en-CA locale writes dates as year-month-day, the form the requests use.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
      // Quantities differ between saves, 1 to 60 in the first wave and 1000 to 1019 in the second,
      // so a number identifies its save later.
      const save = (n: number) => postTo(service.base, '/jj/jijian/adds', { appid, toDate: today, products: [{ id: product, number: String(n) }] }, token)
      // a wave of saves, the signal while they run, then another wave
      const inFlight = Array.from({ length: 60 }, (_, i) => save(i + 1))
      await new Promise((r) => setTimeout(r, 5))
      service.child.kill('SIGTERM')
      const late = Array.from({ length: 20 }, (_, i) => save(1000 + i))
      // A connection refused after the stop rejects its promise. allSettled keeps the other
      // answers, and the rejected ones are dropped below.
      const answers = await Promise.allSettled([...inFlight, ...late])
      const code = await service.exited
      if (code !== 0) console.log(service.output())
      expect(code).toBe(0)

      const replies = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []))
      // whatever reached the service got an answer it meant: a kept save, or "come back later"
      expect(replies.filter((r) => r.code !== 200 && r.code !== 503)).toEqual([])
      const kept = replies.filter((r) => r.code === 200).map((r) => Number(r.data[0].number)).sort((x, y) => x - y)
      // With nothing kept, the final comparison could pass on two empty lists.
      expect(kept.length).toBeGreaterThan(0)

      const again = await startService(env)
      const month = await postTo(again.base, '/jj/jijian/all', { appid, isself: '1', toDate_gte: `${today.slice(0, 7)}-01`, toDate_lte: today }, token)
      again.child.kill('SIGTERM')
      await again.exited
      // Equality works both ways: a save answered 200 must be stored, and a stored one must have
      // been answered 200.
      expect((month.rows ?? []).map((r: { number: string }) => Number(r.number)).sort((x: number, y: number) => x - y)).toEqual(kept)
    } finally {
      await pg?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)
})

describe('how many processes', () => {
  const GB = 1024 ** 3
  // Memory can be the tighter limit: 8 cores give 4 processes with 16 GB but only 2 with 2 GB. The
  // result does not drop below one, even with 512 MB.
  test.each([
    // cores, memory, processes
    [1, 16 * GB, 1],
    [8, 16 * GB, 4],
    [8, 2 * GB, 2],
    [16, 1 * GB, 1],
    [4, 512 * 1024 ** 2, 1],
  ])('%i cores and %i bytes: WORKERS defaults to %i', (cores, memory, expected) => {
    expect(defaultWorkers(cores, memory)).toBe(expected)
  })

  test.each([
    // WORKERS, DATABASE_URL, warned
    ['4', '', false],
    ['6', '', true],
    ['6', 'postgres://db/varnok', false],
  ])('WORKERS=%s with DATABASE_URL=%o warns at start: %s', (workers, databaseUrl, warned) => {
    // Six processes bring a warning without a DATABASE_URL but not with a PostgreSQL one, and four
    // bring none even without it.
    const warnings = scaleWarnings(loadSettings({ WORKERS: workers, DATABASE_URL: databaseUrl }))
    expect(warnings.length > 0).toBe(warned)
    if (warned) expect(warnings[0]).toContain('PostgreSQL')
  })
})
