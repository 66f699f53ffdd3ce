import { afterEach, beforeEach, expect, test } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { screen, service, waitForToast } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => { await e?.close() })

/** a phone of its own (no service worker yet, nothing cached), signed in as the given user */
async function freshPhone(user: unknown): Promise<BrowserContext> {
  const context = await e.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript((u) => { localStorage.setItem('userInfo', JSON.stringify(u)) }, user)
  return context
}

async function signIn(phone: string): Promise<unknown> {
  const res = await fetch(`${e.baseUrl}/apps/login/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: 'secret123' }),
  })
  return ((await res.json()) as { data: unknown }).data
}

const preloadedScripts = (html: string) => [...html.matchAll(/<(?:script\b|link rel="modulepreload")[^>]*(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1])

test.runIf(canRunBrowser)('a screen opened by its address gets a page naming its own code, not the ledger\'s, and starts from it', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '一厂' })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  const users = { worker: await signIn(worker.phone), owner: await signIn(owner.phone) }
  const ledgerPage = await (await fetch(`${e.baseUrl}/pages/index`)).text()
  const ledgerCode = preloadedScripts(ledgerPage)

  // the ledger fetches 统计's code once it has drawn, while the phone is idle: that may come before the check
  const statementCode = preloadedScripts(await (await fetch(`${e.baseUrl}/pages/tongji`)).text())

  // columns: the route, who opens it, what its screen draws once it has started, the code it may warm afterwards
  const routes: Array<[string, keyof typeof users, string, string[]]> = [
    ['pages/tongji', 'worker', '[data-test=month-row]', []],
    ['pages/glytongji', 'owner', '[data-test=statement-tabs]', []],
    ['pages/jijian/add', 'worker', '[data-test=entry-ok]', []],
    ['pages/user', 'worker', '.main-tab', []],
    ['pages/index', 'worker', '[data-test=total-price]', statementCode],
  ]
  for (const [route, who, drawn, warmed] of routes) {
    const html = await (await fetch(`${e.baseUrl}/${route}`)).text()
    const named = preloadedScripts(html)
    const context = await freshPhone(users[who])
    try {
      const page = await context.newPage()
      await page.goto(`${e.baseUrl}/${route}`)
      await screen(page, route).locator(drawn).first().waitFor()
      const fetched = await page.evaluate(() => performance.getEntriesByType('resource')
        .map((r) => ({ url: new URL(r.name).pathname }))
        .filter((r) => r.url.startsWith('/assets/') && r.url.endsWith('.js')))
      // the screen's code was asked for with the page, not once the main script had run and asked for it
      // (the app itself fetches the chart code with a statement's figures, and the offline worker's helper)
      const notNamed = fetched.filter((r) => !named.includes(r.url) && !warmed.includes(r.url) && !/\/assets\/(ChartCanvas|workbox-window)[.-]/.test(r.url))
      expect({ route, notNamed: notNamed.map((r) => r.url) }).toEqual({ route, notNamed: [] })
      if (route !== 'pages/index') {
        const ledgerOnly = ledgerCode.filter((f) => !named.includes(f))
        expect(ledgerOnly.length).toBeGreaterThan(0)
        expect({ route, ledgerFetched: fetched.filter((r) => ledgerOnly.includes(r.url)).map((r) => r.url) }).toEqual({ route, ledgerFetched: [] })
      }
      if (route === 'pages/tongji') {
        await page.waitForTimeout(300)
        await page.screenshot({ path: 'test-results/screens/route-page-tongji.png' })
      }
    } finally {
      await context.close()
    }
  }
})

test.runIf(canRunBrowser)('opened by its address, a statement\'s figures are asked for by the page itself, before the app\'s code has come, and once', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '一厂' })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  const users = { worker: await signIn(worker.phone), owner: await signIn(owner.phone) }
  // columns: the route, who opens it, the figures drawn, the requests for them
  const routes: Array<[string, keyof typeof users, string, string[]]> = [
    ['pages/tongji', 'worker', '[data-test=month-row]', ['/jj/salary/tongji', '/jj/salary/chart']],
    ['pages/glytongji', 'owner', '[data-test=row-total]', ['/jj/salary/tongjis', '/jj/salary/charts']],
  ]
  for (const [route, who, figures, paths] of routes) {
    const context = await freshPhone(users[who])
    try {
      const page = await context.newPage()
      const refused: string[] = []
      page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) refused.push(m.text()) })
      // the app's code comes late, as over a slow network: what is asked for before any of it came, the page asked for
      let codeArrived = false
      await page.route(/\/assets\/[^/]+\.js$/, async (r) => {
        await new Promise((resolve) => setTimeout(resolve, 1500))
        await r.continue()
      })
      page.on('requestfinished', (r) => { if (/\/assets\/[^/]+\.js$/.test(r.url())) codeArrived = true })
      const asked: Array<{ path: string; beforeCode: boolean }> = []
      page.on('request', (r) => {
        const { pathname } = new URL(r.url())
        if (paths.includes(pathname)) asked.push({ path: pathname, beforeCode: !codeArrived })
      })
      await page.goto(`${e.baseUrl}/${route}`)
      await screen(page, route).locator(figures).first().waitFor()
      await page.waitForTimeout(300)
      expect({ route, asked, refused }).toEqual({ route, asked: paths.map((path) => ({ path, beforeCode: true })), refused: [] })
    } finally {
      await context.close()
    }
  }
})

test.runIf(canRunBrowser)('a statement opened by its address with a sign-in that has ended goes to the sign-in screen, saying so', async () => {
  const t = service(e)
  const { owner } = await makeCompany(t, { title: '一厂' })
  const user = await signIn(owner.phone)
  await t.db.deleteFrom('session').execute()
  const context = await freshPhone(user)
  try {
    const page = await context.newPage()
    await page.goto(`${e.baseUrl}/pages/glytongji`)
    await page.waitForSelector('.screen[data-route="pages/login"]')
    await waitForToast(page, '登录已过期，请重新登录')
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
  } finally {
    await context.close()
  }
})
