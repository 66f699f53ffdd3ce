// temporary timeline probe (not committed)
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { buildSessionUser } from '../server/src/domain/accounts/sessionUser'
import { startProcess } from './lib'
import { openContext, seedCompany, seedRecords, seedWorkers } from './seed'

/**
 * Chrome takes latency in milliseconds and throughput in bytes per second, hence the division by
 * 8: 1.6e6 × 0.9 / 8 gives 180,000 down and 750e3 × 0.9 / 8 gives 84,375 up.
 */
const SLOW = { offline: false, latency: 562, downloadThroughput: (1.6e6 * 0.9) / 8, uploadThroughput: (750e3 * 0.9) / 8 }
/**
 * Served through CLIENT_DIR, so several client builds can be measured against the same seeded
 * data.
 */
const build = process.env.PROBE_BUILD!
const dir = '/tmp/layers_probe/data'
async function main() {
  let users: { worker: unknown; boss: unknown }
  const usersFile = '/tmp/layers_probe/users.json'
  // The users file marks a finished seeding: it is written last, so an interrupted run starts
  // again from an empty directory. Delete it to seed afresh.
  if (!fs.existsSync(usersFile)) {
    fs.rmSync(dir, { recursive: true, force: true }); fs.mkdirSync(dir, { recursive: true })
    const ctx = await openContext({ DATA_DIR: dir, DATABASE_URL: '' })
    const today = ctx.clock.today()
    const shop = await seedCompany(ctx, '忙碌工厂')
    const [worker] = await seedWorkers(ctx, shop, 1)
    // A YYYY-MM-DD day splits into its month, `slice(0, 7)`, and its day number, `slice(8)`.
    await seedRecords(ctx, shop, worker.userid, today.slice(0, 7), Number(today.slice(8)), 300)
    for (const w of await seedWorkers(ctx, shop, 50)) await seedRecords(ctx, shop, w.userid, today.slice(0, 7), Number(today.slice(8)), 300)
    const boss = await buildSessionUser(ctx, shop.ownerId, shop.appid, shop.ownerToken)
    const user = await buildSessionUser(ctx, worker.userid, shop.appid, worker.token)
    // Closed before the service process below opens the same data directory.
    await ctx.db.destroy()
    users = { worker: user, boss }
    fs.writeFileSync(usersFile, JSON.stringify(users))
  } else users = JSON.parse(fs.readFileSync(usersFile, 'utf8'))
  const service = await startProcess('server/src/main.ts', { DATA_DIR: dir, DATABASE_URL: '', CLIENT_DIR: build, WORKERS: '1' }, true)
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run', '--no-sandbox'] })
  const base = `http://127.0.0.1:${service.port}`
  // Any value other than `tongji` measures the boss's screen.
  const mode = process.env.PROBE_MODE ?? 'tongji'
  try {
    for (const cold of [false, true]) {
      const screen = mode === 'tongji' ? { from: '/pages/index', tap: '.main-tab:has-text("统计")', url: '/pages/tongji', figures: '[data-test=month-row]', user: users.worker }
        : { from: '/pages/user', tap: 'text=薪资统计', url: '/pages/glytongji', figures: '[data-test=row-total]', user: users.boss }
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      // Runs before the page's own scripts at every navigation, so start-up code already finds the
      // user stored.
      await context.addInitScript((u) => { localStorage.setItem('userInfo', JSON.stringify(u)) }, screen.user)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      // The tapped run loads its starting screen before throttling and before the listeners exist;
      // the pause lets its remaining traffic settle, out of the timeline.
      if (!cold) { await page.goto(base + screen.from); await page.waitForSelector(screen.tap); await page.waitForTimeout(800) }
      const events: string[] = []
      let t0 = 0
      const reqs = new Map<string, { url: string; start: number }>()
      cdp.on('Network.requestWillBeSent', (e: any) => { reqs.set(e.requestId, { url: e.request.url.replace(base, ''), start: e.timestamp }) })
      // Listed only on finishing, so failed requests don't appear. CDP timestamps are seconds:
      // with t0 at 100, a request from 100.25 to 101.5 prints 250 → 1500. The padding makes the
      // plain text sort below follow start times.
      cdp.on('Network.loadingFinished', (e: any) => { const r = reqs.get(e.requestId); if (r) events.push(`${((r.start - t0) * 1000).toFixed(0).padStart(6)} → ${((e.timestamp - t0) * 1000).toFixed(0).padStart(6)}  ${r.url.slice(0, 90)}`) })
      await cdp.send('Network.emulateNetworkConditions', SLOW)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const { timestamp } = await cdp.send('Runtime.evaluate', { expression: '0' }).then(() => ({ timestamp: 0 }))
      void timestamp
      // monotonic base from the browser
      const started = Date.now()
      const mono = await page.evaluate(() => performance.timeOrigin + performance.now())
      void mono
      t0 = -1
      // Ties the browser's clock to `started`: a first request stamped 500.2 and seen 200 ms after
      // the start puts t0 at 500.0.
      cdp.once('Network.requestWillBeSent', (e: any) => { if (t0 < 0) t0 = e.timestamp - (Date.now() - started) / 1000 })
      // `commit` returns before the page has loaded, leaving the wait to the figures' selector.
      if (cold) await page.goto(base + screen.url, { waitUntil: 'commit' }); else await page.tap(screen.tap)
      await page.waitForSelector(screen.figures, { timeout: 60000 })
      const fig = Date.now() - started
      // Charts without data draw no svg: with 5 charts, 2 of them empty, 3 svgs suffice. Polling
      // can add about 50 ms to the reading.
      await page.waitForFunction(() => { const c = document.querySelectorAll('[data-test=chart]'); return c.length > 0 && document.querySelectorAll('[data-test=chart] svg').length >= c.length - document.querySelectorAll('[data-test=chart-empty]').length }, undefined, { timeout: 60000, polling: 50 })
      const charts = Date.now() - started
      // Lets late requests finish into the list; both readings are already taken.
      await page.waitForTimeout(300)
      console.log(`${mode} ${cold ? 'cold' : 'tapped'}: figures ${fig} ms, charts ${charts} ms`)
      for (const e of events.sort()) console.log('  ' + e)
      await context.close()
    }
  } finally { await browser.close(); await service.stop() }
}
main().catch((e) => { console.error(e); process.exit(1) })
