/*
 * Checks the work screens from two sides: what a visitor sees before signing in, and how an
 * administrator records time for someone else. The first test needs no data and follows the way
 * from the empty month to the sign-in screen. The second builds on its own steps: the job type
 * added in the catalogue is the one picked in the entry form, and the saved stretch made there is
 * what gets recorded. The browser session in e is opened before each test and closed after it.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { service, todayInShanghai, signInThroughScreen, screen, waitForToast } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
// e is undefined when no browser can run, hence the optional call.
afterEach(async () => { await e?.close() })

test.runIf(canRunBrowser)('signed out: the month shows empty and a day\'s plus leads to the sign-in screen', async () => {
  const { page } = e
  await page.goto(`${e.baseUrl}/pages/index`)
  const ledger = screen(page, 'pages/index')
  // The day rows have to be drawn first, because the checks that follow read the page once and do
  // not retry.
  await ledger.locator('[data-test=day-add]').first().waitFor()
  expect(await ledger.locator('[data-test=total-number]').textContent()).toBe('0')
  // Signed out, the amount is a bare 0 with no currency sign in front.
  expect(await ledger.locator('[data-test=total-price]').textContent()).toBe('0')
  expect(await ledger.locator('.main-tab').allTextContents()).toEqual(['计件', '计时', '统计', '我的'])
  await e.shot('work-ledger-signed-out')
  await ledger.locator('[data-test=day-add]').first().click()
  // The toast is checked before the route, as it is the part that disappears by itself.
  await waitForToast(page, '还未登录，请先登录')
  await page.waitForSelector('.screen[data-route="pages/login"]')
})

test.runIf(canRunBrowser)('an administrator adds a job type, then records a saved stretch for an employee', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范机械厂' })
  const worker = await makeMember(t, appid, { nickname: '孙师傅' })
  const { page } = e
  const today = todayInShanghai()

  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/jsproduct`)
  const catalogue = screen(page, 'pages/jsproduct')
  await catalogue.locator('[data-test=catalogue-empty]').waitFor()
  await catalogue.locator('[data-test=catalogue-add]').click()
  const sheet = page.locator('.van-popup', { hasText: '新增工种' })
  // name, pay, pictures, then the sort weight
  const labels = await sheet.locator('.van-field__label').allTextContents()
  // The whole list is compared, so a field that is added, dropped or moved fails here.
  expect(labels.map((l) => l.trim())).toEqual(['计时工种', '每小时工资', '图片介绍', '排序'])
  await sheet.locator('[data-test=form-title] input').fill('车工')
  await sheet.locator('[data-test=form-price] input').fill('20')
  await e.shot('work-jobtype-form')
  await sheet.locator('[data-test=form-save]').click()
  await page.locator('.van-dialog', { hasText: '是否继续新增' }).locator('.van-dialog__cancel').click()
  await expect.poll(() => catalogue.locator('[data-test=catalogue-card]').count()).toBe(1)

  await page.goto(`${e.baseUrl}/pages/jishi/add?toDate=${today}`)
  const entry = screen(page, 'pages/jishi/add')
  // 辅助计件: a pick in the chooser takes the employee at once
  await entry.locator('[data-test=chooser-row]').click()
  await page.locator('.chooser-sheet .tile', { hasText: '孙师傅' }).click()
  await expect.poll(() => entry.locator('.chooser-name').textContent()).toBe('孙师傅')

  await entry.locator('[data-test=product-tile]', { hasText: '车工' }).click()
  await entry.locator('[data-test=grid-item]').first().waitFor()
  await e.shot('work-time-entry-grid')
  // Switches to the saved stretches, where a length of time is stored once and then picked like a
  // tile.
  await entry.locator('[data-test=mode-2]').click()
  await entry.locator('.add-saved').click()
  const saved = page.locator('.saved-sheet')
  // 1201 lies above the limit named in the message, so the field must show its error. The valid 45
  // then replaces the text in the same field, with the sheet still open.
  await saved.locator('[data-test=saved-number] input').fill('1201')
  await expect.poll(() => saved.locator('.van-field__error-message').textContent()).toBe('请输入小于1200的数')
  await saved.locator('[data-test=saved-number] input').fill('45')
  await saved.locator('.van-button', { hasText: '确定' }).click()
  await page.locator('.van-dialog', { hasText: '是否继续新增' }).locator('.van-dialog__cancel').click()
  await entry.locator('.grid-item', { hasText: '45分' }).click()
  // 45 minutes at 20 an hour: 45 / 60 × 20 = 15.
  await expect.poll(() => entry.locator('[data-test=entry-total]').textContent()).toBe('15')
  await e.shot('work-time-entry-saved')
  await entry.locator('[data-test=entry-ok]').click()
  await waitForToast(page, '计时成功')

  const stored = await t.db.selectFrom('workRecord').select(['userId', 'title', 'number', 'total', 'toDate']).where('appid', '=', appid).execute()
  // The record belongs to the chosen employee although the administrator is signed in, and its
  // date is the one given in the address.
  expect(stored).toEqual([{ userId: worker.personId, title: '车工', number: '45', total: '15', toDate: today }])
})
