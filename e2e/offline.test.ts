/*
 * Cuts the browser's network with context.setOffline and checks that the app still opens, shows
 * the copies it keeps in IndexedDB, takes new entries and sends them once the network is back. The
 * tests share an order that must hold: first a visit online, then waiting until the service worker
 * is active and what the screens need has been loaded, and only then going offline. call()
 * prepares records straight at the service, and keptCopies() tells when enough copies are in.
 * Amounts are chosen so that the figures on the screens can be worked out by hand.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { canRunBrowser, startE2E, storeSignedInUser, type E2E } from './harness'
import { catalogueEntry, screen, service, shotWhenSettled, signInThroughScreen, todayInShanghai, waitForToast } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => { await e?.close() })

/** a request of a signed-in person straight to the service */
async function call(token: string, path: string, body: Record<string, unknown>) {
  // The service reports failure in the reply's `code`, so that is what is tested. Throwing its
  // message stops a test at the preparation step that went wrong. Nothing is returned: whoever
  // needs an id has to get it elsewhere.
  const res = await fetch(`${e.baseUrl}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; msg: string }
  if (reply.code !== 200) throw new Error(reply.msg)
}

/** how many copies for offline use the phone keeps */
const keptCopies = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => {
  // Like a look from outside: no version is asked for, so the app's own database is opened as it
  // stands. The app must have created the `copies` store before this is called.
  const open = indexedDB.open('varnok-copies')
  open.onsuccess = () => {
    const count = open.result.transaction('copies').objectStore('copies').count()
    count.onsuccess = () => resolve(count.result)
  }
}))

const addProduct = (appid: number, token: string, title: string, price: string) => call(token, '/jj/product/add', { appid, title, price })

test.runIf(canRunBrowser)('installable: the manifest names the app, its icons and the entry route', async () => {
  const manifest = (await (await fetch(`${e.baseUrl}/manifest.webmanifest`)).json()) as Record<string, any>
  // toMatchObject and arrayContaining let the manifest carry further fields and icon sizes; what
  // is named here must be there.
  expect(manifest).toMatchObject({ name: 'Varnok计件', start_url: '/pages/index', display: 'standalone', theme_color: '#ff6642' })
  const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes)
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
  // Every icon the manifest lists is fetched, as an entry pointing to a missing or differently
  // typed picture would still look right in the manifest itself.
  for (const icon of manifest.icons) {
    const res = await fetch(`${e.baseUrl}${icon.src}`)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
  }
  await e.page.goto(`${e.baseUrl}/pages/index`)
  expect(await e.page.locator('link[rel=manifest]').getAttribute('href')).toBe('/manifest.webmanifest')
})

test.runIf(canRunBrowser)('a day recorded offline is kept, marked on the ledger, and stored exactly once back online', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '车间一厂' })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  await addProduct(appid, owner.token, '上衣缝边', '1.5')
  const { page, context } = e
  const today = todayInShanghai()

  // first visit online: the service worker takes the app in, the month and the catalogue are loaded once
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  // `ready` resolves only when a registration has an active worker. Without one the reload offline
  // would have nothing to answer it.
  expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(true)
  const ledger = screen(page, 'pages/index')
  // Opening the entry screen once brings in the catalogue; the first tile proves that it has
  // arrived before the screen is left again.
  await ledger.locator(`[data-date="${today}"] [data-test=day-add]`).click()
  await screen(page, 'pages/jijian/add').locator('[data-test=product-tile]').first().waitFor()
  await page.goBack()

  // the phone loses its network and the app is opened again
  await context.setOffline(true)
  await page.reload()
  await ledger.waitFor()
  // A controller shows that the reloaded page came under the service worker.
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
  // The text between 显示 and 的数据 depends on when the copy was made, so it is left open.
  await expect.poll(() => ledger.locator('[data-test=offline-line]').textContent()).toMatch(/网络未连接，显示.+的数据/)

  const addDay = ledger.locator(`[data-date="${today}"] [data-test=day-add]`)
  await addDay.click()
  const entry = screen(page, 'pages/jijian/add')
  await entry.locator('[data-test=product-tile]', { hasText: '上衣缝边' }).locator('.product-title').click()
  await entry.locator('[data-test=grid-item]', { hasText: /^12$/ }).click()
  await entry.locator('[data-test=entry-ok]').click()
  await waitForToast(page, '已暂存')
  await page.goBack()

  const day = ledger.locator(`[data-date="${today}"]`)
  await expect.poll(() => day.locator('[data-test=kept-mark]').textContent()).toBe('待上传')
  // 12 pieces at 1.5, counted by the phone alone: the table is still empty, as checked below. The
  // includes-kept note has to be visible next to such a total.
  await expect.poll(() => ledger.locator('[data-test=total-price]').textContent()).toBe('￥18')
  expect(await ledger.locator('[data-test=includes-kept]').isVisible()).toBe(true)
  await e.shot('offline-ledger-kept')
  expect(await t.db.selectFrom('workRecord').selectAll().where('appid', '=', appid).execute()).toEqual([])

  // back online: it goes by itself and becomes an ordinary record
  await context.setOffline(false)
  // Going online again makes the browser fire its `online` event, and nothing is tapped or
  // reloaded. The timeout covers the sending and the redrawing of the ledger.
  await expect.poll(() => day.locator('[data-test=kept-mark]').count(), { timeout: 15000 }).toBe(0)
  await expect.poll(() => day.locator('[data-test=record]').count()).toBe(1)
  await expect.poll(() => ledger.locator('[data-test=offline-line]').count()).toBe(0)
  const stored = await t.db.selectFrom('workRecord').select(['title', 'number', 'total', 'userId']).where('appid', '=', appid).execute()
  // Comparing the full list catches a second copy as well as a missing one.
  expect(stored).toEqual([{ title: '上衣缝边', number: '12', total: '18', userId: worker.personId }])
  await e.shot('offline-ledger-sent')
})

test.runIf(canRunBrowser)('offline, each screen a worker uses shows the copy kept at sign-in, however it was reached', async () => {
  const t = service(e)
  const { appid } = await makeCompany(t, { title: '车间二厂' })
  const worker = await makeMember(t, appid, { nickname: '李小工' })
  const hem = await catalogueEntry(t, appid, 'jijian', '裤脚锁边', '0.8')
  const packing = await catalogueEntry(t, appid, 'jishi', '打包', '30')
  const today = todayInShanghai()
  // 10 pieces at 0.8 make ￥8.
  await call(worker.token, '/jj/jijian/adds', { appid, toDate: today, products: [{ id: hem, number: '10' }] })
  // 90 minutes at 30 an hour make ￥45, so the month's total is ￥53.
  await call(worker.token, '/jj/jishi/adds', { appid, toDate: today, products: [{ id: packing, number: '90' }] })
  const { page, context } = e
  // signed in on the ledger; none of the other screens is opened online
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  await page.evaluate(async () => { await navigator.serviceWorker.ready })
  // the copies are kept while the phone is online (the entry screen's catalogue as the last)
  await expect.poll(() => keptCopies(page), { timeout: 10000 }).toBeGreaterThanOrEqual(7)
  await context.setOffline(true)

  // Anchored at both ends: the line may start with white space but must say nothing else.
  const note = /^\s*网络未连接，显示.+的数据$/
  // A goto is a full page load, so each screen here starts from its address without a network and
  // not from an app already running.
  await page.goto(`${e.baseUrl}/pages/tongji`)
  const stats = screen(page, 'pages/tongji')
  await expect.poll(() => stats.locator('[data-test=offline-line]').textContent()).toMatch(note)
  // innerText may part the label and the amount with a line break or a tab, which \s+ accepts.
  expect(await stats.locator('[data-test=month-row]').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/月总收入\s+￥53/)]))
  await shotWhenSettled(e, 'offline-tongji')

  await page.goto(`${e.baseUrl}/pages/jishi`)
  const time = screen(page, 'pages/jishi')
  await expect.poll(() => time.locator('[data-test=offline-line]').textContent()).toMatch(note)
  expect(await time.locator('[data-test=total-price]').textContent()).toBe('￥45')
  // Recording must stay possible without the network, so the plus of the day is still offered.
  expect(await time.locator(`[data-date="${today}"] [data-test=day-add]`).isVisible()).toBe(true)
  await shotWhenSettled(e, 'offline-jishi')

  await page.goto(`${e.baseUrl}/pages/jijian/add`)
  const entry = screen(page, 'pages/jijian/add')
  await expect.poll(() => entry.locator('[data-test=offline-line]').textContent()).toMatch(note)
  // Exactly one tile: the time item 打包 must not slip into the piece-work catalogue.
  expect(await entry.locator('[data-test=product-tile]').allInnerTexts()).toEqual([expect.stringContaining('裤脚锁边')])
  await shotWhenSettled(e, 'offline-jijian-add')

  // without any copy a screen says so, instead of zeros or nothing
  await page.evaluate(() => new Promise((resolve) => {
    const open = indexedDB.open('varnok-copies')
    open.onsuccess = () => { open.result.transaction('copies', 'readwrite').objectStore('copies').clear().onsuccess = resolve }
  }))
  for (const [route, shot] of [['pages/tongji', 'offline-tongji-no-copy'], ['pages/jishi', 'offline-jishi-no-copy'], ['pages/jijian/add', 'offline-jijian-add-no-copy']]) {
    await page.goto(`${e.baseUrl}/${route}`)
    await expect.poll(() => screen(page, route).locator('[data-test=offline-line]').textContent()).toMatch(/网络未连接，暂无可显示的数据/)
    await shotWhenSettled(e, shot)
  }
  // The loop ended on the entry screen, so this can be checked without another load; the statement
  // has to be opened again for the checks after it.
  expect(await entry.locator('[data-test=no-catalogue]').isVisible()).toBe(true)
  await page.goto(`${e.baseUrl}/pages/tongji`)
  await stats.locator('[data-test=no-figures]').waitFor()
  expect(await stats.locator('[data-test=month-row]').count()).toBe(0)
})

test.runIf(canRunBrowser)('first opened by a statement\'s address, the app starts offline afterwards on that address and on the others', async () => {
  const t = service(e)
  const { appid } = await makeCompany(t, { title: '车间三厂' })
  const worker = await makeMember(t, appid, { nickname: '赵小工' })
  const hem = await catalogueEntry(t, appid, 'jijian', '袖口包边', '2')
  await call(worker.token, '/jj/jijian/adds', { appid, toDate: todayInShanghai(), products: [{ id: hem, number: '5' }] })
  const { page, context } = e
  // Signs the worker in without the login screen, since going through that would make another page
  // the first one visited.
  await storeSignedInUser(e, worker.phone)
  // the first visit ever is the statement's own page, which preloads the statement's code, not the ledger's
  await page.goto(`${e.baseUrl}/pages/tongji`)
  const stats = screen(page, 'pages/tongji')
  // A drawn row means that the statement has its figures, not merely its frame.
  await stats.locator('[data-test=month-row]').first().waitFor()
  expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(true)
  // the copies kept for offline use are in before the network goes
  await expect.poll(() => keptCopies(page), { timeout: 10000 }).toBeGreaterThanOrEqual(7)

  await context.setOffline(true)
  // Each route is paired with something that appears when its data is drawn. The ledger and the
  // entry screen were never opened online in this test, so both their code and their data must
  // have been fetched while the statement was open.
  for (const [route, drawn] of [['pages/tongji', '[data-test=month-row]'], ['pages/index', '[data-test=total-price]'], ['pages/jijian/add', '[data-test=product-tile]']]) {
    await page.goto(`${e.baseUrl}/${route}`)
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
    await screen(page, route).locator(drawn).first().waitFor()
    await expect.poll(() => screen(page, route).locator('[data-test=offline-line]').textContent()).toMatch(/网络未连接，显示.+的数据/)
  }
  // The page is still on the last route of the loop, so the tiles can be read directly.
  expect(await screen(page, 'pages/jijian/add').locator('[data-test=product-tile]').allInnerTexts()).toEqual([expect.stringContaining('袖口包边')])
  await shotWhenSettled(e, 'offline-started-from-statement')
})
