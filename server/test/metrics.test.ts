/*
 * Starts the real service with two worker processes, sends it a known number of requests and
 * checks the counters it then reports on a separate port. sample picks single values out of the
 * metrics text, and freePort finds the port for it. Each run has its own data directory, plus its
 * own database for PostgreSQL, so the counts start from nothing. The service must have exited
 * before either is removed.
 */
import fs from 'node:fs'
import net from 'node:net'
import { expect, test } from 'vitest'
import { forEachDatabase, nextPhone, scratchPostgres } from './helpers'
import { postTo, seedCompany, startService, tempDir } from './serviceProcess'

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before returning,
 * because the service has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** one sample of the exposition text: the value of `name{labels}` (labels in any order), or undefined */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The first matching line wins and nothing is added up, so with no labels given any sample of
  // that name will do.
  for (const line of text.split('\n')) {
    // Comment lines start with # and fail the pattern, so they are skipped.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const has = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]))
    // Only the labels asked for must match; a line may carry more. Asking for b="2" on
    // x{a="1",b="2"} 5 gives 5.
    if (Object.entries(labels).every(([k, v]) => has[k] === v)) return Number(m[3])
  }
  return undefined
}

forEachDatabase('metrics', (dialect) => {
  test('on METRICS_PORT only, summed over the processes: requests by route, saves and commits, late entries, connections, codes against the limit', async () => {
    const dataDir = tempDir('metrics')
    const pg = dialect === 'postgres' ? await scratchPostgres() : null
    const metricsPort = await freePort()
    // The limit of 7 is chosen so that it can be recognised when the metrics report it below.
    const env = { DATA_DIR: dataDir, WORKERS: '2', METRICS_PORT: String(metricsPort), SMS_PROVIDER: 'outbox', SMS_DAILY_LIMIT: '7', ...(pg ? { DATABASE_URL: pg.url } : {}) }
    try {
      const service = await startService(env)
      const metrics = async () => (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
      try {
        // both processes up, so the requests below are shared between them
        for (let i = 0; sample(await metrics(), 'varnok_processes') !== 2; i++) {
          // Ends the wait with a failure after 100 tries, 100 ms apart, instead of polling until
          // the test times out.
          expect(i).toBeLessThan(100)
          await new Promise((r) => setTimeout(r, 100))
        }
        const { token, appid, product } = await seedCompany(service.base, nextPhone())
        // The en-CA format gives year-month-day, and the fixed zone keeps the day independent of
        // the machine's own.
        const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
        const save = (n: number, extra: object = {}) => postTo(service.base, '/jj/jijian/adds', { appid, toDate: today, products: [{ id: product, number: String(n) }], ...extra }, token)
        // at once, on new connections, so both processes take some
        const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => save(i + 1)))
        expect(replies.every((r) => r.code === 200)).toBe(true)
        // kept on a phone for ten minutes, then sent twice: late once
        const kept = { requestId: 'kept-entry-0001', enteredAt: new Date(Date.now() - 10 * 60 * 1000).toISOString() }
        expect((await save(99, kept)).code).toBe(200)
        expect((await save(99, kept)).code).toBe(200)
        // Carries an enteredAt too, but of this moment, so it must not be counted as late.
        expect((await save(98, { requestId: 'fresh-entry-001', enteredAt: new Date().toISOString() })).code).toBe(200)
        expect((await postTo(service.base, '/apps/login/code', { phone: nextPhone() })).code).toBe(200)

        // not on the public port
        expect((await fetch(`${service.base}/metrics`)).status).toBe(404)
        const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
        const text = await res.text()
        expect(res.status, text).toBe(200)
        const adds = { route: '/jj/jijian/adds', method: 'POST', status: '200' }
        // 20 parallel saves, two sendings of the kept entry and one fresh entry make 23 requests.
        expect(sample(text, 'varnok_http_request_duration_seconds_count', adds)).toBe(23)
        // The +Inf bucket of a histogram holds every observation, so it must equal the count.
        expect(sample(text, 'varnok_http_request_duration_seconds_bucket', { ...adds, le: '+Inf' })).toBe(23)
        // 22 saves were stored (the repeat was answered from its kept reply), in no more commits than saves
        const saves = sample(text, 'varnok_saves_total')!
        expect(saves).toBeGreaterThanOrEqual(22)
        // Several saves may share one commit, so commits can be fewer than saves but not more.
        expect(sample(text, 'varnok_save_commits_total')).toBeLessThanOrEqual(saves)
        expect(sample(text, 'varnok_late_entries_total')).toBe(1)
        expect(sample(text, 'varnok_sms_sent_total')).toBe(1)
        // the database's count, not one per process
        expect(sample(text, 'varnok_sms_sent_today')).toBe(1)
        expect(sample(text, 'varnok_sms_daily_limit')).toBe(7)
        // At least one open connection for each of the two processes.
        expect(sample(text, 'varnok_db_connections', { state: 'open' })).toBeGreaterThanOrEqual(2)
        if (dialect === 'sqlite') expect(sample(text, 'varnok_write_turn_wait_seconds_count')).toBeGreaterThan(0)
      } finally {
        // The exit is awaited so that nothing still uses the database or the directory when they
        // are removed.
        service.child.kill('SIGTERM')
        await service.exited
      }
    } finally {
      await pg?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)
})
