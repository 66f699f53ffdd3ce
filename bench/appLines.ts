/*
 * Measures the client in a real Chromium with a phone's viewport and handicaps, and turns the
 * timings into table lines. appLines builds the client unless a build is given, fills a temporary
 * data directory, closes its own database handle and only then starts the service on that
 * directory. Each measurement opens a fresh browser context with the session user already in
 * localStorage, so no visit profits from an earlier one's cache. Times come from the page's own
 * clock where possible. Medians are mostly what is shown, but the worst run decides whether a
 * timing target is met.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { buildSessionUser } from '../server/src/domain/accounts/sessionUser'
import { ms, percentile, ROOT, startService, type Line } from './lib'
import { openContext, seedCompany, seedRecords, seedWorkers } from './seed'

/**
 * Unset, empty or 0 gives 3 rounds. The median of 3 is the second smallest value, and a single
 * slow round is enough to miss a target, because targets are checked against the worst.
 */
const RUNS = Number(process.env.BENCH_ROUNDS || 3)
// a cheap phone on a slow mobile network: four times slower CPU, 150 ms round trips, 1.6 Mbit/s down
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6e6 * 0.9) / 8, uploadThroughput: (750e3 * 0.9) / 8 }

/**
 * CHROMIUM_PATH is returned unchecked and wins over the search; otherwise the first name found on
 * PATH is used.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // `which` exits with an error for an unknown name and execFileSync then throws, so the empty
    // catch is what moves the search to the next name.
    try { return execFileSync('which', [name], { encoding: 'utf8' }).trim() } catch { /* next */ }
  }
  throw new Error('the app lines need Chromium (CHROMIUM_PATH or chromium on PATH)')
}

/**
 * All three are milliseconds since the visit's navigation began, so they include fetching the
 * document itself.
 */
interface Visit { splashMs: number; lcpMs: number; drawnMs: number }

/** a phone-sized page signed in as `user`, with its DevTools session for the handicaps */
async function phonePage(browser: Browser, user: unknown) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  // An init script runs before the page's own scripts in every document, so the app finds its user
  // on the first load. It has to be added before the first navigation.
  await context.addInitScript((u) => { localStorage.setItem('userInfo', JSON.stringify(u)) }, user)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  return { context, page, cdp }
}

