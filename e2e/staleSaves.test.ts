/*
 * Checks what happens when data changes on the service while a phone still holds an older copy. In
 * two tests a second browser context saves first, then the first phone saves from its outdated
 * form and must be refused, with the database read directly to show that the newer value survived.
 * The third test changes the company behind a signed-in phone and expects the next start to pick
 * it up. The order matters throughout: the first phone must have finished loading before the other
 * change is made, or its copy would not be stale.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { catalogueEntry, screen, service, settled, shotWhenSettled, signInThroughScreen, waitForToast } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

const STALE = '数据已被修改，请刷新后重试'

let e: E2E
/**
 * Set by secondPhone and cleared after each test, so a test that opens no second phone does not
 * close an earlier test's context again.
 */
let other: BrowserContext | undefined
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => {
  await other?.close()
  other = undefined
  // When no browser can run, e is never assigned, hence the optional call.
  await e?.close()
})

/** a second phone of the same size beside the first */
async function secondPhone(): Promise<Page> {
  // A separate context has its own localStorage, so two people can be signed in at once within the
  // same browser.
  other = await e.browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  })
  return other.newPage()
}

/**
 * Matches the switch in either position; callers narrow it with and() to wait for it to be on or
 * off.
 */
const switchOf = (page: Page, key: string) => screen(page, 'pages/setting').locator(`[data-switch=${key}] .van-switch`)

test.runIf(canRunBrowser)('全局设置 saved on a phone opened before another phone\'s save is refused, undoes nothing, and shows the stored switches once opened again', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范工厂' })
  // The second person is an administrator of the same company, so both phones edit the same stored
  // settings.
  const admin = await makeMember(t, appid, { nickname: '副厂长', isadmin: '1' })
  const first = e.page
  const second = await secondPhone()

  // the owner's phone opens the settings first
  await signInThroughScreen(first, e.baseUrl, owner.phone, 'pages/index')
  await first.goto(`${e.baseUrl}/pages/setting`)
  // Seeing the switch on proves that the first phone loaded the settings before the other phone
  // changes them.
  await switchOf(first, 'jishi').and(first.locator('.van-switch--on')).waitFor()

  // minutes later another administrator turns time work off on their phone
  await signInThroughScreen(second, e.baseUrl, admin.phone, 'pages/index')
  await second.goto(`${e.baseUrl}/pages/setting`)
  await switchOf(second, 'jishi').click()
  await screen(second, 'pages/setting').locator('[data-test=save]').click()
  await waitForToast(second, '设置成功')

  // the owner, still on the form loaded before, makes Saturday a rest day and saves
  await screen(first, 'pages/setting').locator('[data-test=rest-days] [data-day="6"]').click()
  await screen(first, 'pages/setting').locator('[data-test=save]').click()
  const notice = first.locator('.van-dialog', { hasText: STALE })
  await notice.waitFor()
  await shotWhenSettled(e, 'stale-settings-refused')
  // The settings are stored as JSON text in one column, so both the switch and the rest days are
  // read from the same value.
  const stored = JSON.parse((await t.db.selectFrom('app').select('config').where('id', '=', appid).executeTakeFirstOrThrow()).config)
  expect(stored).toMatchObject({ jishi: 0 })
  // The key may be absent when rest days were never saved, and that counts as [0]. Either way the
  // 6 just ticked must not be there: a refused save may not be applied in part.
  expect(stored.restdays ?? [0]).toEqual([0])
  await notice.locator('.van-dialog__confirm').click()

  // opened again, the form shows what the service stores, and its save goes through
  await first.reload()
  await switchOf(first, 'jishi').and(first.locator('.van-switch:not(.van-switch--on)')).waitFor()
  // The refused choice was lost with the reload, so Saturday is ticked a second time.
  await screen(first, 'pages/setting').locator('[data-test=rest-days] [data-day="6"]').click()
  await screen(first, 'pages/setting').locator('[data-test=save]').click()
  await waitForToast(first, '设置成功')
  const saved = JSON.parse((await t.db.selectFrom('app').select('config').where('id', '=', appid).executeTakeFirstOrThrow()).config)
  // Both changes are now present: time work off from the second phone and day 6 from the first.
  expect(saved).toMatchObject({ jishi: 0, restdays: [0, 6] })
})

test.runIf(canRunBrowser)('a phone signed in before learns new switches at start-up, and My page shows the stored company', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范工厂' })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  const { page } = e
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')

  // meanwhile, elsewhere: piecework off and the company renamed
  const ownerReply = await fetch(`${e.baseUrl}/apps/userApp/updateConfig`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
    body: JSON.stringify({ appid, config: JSON.stringify({ jijian: 0 }) }),
  })
  // The reply's own code field is checked, so a refusal reported in the body would stop the test
  // here and not show up later as a missing switch.
  expect(((await ownerReply.json()) as { code: number }).code).toBe(200)
  // Written straight to the database, so the phone can learn the new title only by asking the
  // service.
  await t.db.updateTable('app').set({ title: '示范工厂二厂' }).where('id', '=', appid).execute()

  // the app starts again without signing in: the piece ledger is gone for the time ledger
  await page.goto(`${e.baseUrl}/pages/index`)
  // The address asks for the piece ledger, yet the time ledger's screen must appear.
  await page.waitForSelector('.screen[data-route="pages/jishi"]')
  // Polled because the stored user is rewritten at some point during start-up. With no stored user
  // the value is undefined, and polling simply goes on.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').jijian)).toBe(0)
  await page.locator('.main-tab', { hasText: '我的' }).click()
  await screen(page, 'pages/user').locator('[data-test=apptitle]', { hasText: '示范工厂二厂' }).waitFor()
  await settled(page)
  await e.shot('stale-my-page-company')
})

test.runIf(canRunBrowser)('a catalogue entry saved over another phone\'s newer save is refused', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t)
  const admin = await makeMember(t, appid, { nickname: '副厂长', isadmin: '1' })
  await catalogueEntry(t, appid, 'jijian', '上衣缝边', '1.5')
  const first = e.page
  const second = await secondPhone()
  // Finds the card by its original title. The first phone never reloads its list, so it still
  // shows that title after the second phone has renamed the entry.
  const edit = async (page: Page, title: string) => {
    const list = screen(page, 'pages/product')
    await list.locator('[data-test=catalogue-card]', { hasText: '上衣缝边' }).first().locator('.van-button', { hasText: '修改' }).click()
    const field = page.locator('[data-test=form-title] input')
    await field.fill(title)
    await page.locator('[data-test=form-save]').click()
  }

  await signInThroughScreen(first, e.baseUrl, owner.phone, 'pages/index')
  await first.goto(`${e.baseUrl}/pages/product`)
  // Waiting for a card makes sure the first phone holds the old entry before the second one saves.
  await screen(first, 'pages/product').locator('[data-test=catalogue-card]').first().waitFor()
  await signInThroughScreen(second, e.baseUrl, admin.phone, 'pages/index')
  await second.goto(`${e.baseUrl}/pages/product`)
  await edit(second, '上衣缝边（双线）')
  await waitForToast(second, '更新成功')

  await edit(first, '上衣缝边（单线）')
  await first.locator('.van-dialog', { hasText: STALE }).waitFor()
  await shotWhenSettled(e, 'stale-catalogue-refused')
  const row = await t.db.selectFrom('product').select('title').where('appid', '=', appid).executeTakeFirstOrThrow()
  // The stored title is still the second phone's, so the refused save wrote nothing over it.
  expect(row.title).toBe('上衣缝边（双线）')
})
