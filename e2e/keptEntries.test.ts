/*
 * Follows piece-work entries that the service did not take at once, from the moment the phone
 * keeps them until they are stored or discarded. Failure is made by aborting requests to the ADDS
 * path while everything else stays reachable, so sign-in and the ledger go on working. workshop()
 * puts the company, the worker and the product in place, recordTwelve() makes the entry through
 * the screens, and the tests then compare three places: the ledger, the phone's IndexedDB queue
 * and the workRecord table. The hooks give each test its own started `e`, which the helpers read,
 * so they can only be called inside a test.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { catalogueEntry, screen, service, shotWhenSettled, signInThroughScreen, todayInShanghai, waitForToast, watchRequests } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

// kept entries when the service cannot be reached while the phone says it is connected (a workshop
// Wi-Fi without a way to the service): no `online` event ever comes
let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => { await e?.close() })

/**
 * The leading ** leaves the host open, so the pattern fits whatever address startE2E chose.
 */
const ADDS = '**/jj/jijian/adds'

async function workshop() {
  const t = service(e)
  const { appid } = await makeCompany(t, { title: '车间三厂' })
  const worker = await makeMember(t, appid, { nickname: '赵小工' })
  await catalogueEntry(t, appid, 'jijian', '上衣缝边', '1.5')
  // A function, not a result, so that each call queries the table as it is then. It filters by
  // company alone: an entry stored twice, or under the wrong person, would show up in the
  // comparison.
  const stored = () => t.db.selectFrom('workRecord').select(['userId', 'number', 'total']).where('appid', '=', appid).execute()
  return { t, appid, worker, stored }
}

/** on the ledger: today's plus, 12 pieces of 上衣缝边, 确定; back on the ledger */
async function recordTwelve(page: Page, toast: string) {
  // The page must already be on the ledger. The returned locator is looked up anew at each use, so
  // it still finds today's row after the way to the entry screen and back.
  const today = todayInShanghai()
  await screen(page, 'pages/index').locator(`[data-date="${today}"] [data-test=day-add]`).click()
  const entry = screen(page, 'pages/jijian/add')
  await entry.locator('[data-test=product-tile]', { hasText: '上衣缝边' }).locator('.product-title').click()
  // Anchored, because a plain text filter matches parts of a text and would also accept an item
  // such as 120.
  await entry.locator('[data-test=grid-item]', { hasText: /^12$/ }).click()
  await entry.locator('[data-test=entry-ok]').click()
  // Waiting for the message before going back makes sure the entry has been dealt with, kept or
  // stored, before its screen is left.
  await waitForToast(page, toast)
  await page.goBack()
  return screen(page, 'pages/index').locator(`[data-date="${today}"]`)
}

/** kept entries on the phone, whoever they belong to */
const keptOnPhone = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => {
  // Opened without a version number, so the database is taken at whatever version the app gave it.
  // The outbox store must exist by now: call this once the app has set up its queue.
  const open = indexedDB.open('varnok-outbox')
  open.onsuccess = () => {
    const count = open.result.transaction('outbox').objectStore('outbox').count()
    count.onsuccess = () => resolve(count.result)
  }
}))

test.runIf(canRunBrowser)('an entry kept while the service cannot be reached goes by itself once it can, with no word from the browser', async () => {
  const { worker, stored } = await workshop()
  const { page } = e
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  // Set after signing in. The abort happens in the browser's request handling and does not touch
  // its connection state, so the page still counts as online.
  await page.route(ADDS, (route) => route.abort('connectionrefused'))
  const day = await recordTwelve(page, '已暂存')
  await expect.poll(() => day.locator('[data-test=kept-mark]').textContent()).toBe('待上传')

  await page.unroute(ADDS)
  // Nothing is reloaded or tapped here; the long timeout leaves room for the app's own next
  // attempt, where expect.poll would give up after a second by default.
  await expect.poll(() => day.locator('[data-test=kept-mark]').count(), { timeout: 20000 }).toBe(0)
  expect(await day.locator('[data-test=record]').count()).toBe(1)
  // 12 pieces at 1.5 make 18. Exactly one row shows that the failed attempts left nothing behind
  // and the successful one ran once.
  expect(await stored()).toEqual([{ userId: worker.personId, number: '12', total: '18' }])
  expect(await page.evaluate(() => navigator.onLine)).toBe(true)
})

