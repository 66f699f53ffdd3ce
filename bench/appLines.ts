import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { buildSessionUser } from '../server/src/domain/accounts/sessionUser'
import { ms, percentile, ROOT, startProcess, type Line } from './lib'
import { openContext, seedCompany, seedRecords, seedWorkers } from './seed'

const RUNS = Number(process.env.BENCH_ROUNDS || 3)
// a cheap phone on a slow mobile network: four times slower CPU, 150 ms round trips, 1.6 Mbit/s down
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6e6 * 0.9) / 8, uploadThroughput: (750e3 * 0.9) / 8 }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try { return execFileSync('which', [name], { encoding: 'utf8' }).trim() } catch { /* next */ }
  }
  throw new Error('the app lines need Chromium (CHROMIUM_PATH or chromium on PATH)')
}

interface Visit { splashMs: number; lcpMs: number; drawnMs: number }

/** one cold visit of the entry route, signed in: first paint, largest paint, the month's records drawn */
async function visitEntry(browser: Browser, baseUrl: string, user: unknown): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  try {
    await context.addInitScript((u) => { localStorage.setItem('userInfo', JSON.stringify(u)) }, user)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(baseUrl, { waitUntil: 'commit' })
    await page.waitForFunction(() => {
      const total = document.querySelector('[data-test=total-price]')?.textContent ?? ''
      return total !== '' && total !== '￥0' && document.querySelector('.record') !== null
    }, undefined, { timeout: 60_000, polling: 'raf' })
    const drawnMs = await page.evaluate(() => performance.now())
    return await page.evaluate(async (drawn) => {
      const paints = performance.getEntriesByType('paint')
      const splash = paints.find((p) => p.name === 'first-contentful-paint')?.startTime ?? drawn
      const lcp = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries()
          resolve(entries[entries.length - 1].startTime)
        }).observe({ type: 'largest-contentful-paint', buffered: true })
        setTimeout(() => resolve(drawn), 1000)
      })
      return { splashMs: splash, lcpMs: lcp, drawnMs: drawn }
    }, drawnMs)
  } finally {
    await context.close()
  }
}

/** taps on the month arrows, each timed from the input to the next paint (the browser's event timing) */
async function monthSwitches(browser: Browser, baseUrl: string, user: unknown, taps: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  try {
    await context.addInitScript((u) => { localStorage.setItem('userInfo', JSON.stringify(u)) }, user)
    const page: Page = await context.newPage()
    await page.goto(baseUrl)
    await page.waitForSelector('.record', { timeout: 60_000 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.evaluate(() => {
      const w = window as unknown as { tapTimes: number[] }
      w.tapTimes = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'click') w.tapTimes.push(e.duration)
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit)
    })
    const counted: number[] = []
    for (let i = 0; i < taps; i++) {
      const before = await page.evaluate(() => (window as unknown as { tapTimes: number[] }).tapTimes.length)
      const label = await page.textContent('.month-label')
      await page.tap(i < taps / 2 ? '[data-test=pre-month]' : '.month-arrow:not([data-test=pre-month])')
      await page.waitForFunction((old) => document.querySelector('.month-label')?.textContent !== old, label)
      await page.waitForTimeout(400)
      const times = await page.evaluate(() => (window as unknown as { tapTimes: number[] }).tapTimes)
      // a tap painted within 16 ms leaves no entry
      counted.push(times.length > before ? Math.max(...times.slice(before)) : 16)
    }
    return counted
  } finally {
    await context.close()
  }
}

function entryBytes(dir: string): { gz: number; onWire: number } {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  const files = [...new Set([...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]))]
  let gz = 0
  let onWire = 0
  for (const f of files) {
    const body = fs.readFileSync(path.join(dir, f))
    gz += zlib.gzipSync(body, { level: 9 }).length
    const br = path.join(dir, `${f}.br`)
    onWire += fs.existsSync(br) ? fs.statSync(br).size : body.length
  }
  return { gz, onWire }
}

/** The app's lines: a fresh build served by the service, measured in Chromium with a phone's handicaps. */
export async function appLines(): Promise<Line[]> {
  const build = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-app-'))
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'client/vite.config.ts'],
    { cwd: ROOT, env: { ...process.env, BUILD_OUT_DIR: build }, stdio: 'ignore' })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-'))
  const ctx = await openContext({ DATA_DIR: dir, DATABASE_URL: '' })
  const today = ctx.clock.today()
  const shop = await seedCompany(ctx, '忙碌工厂')
  const [worker] = await seedWorkers(ctx, shop, 1)
  await seedRecords(ctx, shop, worker.userid, today.slice(0, 7), Number(today.slice(8)), 300)
  const lastMonth = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)) - 2, 1)).toISOString().slice(0, 7)
  await seedRecords(ctx, shop, worker.userid, lastMonth, 28, 300)
  const user = await buildSessionUser(ctx, worker.userid, shop.appid, worker.token)
  await ctx.db.destroy()

  const service = await startProcess('server/src/main.ts', { DATA_DIR: dir, DATABASE_URL: '', CLIENT_DIR: build }, true)
  const browser = await chromium.launch({
    executablePath: chromiumPath(), headless: true,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const baseUrl = `http://127.0.0.1:${service.port}`
    const visits: Visit[] = []
    for (let i = 0; i < RUNS; i++) visits.push(await visitEntry(browser, baseUrl, user))
    const median = (pick: (v: Visit) => number) => percentile(visits.map(pick), 50)
    const worst = (pick: (v: Visit) => number) => Math.max(...visits.map(pick))
    const taps = await monthSwitches(browser, baseUrl, user, 6)
    const bytes = entryBytes(build)
    return [
      {
        what: 'entry route, 4 × CPU and slow 4G, signed in with a month of records (records drawn)',
        figure: ms(median((v) => v.drawnMs)), baseline: '-', ratio: '-', target: 'records ≤ 3 s, LCP ≤ 1.5 s',
        ok: worst((v) => v.drawnMs) <= 3000 && worst((v) => v.lcpMs) <= 1500,
        note: `median of ${RUNS}: splash painted ${ms(median((v) => v.splashMs))}, LCP ${ms(median((v) => v.lcpMs))}; worst: records ${ms(worst((v) => v.drawnMs))}, LCP ${ms(worst((v) => v.lcpMs))}`,
      },
      {
        what: 'month switch on the ledger, tap → next paint, 4 × CPU',
        figure: `worst ${ms(Math.max(...taps))}`, baseline: '-', ratio: '-', target: '≤ 100 ms every time',
        ok: Math.max(...taps) <= 100, note: `each tap: ${taps.map((t) => Math.round(t)).join(', ')} ms`,
      },
      {
        what: 'entry route JS + CSS',
        figure: `${(bytes.gz / 1024).toFixed(1)} KB gz`, baseline: '-', ratio: '-', target: '≤ 120 KB gz, sent compressed',
        ok: bytes.gz <= 120 * 1024 && bytes.onWire < bytes.gz * 1.05, note: `${(bytes.onWire / 1024).toFixed(1)} KB on the wire as brotli`,
      },
    ]
  } finally {
    await browser.close()
    await service.stop()
    fs.rmSync(dir, { recursive: true, force: true })
    fs.rmSync(build, { recursive: true, force: true })
  }
}