/** one cold visit of the entry route, signed in: first paint, largest paint, the month's records drawn */
async function visitEntry(browser: Browser, baseUrl: string, user: unknown): Promise<Visit> {
  const { context, page, cdp } = await phonePage(browser, user)
  try {
    // Both handicaps are set before the navigation, so the document, scripts and requests of the
    // cold visit all pay for them.
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(baseUrl, { waitUntil: 'commit' })
    // A total that is empty or still ￥0 means the month's figures have not arrived, and the
    // .record check makes sure the list is drawn too. A seeded month without records would wait
    // here until the 60 s timeout. Polling on each animation frame keeps the delay of noticing to
    // about a frame.
    await page.waitForFunction(() => {
      const total = document.querySelector('[data-test=total-price]')?.textContent ?? ''
      return total !== '' && total !== '￥0' && document.querySelector('.record') !== null
    }, undefined, { timeout: 60_000, polling: 'raf' })
    const drawnMs = await page.evaluate(() => performance.now())
    // Paint entries are read after the fact, since the browser keeps them. A page without a
    // first-contentful-paint entry reports the drawn time instead.
    return await page.evaluate(async (drawn) => {
      const paints = performance.getEntriesByType('paint')
      const splash = paints.find((p) => p.name === 'first-contentful-paint')?.startTime ?? drawn
      const lcp = await new Promise<number>((resolve) => {
        // With buffered set, the observer also receives candidates from before it was created.
        // Each new candidate is larger than the one before, so the last entry is the largest paint
        // so far.
        new PerformanceObserver((list) => {
          const entries = list.getEntries()
          resolve(entries[entries.length - 1].startTime)
        }).observe({ type: 'largest-contentful-paint', buffered: true })
        // Falls back to the drawn time when no largest-paint entry arrives within a second. If the
        // observer has already resolved the promise, this later call has no effect.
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
    // The CPU is slowed only after the ledger is loaded, and the network not at all, so the taps
    // measure the switch rather than the first load.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.evaluate(() => {
      const w = window as unknown as { tapTimes: number[] }
      w.tapTimes = []
      new PerformanceObserver((list) => {
        // One tap produces several event entries (pointerdown, pointerup, click), and only click
        // is kept. The browser rounds durations to 8 ms, so against a limit of 100 ms a tap of 96
        // passes and one of 104 misses.
        for (const e of list.getEntries()) if (e.name === 'click') w.tapTimes.push(e.duration)
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit)
    })
    const counted: number[] = []
    for (let i = 0; i < taps; i++) {
      // The count before the tap marks where this tap's entries start in the growing list, so
      // earlier taps are not counted again.
      const before = await page.evaluate(() => (window as unknown as { tapTimes: number[] }).tapTimes.length)
      const label = await page.textContent('.month-label')
      // The first half goes back and the second half forward: with 6 taps, three months back and
      // three forward again, ending on the month it started from.
      await page.tap(i < taps / 2 ? '[data-test=pre-month]' : '.month-arrow:not([data-test=pre-month])')
      await page.waitForFunction((old) => document.querySelector('.month-label')?.textContent !== old, label)
      // The label changes before the paint is reported. The pause lets the observer deliver the
      // entry; read too early, a slow tap would be taken for one that left none and be counted as
      // 16 ms.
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

// the phone of the statement screens' targets: four times slower CPU, 562 ms round trips, 1.6 Mbit/s down
const SLOW_MOBILE = { offline: false, latency: 562, downloadThroughput: (1.6e6 * 0.9) / 8, uploadThroughput: (750e3 * 0.9) / 8 }

/**
 * One screen to time, opened both by a tap from another page and directly by its address. The
 * selectors are handed to watchDrawing, which runs inside the page.
 */
interface StatementScreen {
  name: string
  /** where the tap that opens it is made, the text tapped, and the screen's own address */
  from: string
  tap: string
  url: string
  /** the figures drawn, and the charts drawn */
  figures: string
  /**
   * Has to match one element per drawn chart, because the matches are compared with the number of
   * chart cards.
   */
  charts: string
}

/**
 * The address also chooses who signs in: statementLines opens /pages/glytongji as the owner and
 * any other screen as the worker.
 */
const STATEMENT_SCREENS: StatementScreen[] = [
  {
    name: '统计', from: '/pages/index', tap: '.main-tab:has-text("统计")', url: '/pages/tongji',
    figures: '[data-test=month-row]', charts: '[data-test=chart] svg',
  },
  {
    name: '薪资统计', from: '/pages/user', tap: 'text=薪资统计', url: '/pages/glytongji',
    figures: '[data-test=row-total]', charts: '[data-test=chart] svg',
  },
]

/**
 * In the page, from its start: the moments (epoch ms, the page's own clock) at which the statement's
 * figures, and then all its charts, were first in the page, taken at the next frame. A poll from here
 * would notice them late: Playwright's waits poll at up to half a second.
 */
function watchDrawing({ figures, charts, armed }: { figures: string; charts: string; armed: boolean }): void {
  // no functions named inside: the bench's compiler would wrap them in a helper the page lacks
  const w = window as unknown as { benchDrawn: { armed: boolean; figures?: number; charts?: number } }
  // a screen opened by a tap starts counting at the tap (`armed` then)
  w.benchDrawn = { armed }
  const seen = { figures: false, charts: false }
  // Observing the document itself works even before its root element exists, which matters because
  // this runs ahead of the page's content.
  new MutationObserver(() => {
    // Changes on the starting page are ignored until openStatement arms the watcher just before
    // the tap.
    if (!w.benchDrawn.armed) return
    if (!seen.figures && document.querySelector(figures)) {
      seen.figures = true
      requestAnimationFrame(() => { w.benchDrawn.figures = performance.timeOrigin + performance.now() })
    }
    const cards = document.querySelectorAll('[data-test=chart]').length
    // Cards marked as empty never get an svg, so they are taken off: 3 cards with 1 empty need 2
    // drawn charts. Without the cards > 0 test, a page with no cards yet would pass as 0 ≥ 0.
    // Charts are looked at only once the figures are there, so their time is not earlier than the
    // figures'.
    if (seen.figures && !seen.charts && cards > 0 && document.querySelectorAll(charts).length >= cards - document.querySelectorAll('[data-test=chart-empty]').length) {
      seen.charts = true
      requestAnimationFrame(() => { w.benchDrawn.charts = performance.timeOrigin + performance.now() })
    }
  }).observe(document, { childList: true, subtree: true })
}

/** ms from the tap (or from the address typed, `cold`) until the screen's figures, and its charts, are drawn */
async function openStatement(browser: Browser, baseUrl: string, user: unknown, screen: StatementScreen, cold: boolean): Promise<{ figures: number; charts: number }> {
  const { context, page, cdp } = await phonePage(browser, user)
  try {
    // Runs again in every new document, with armed as given here. The tapped case therefore needs
    // the app to change screens within one document; a full page load would leave the new watcher
    // unarmed and the wait would time out.
    await context.addInitScript(watchDrawing, { figures: screen.figures, charts: screen.charts, armed: cold })
    if (!cold) {
      await page.goto(`${baseUrl}${screen.from}`)
      await page.waitForSelector(screen.tap, { timeout: 60_000 })
      await page.waitForTimeout(500)
    }
    // In the tapped case the handicaps start after the first page has loaded and settled, so only
    // opening the screen is slowed. In the cold case nothing is loaded yet and they cover
    // everything.
    await cdp.send('Network.emulateNetworkConditions', SLOW_MOBILE)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (!cold) await page.evaluate(() => { (window as unknown as { benchDrawn: { armed: boolean } }).benchDrawn.armed = true })
    // Node's epoch clock, compared below with timeOrigin + now() from the page, which is epoch
    // time too. Both processes run on one machine, so the difference is the elapsed time,
    // including the short way the tap takes to the browser.
    const started = Date.now()
    if (cold) await page.goto(`${baseUrl}${screen.url}`, { waitUntil: 'commit' })
    else await page.tap(screen.tap)
    // Polling every 100 ms costs no accuracy, because the page has already noted the moments and
    // this only collects them.
    const drawn = await page.waitForFunction(() => {
      const d = (window as unknown as { benchDrawn?: { figures?: number; charts?: number } }).benchDrawn
      return d?.figures && d.charts ? d : null
    }, undefined, { timeout: 60_000, polling: 100 })
    const { figures, charts } = await drawn.jsonValue() as { figures: number; charts: number }
    return { figures: figures - started, charts: charts - started }
  } finally {
    await context.close()
  }
}

/** the chart code the statement screens add: the chunks the entry route does not load, that the charts import */
function chartBytes(dir: string): number {
  // Tied to the chunk name the build gives the chart component: renaming ChartCanvas needs this
  // pattern changed too.
  const files = fs.readdirSync(path.join(dir, 'assets')).filter((f) => /^ChartCanvas-.*\.js$/.test(f))
  return files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dir, 'assets', f)), { level: 9 }).length, 0)
}

async function statementLines(browser: Browser, baseUrl: string, users: { worker: unknown; boss: unknown }, build: string): Promise<Line[]> {
  const lines: Line[] = []
  for (const screen of STATEMENT_SCREENS) {
    const user = screen.url === '/pages/glytongji' ? users.boss : users.worker
    const tapped: Array<{ figures: number; charts: number }> = []
    const cold: Array<{ figures: number; charts: number }> = []
    // Tapped and cold runs alternate, so a slow spell of the machine does not fall on one kind
    // alone.
    for (let i = 0; i < RUNS; i++) {
      tapped.push(await openStatement(browser, baseUrl, user, screen, false))
      cold.push(await openStatement(browser, baseUrl, user, screen, true))
    }
    const median = (runs: typeof tapped, pick: 'figures' | 'charts') => percentile(runs.map((r) => r[pick]), 50)
    const worst = (runs: typeof tapped, pick: 'figures' | 'charts') => Math.max(...runs.map((r) => r[pick]))
    // The figure shows medians, while ok requires the worst of all runs to stay within the four
    // limits.
    lines.push({
      what: `"${screen.name}" at 4 × CPU, 562 ms latency, 1.6 Mbit/s: figures, charts (tapped; opened cold)`,
      figure: `${ms(median(tapped, 'figures'))}, ${ms(median(tapped, 'charts'))}; cold ${ms(median(cold, 'figures'))}, ${ms(median(cold, 'charts'))}`,
      baseline: '-', ratio: '-', target: 'figures ≤ 1.5 s, charts ≤ 2.5 s; cold ≤ 3 s, ≤ 4 s',
      ok: worst(tapped, 'figures') <= 1500 && worst(tapped, 'charts') <= 2500 && worst(cold, 'figures') <= 3000 && worst(cold, 'charts') <= 4000,
      note: `median of ${RUNS}; worst: ${ms(worst(tapped, 'figures'))}, ${ms(worst(tapped, 'charts'))}; cold ${ms(worst(cold, 'figures'))}, ${ms(worst(cold, 'charts'))}`,
    })
  }
  const chart = chartBytes(build)
  lines.push({
    what: 'chart code the statement screens add', figure: `${(chart / 1024).toFixed(1)} KB gz`, baseline: '-', ratio: '-',
    target: '≤ 100 KB gz', ok: chart <= 100 * 1024,
  })
  return lines
}

/**
 * Sizes of the scripts and styles that index.html names itself; chunks loaded later by import are
 * not in them.
 */
function entryBytes(dir: string): { gz: number; onWire: number } {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  // Takes only src or href values under /assets/ that end in .js or .css. The Set keeps a file
  // that is both preloaded and loaded from being counted twice.
  const files = [...new Set([...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]))]
  let gz = 0
  let onWire = 0
  for (const f of files) {
    const body = fs.readFileSync(path.join(dir, f))
    gz += zlib.gzipSync(body, { level: 9 }).length
    // The wire size is that of the .br file beside the asset, or the raw size when there is none.
    // A large asset without its .br thus pushes the wire size past 1.05 times the gzip size and
    // the line misses its target.
    const br = path.join(dir, `${f}.br`)
    onWire += fs.existsSync(br) ? fs.statSync(br).size : body.length
  }
  return { gz, onWire }
}

/** The app's lines: a fresh build served by the service, measured in Chromium with a phone's handicaps. */
export async function appLines(): Promise<Line[]> {
  // BENCH_APP_BUILD: a build made elsewhere (another commit's, to compare with), served as it is
  const prebuilt = process.env.BENCH_APP_BUILD ? path.resolve(process.env.BENCH_APP_BUILD) : null
  const build = prebuilt ?? fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-app-'))
  if (!prebuilt) {
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'client/vite.config.ts'],
      { cwd: ROOT, env: { ...process.env, BUILD_OUT_DIR: build }, stdio: 'ignore' })
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-'))
  const ctx = await openContext({ DATA_DIR: dir, DATABASE_URL: '' })
  const today = ctx.clock.today()
  const shop = await seedCompany(ctx, '忙碌工厂')
  const [worker] = await seedWorkers(ctx, shop, 1)
  await seedRecords(ctx, shop, worker.userid, today.slice(0, 7), Number(today.slice(8)), 300)
  // the statement screens' administrator: the owner, with 50 workers of 300 records this month
  for (const w of await seedWorkers(ctx, shop, 50)) await seedRecords(ctx, shop, w.userid, today.slice(0, 7), Number(today.slice(8)), 300)
  const boss = await buildSessionUser(ctx, shop.ownerId, shop.appid, shop.ownerToken)
  // Date.UTC counts months from 0, so the month number minus 2 is the month before: March gives 3
  // - 2 = 1, February. January gives -1, which rolls over to December of the previous year.
  const lastMonth = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)) - 2, 1)).toISOString().slice(0, 7)
  // Gives the first tap back a full month to draw. Day 28 exists in every month.
  await seedRecords(ctx, shop, worker.userid, lastMonth, 28, 300)
  const user = await buildSessionUser(ctx, worker.userid, shop.appid, worker.token)
  // Seeding ends here: the service below opens the same data directory in its own process.
  await ctx.db.destroy()

  const service = await startService({ DATA_DIR: dir, DATABASE_URL: '', CLIENT_DIR: build }, path.join(dir, 'service.log'))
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
    const statements = await statementLines(browser, baseUrl, { worker: user, boss }, build)
    return [
      ...statements,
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
    // The service is stopped before its directory is removed, since its database and log are in
    // there. A build passed in by BENCH_APP_BUILD is left in place.
    await service.stop()
    fs.rmSync(dir, { recursive: true, force: true })
    if (!prebuilt) fs.rmSync(build, { recursive: true, force: true })
  }
}