test.runIf(canRunBrowser)('an entry the service stored but whose reply was lost is shown once, and its kept copy goes', async () => {
  const { worker, stored } = await workshop()
  const { page } = e
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  // the first arrives and is stored, its reply never comes back; every retry fails on the way
  let first = true
  await page.route(ADDS, async (route) => {
    if (first) {
      first = false
      // route.fetch() really sends the request and waits for the reply, which is then dropped by
      // the abort below: the row exists in the table while the page sees a broken connection.
      // `first` is cleared before this wait, so a retry arriving meanwhile is not let through as
      // well.
      await route.fetch()
    }
    await route.abort('connectionreset')
  })
  const day = await recordTwelve(page, '已暂存')
  const ledger = screen(page, 'pages/index')
  // No reply to an adds request ever reaches the page in this test, so the queue can only empty
  // because the app learns in another way that the entry is stored.
  await expect.poll(() => keptOnPhone(page)).toBe(0)
  // the ledger draws the stored month once the kept copy is gone: the entry once, not kept, not counted twice
  await expect.poll(async () => ({
    records: await day.locator('[data-test=record]').count(),
    kept: await day.locator('[data-test=kept-mark]').count(),
    total: await ledger.locator('[data-test=total-price]').textContent(),
    includesKept: await ledger.locator('[data-test=includes-kept]').count(),
  })).toEqual({ records: 1, kept: 0, total: '￥18', includesKept: 0 })
  expect(await stored()).toEqual([{ userId: worker.personId, number: '12', total: '18' }])
  await shotWhenSettled(e, 'kept-lost-reply-once')
})

test.runIf(canRunBrowser)('entries of a person whose sign-in ended stay on the phone, the next person is told, and they go when their owner is back', async () => {
  const { t, appid, worker, stored } = await workshop()
  const other = await makeMember(t, appid, { nickname: '钱小工' })
  const { page } = e
  const requests = watchRequests(page)
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  await page.route(ADDS, (route) => route.abort('connectionrefused'))
  await recordTwelve(page, '已暂存')

  // the worker's sign-in ends elsewhere (the phone learns it on opening); a colleague signs in on this phone
  await requests.quiet()
  await t.db.deleteFrom('session').where('personId', '=', worker.personId).execute()
  // Deleting the session rows changes the service's side alone; the page goes on showing the
  // ledger until a reload makes it ask again and land on the login screen.
  const signInEnded = async () => {
    await page.reload()
    await screen(page, 'pages/login').waitFor()
  }
  await signInEnded()
  await signInThroughScreen(page, e.baseUrl, other.phone, 'pages/index')
  // From here on the service can be reached, so an entry that stays on the phone stays because of
  // whose it is and not because of the network.
  await page.unroute(ADDS)
  const notice = page.locator('.van-dialog', { hasText: '本机还有其他账号的1条记录未上传，该账号重新登录后会自动上传' })
  await notice.waitFor()
  await shotWhenSettled(e, 'kept-other-account-told')
  await notice.locator('.van-dialog__confirm').click()
  expect(await keptOnPhone(page)).toBe(1)
  // Nothing was sent under the colleague's sign-in, although the queue held an entry and the way
  // was free.
  expect(await stored()).toEqual([])

  // the colleague's sign-in ends too; the owner signs in again and the entry goes
  await requests.quiet()
  await t.db.deleteFrom('session').where('personId', '=', other.personId).execute()
  await signInEnded()
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  // The row carries the worker's id, although a colleague was signed in between the recording and
  // the sending.
  await expect.poll(() => stored(), { timeout: 15000 }).toEqual([{ userId: worker.personId, number: '12', total: '18' }])
  await expect.poll(() => keptOnPhone(page)).toBe(0)
})

test.runIf(canRunBrowser)('two tabs share one queue: an entry discarded in one leaves no "待上传" in the other', async () => {
  const { worker } = await workshop()
  const { page, context } = e
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  // Blocked on the context and not on one page, so the second tab is covered too; otherwise it
  // could send the shared entry before it is discarded.
  await context.route(ADDS, (route) => route.abort('connectionrefused'))
  const day = await recordTwelve(page, '已暂存')

  // A page of the same context shares localStorage and IndexedDB with the first, so it opens
  // signed in and sees the same queue.
  const second = await context.newPage()
  await second.goto(`${e.baseUrl}/pages/index`)
  const otherDay = screen(second, 'pages/index').locator(`[data-date="${todayInShanghai()}"]`)
  // The mark must be seen here first, or the zero expected further down could also come from a tab
  // that never drew the entry.
  await expect.poll(() => otherDay.locator('[data-test=kept-mark]').textContent()).toBe('待上传')

  await day.locator('[data-test=record]').click()
  await page.locator('[data-test=edit-del]').click()
  await page.locator('.van-dialog__confirm').click()
  await waitForToast(page, '删除成功')
  // The second tab is neither reloaded nor tapped, so it has to notice the discard by itself.
  await expect.poll(() => otherDay.locator('[data-test=kept-mark]').count(), { timeout: 5000 }).toBe(0)
  expect(await otherDay.locator('[data-test=record]').count()).toBe(0)
  await second.close()
})
