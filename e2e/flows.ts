import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { E2E } from './harness'
import type { TestApp } from '../server/test/helpers'

/** the service tests' fixtures (makeCompany, makeMember, ...) on the e2e server's database */
export const service = (e: E2E) => ({ app: e.app, ctx: e.app.ctx, db: e.app.ctx.db }) as unknown as TestApp

/** a catalogue entry written straight into the e2e server's database; returns its id */
export async function catalogueEntry(t: TestApp, appid: number, kind: 'jijian' | 'jishi', title: string, price: string, sortnum = 0): Promise<number> {
  const now = t.ctx.clock.stamp()
  const row = await t.db.insertInto('product').values({
    appid, kind, title, price, sortnum, cateId: null, img: '', remark: '', deleted: 0, createTime: now, updateTime: now,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** today as the service sees it (APP_TIME_ZONE default) */
export function todayInShanghai(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
}

/** signs in with mobile and password on the sign-in screen and waits for the route it lands on */
export async function signInThroughScreen(page: Page, baseUrl: string, phone: string, lands: string, password = 'secret123') {
  await page.goto(`${baseUrl}/pages/login`)
  // the screen opens on the WeChat panel; the mobile form is one tap away
  await page.locator('[data-test=to-password]').click()
  await page.locator('input[placeholder="请输入手机号"]').fill(phone)
  await page.locator('input[placeholder="请输入密码"]').fill(password)
  await page.locator('[data-test=agree]').click()
  await page.locator('[data-test=submit]').click()
  await page.waitForSelector(`.screen[data-route="${lands}"]`)
}

/** the open screen of a route */
export const screen = (page: Page, route: string): Locator => page.locator(`.screen[data-route="${route}"]`)

/** an earlier message may still be on its way out: wait for the one with this text */
export async function waitForToast(page: Page, text: string) {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })
}

/**
 * Counts the page's requests still on their way. `quiet()` waits until none has been for a moment:
 * a test that changes the service under the app (ends a sign-in) must not race replies the screen
 * still waits for.
 */
export function watchRequests(page: Page) {
  let open = 0
  let lastChange = Date.now()
  const started = () => { open++; lastChange = Date.now() }
  const ended = () => { open--; lastChange = Date.now() }
  page.on('request', started)
  page.on('requestfinished', ended)
  page.on('requestfailed', ended)
  return {
    async quiet(forMs = 500) {
      await expect.poll(() => open === 0 && Date.now() - lastChange >= forMs, { timeout: 15000, interval: 100 }).toBe(true)
    },
  }
}

/** the screen once its transitions (sheets, tab lines, toasts fading) have finished; a spinner turns for ever and is not waited for */
export async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

/** a picture of the settled screen */
export async function shotWhenSettled(e: E2E, name: string) {
  await settled(e.page)
  await e.shot(name)
}
