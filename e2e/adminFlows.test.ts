/*
 * Walks an administrator through managing a company in the browser: approving, renaming and adding
 * employees, turning piecework off, renaming the company and closing it, plus what My page shows
 * when signed out. Helpers first seed people and catalogue entries straight into the database of
 * the app started for the test. The screens are then driven as a user would, and the outcome is
 * read back from the same database or from the page. A toast or a changed card is awaited before
 * such a read, because a click returns before its request is finished.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { catalogueEntry, service, shotWhenSettled, signInThroughScreen } from './flows'
import { makeCompany, makeMember, makePerson } from '../server/test/helpers'

/**
 * Kept in memory as bytes so the avatar upload needs no picture file on disk.
 */
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Empties only the browser's storage; no sign-out request is sent. It lets the next person sign in
 * on the same page object.
 */
async function signOutOfDevice(page: Page) {
  await page.evaluate(() => localStorage.clear())
}

let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => { await e?.close() })

test.runIf(canRunBrowser)('an administrator approves a waiting worker, who can then record piecework', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范工厂' })
  // Starts in status '2', waiting, so the worker appears under the approval tab. Approving must
  // turn the stored value into '1'.
  const worker = await makeMember(t, appid, { status: '2', nickname: '王小工' })
  await catalogueEntry(t, appid, 'jijian', '上衣缝边', '1.5')
  const { page } = e

  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.locator('.main-tab', { hasText: '我的' }).click()
  await page.waitForSelector('.screen[data-route="pages/user"]')
  await shotWhenSettled(e, 'admin-my-page')
  await page.locator('.screen[data-route="pages/user"] [data-link="员工管理"]').click()
  const screen = page.locator('.screen[data-route="pages/appsuser"]')
  await screen.waitFor()
  await screen.locator('.van-tab', { hasText: '审批员工' }).click()
  // Cards are keyed by the person's id, not by the membership's, so the same key finds the worker
  // again under the active tab.
  const card = screen.locator(`[data-userid="${worker.personId}"]`)
  await card.waitFor()
  await shotWhenSettled(e, 'admin-employees-pending')
  await card.locator('[data-action=approve]').click()
  await page.locator('.van-dialog', { hasText: '确定审批通过' }).locator('.van-dialog__confirm').click()
  await page.locator('.van-toast', { hasText: '设置成功' }).waitFor()
  // The approved worker must leave the waiting list without a reload, and the wait also ensures
  // the list has been refreshed before the tab changes.
  await card.waitFor({ state: 'detached' })
  const membership = await t.db.selectFrom('userApp').selectAll().where('appid', '=', appid).where('userid', '=', worker.personId).executeTakeFirstOrThrow()
  expect(membership.status).toBe('1')

  await screen.locator('.van-tab', { hasText: '在职员工' }).click()
  await screen.locator(`[data-userid="${worker.personId}"]`).waitFor()
  await shotWhenSettled(e, 'admin-employees-active')

  // A locator is looked up afresh at each use, so this one constant serves the edit dialog and
  // both add dialogs that follow.
  const dialog = page.locator('[data-test=employee-dialog]')
  // the worker registered themselves: the company renames them, but their mobile, password and profile are theirs
  await screen.locator(`[data-userid="${worker.personId}"] [data-action=edit]`).click()
  await dialog.locator('[data-test=kept-account]').waitFor()
  // getAttribute gives null only when the attribute is absent, so anything else means the field is
  // read-only.
  expect(await dialog.locator('[data-test=field-phone] input').getAttribute('readonly')).not.toBeNull()
  expect(await dialog.locator('[data-test=field-password]').count()).toBe(0)
  expect(await dialog.locator('[data-test=field-avatar] input[type=file]').count()).toBe(0)
  // For an account the worker owns, this click must not open the calendar. For the temporary
  // worker below, the same click does.
  await dialog.locator('[data-test=field-birthday]').click()
  expect(await page.locator('.van-calendar').isVisible()).toBe(false)
  await shotWhenSettled(e, 'admin-employee-kept-account')
  await dialog.locator('[data-test=field-nickname] input').fill('王师傅')
  await dialog.locator('[data-test=save]').click()
  await page.locator('.van-toast', { hasText: '修改成功' }).waitFor()
  await screen.locator('.card', { hasText: '王师傅' }).waitFor()

  // a temporary worker: no mobile, no password
  await screen.locator('[data-test=add-employee]').click()
  await dialog.locator('[data-test=field-nickname] input').fill('临时李')
  await dialog.locator('[data-test=field-freeuser] .van-radio', { hasText: '是' }).click()
  // Choosing a temporary worker removes the mobile field altogether, so the save can carry no
  // mobile, and null is expected in the database.
  await dialog.locator('[data-test=field-phone]').waitFor({ state: 'detached' })
  await dialog.locator('[data-test=field-avatar] input[type=file]').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: PIXEL_PNG })
  // The preview shows that the chosen file has been taken in; saving earlier could leave the
  // avatar out.
  await dialog.locator('.van-uploader__preview').waitFor()
  await dialog.locator('[data-test=field-birthday]').click()
  // Every month has a 15th, so a selectable one can be found whatever day the test runs. Several
  // months may be rendered, hence `first()`.
  await page.locator('.van-calendar__day:not(.van-calendar__day--disabled)', { hasText: /^15$/ }).first().click()
  // While the calendar is still closing it can cover the dialog and catch the click meant for the
  // save button.
  await page.locator('.van-calendar').waitFor({ state: 'hidden' })
  await shotWhenSettled(e, 'admin-employee-dialog')
  await dialog.locator('[data-test=save]').click()
  await page.locator('.van-toast', { hasText: '新增成功' }).waitFor()
  await screen.locator('.card', { hasText: '临时李' }).waitFor()
  const temp = await t.db.selectFrom('person').selectAll().where('nickname', '=', '临时李').executeTakeFirstOrThrow()
  expect(temp).toMatchObject({ phone: null, passwordHash: null, freeuser: '1' })
  expect(temp.avatar).toMatch(/\/sys\/storage\/files\//)
  // Year and month depend on when the test runs, so only the chosen day is fixed.
  expect(temp.birthday).toMatch(/^\d{4}-\d{2}-15$/)

  // a mobile that already has an account (here one of no company) is not pulled in: its owner applies by the code
  const outsider = await makePerson(t)
  await screen.locator('[data-test=add-employee]').click()
  await dialog.locator('[data-test=field-nickname] input').fill('别人的号')
  await dialog.locator('[data-test=field-phone] input').fill(outsider.phone)
  await dialog.locator('[data-test=field-password] input').fill('takeover1')
  await dialog.locator('[data-test=save]').click()
  // This refusal is a dialog to be confirmed, not a passing toast, as it tells the administrator
  // what the other person has to do.
  const notice = page.locator('.van-dialog', { hasText: '该手机号已注册，请让其扫码或输入企业码申请加入' })
  await notice.waitFor()
  expect(await notice.innerText()).toContain('提示')
  await shotWhenSettled(e, 'admin-employee-mobile-registered')
  await notice.locator('.van-dialog__confirm').click()
  // After the refusal the form is still open with the typed mobile, so the administrator can
  // correct it instead of starting again.
  await expect.poll(() => dialog.locator('[data-test=field-phone] input').inputValue()).toBe(outsider.phone)
  await dialog.locator('[data-test=cancel]').click()

  await signOutOfDevice(page)
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  await shotWhenSettled(e, 'admin-worker-ledger')
  await page.locator('.screen[data-route="pages/index"] [data-test=day-add]').first().click()
  const entry = page.locator('.screen[data-route="pages/jijian/add"]')
  await entry.waitFor()
  await entry.locator('[data-test=product-tile]', { hasText: '上衣缝边' }).click()
  // The anchored pattern picks exactly 2; plain text would match by containment and could also hit
  // 12 or 20.
  await entry.locator('[data-test=grid-item]', { hasText: /^2$/ }).click()
  await entry.locator('[data-test=entry-ok]').click()
  await page.locator('.van-toast', { hasText: '计件成功' }).waitFor()
  await shotWhenSettled(e, 'admin-worker-records')
  const records = await t.db.selectFrom('workRecord').selectAll().where('appid', '=', appid).where('userId', '=', worker.personId).execute()
  // The seeded price of 1.5 times 2 pieces gives 3. Quantities and totals come back as text,
  // without padded decimals.
  expect(records.map((r) => [r.title, r.number, r.total])).toEqual([['上衣缝边', '2', '3']])
})

test.runIf(canRunBrowser)('turning piecework off sends the administrator\'s entry route on to the time ledger', async () => {
  const t = service(e)
  const { owner } = await makeCompany(t)
  const { page } = e

  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.locator('.main-tab', { hasText: '我的' }).click()
  await page.locator('.screen[data-route="pages/user"] [data-link="全局设置"]').click()
  const screen = page.locator('.screen[data-route="pages/setting"]')
  await screen.waitFor()
  await screen.locator('[data-switch=jijian] .van-switch').click()
  // Waits for the switch to show as off before saving, so the save sends the changed setting.
  await screen.locator('[data-switch=jijian] .van-switch:not(.van-switch--on)').waitFor()
  await shotWhenSettled(e, 'admin-settings')
  await screen.locator('[data-test=save]').click()
  // The full page load that follows could cut off a save still under way, so its success is
  // awaited first.
  await page.locator('.van-toast', { hasText: '设置成功' }).waitFor()

  await page.goto(`${e.baseUrl}/pages/index`)
  await page.waitForSelector('.screen[data-route="pages/jishi"]')
  // The address must change along with the screen, otherwise a reload would ask for the piecework
  // ledger again.
  expect(new URL(page.url()).pathname).toBe('/pages/jishi')
  await shotWhenSettled(e, 'admin-after-piecework-off')
})

test.runIf(canRunBrowser)('the owner renames the company, then closes it with its data', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '旧名工厂' })
  const { page } = e
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.locator('.main-tab', { hasText: '我的' }).click()
  const my = page.locator('.screen[data-route="pages/user"]')
  await my.waitFor()

  await my.locator('[data-link="修改企业"]').click()
  await page.locator('[data-test=company-title] input').fill('新名工厂')
  await page.locator('[data-test=company-dialog] .van-button').click()
  await page.locator('.van-toast', { hasText: '修改成功' }).waitFor()
  await my.locator('[data-test=apptitle]', { hasText: '新名工厂' }).waitFor()

  await my.locator('[data-link="注销企业及账号"]').click()
  const dialog = page.locator('[data-test=close-dialog]')
  // the rule is tested while typing: an emptied field says what it needs under itself
  await dialog.locator('[data-test=close-confirm] input').fill('注')
  await dialog.locator('[data-test=close-confirm] input').fill('')
  await dialog.locator('[data-test=close-confirm] .van-field__error-message', { hasText: '请输入注销企业' }).waitFor()
  await dialog.locator('[data-test=close-confirm] input').fill('注销')
  // Any text satisfies the field's own rule, so two of the four characters clear the message. The
  // full wording is checked only on submitting, which is why the click below is still refused.
  await dialog.locator('[data-test=close-confirm] .van-field__error-message').waitFor({ state: 'detached' })
  await dialog.locator('[data-test=close-password] input').fill('secret123')
  await shotWhenSettled(e, 'admin-close-dialog')
  await dialog.locator('.van-button', { hasText: '确定注销' }).click()
  await page.locator('.van-toast', { hasText: '请输入注销企业四个字' }).waitFor()
  // The refused attempt must leave the company in place; the title also proves that the rename
  // above reached the database.
  expect(await t.db.selectFrom('app').select('title').where('id', '=', appid).executeTakeFirst()).toEqual({ title: '新名工厂' })

  // Only the wording is corrected. The password typed before the refusal is still in the dialog
  // and is used for this second attempt.
  await dialog.locator('[data-test=close-confirm] input').fill('注销企业')
  await dialog.locator('.van-button', { hasText: '确定注销' }).click()
  await page.waitForSelector('.screen[data-route="pages/login"]')
  // The company's row is really gone, not merely marked as closed.
  expect(await t.db.selectFrom('app').select('id').where('id', '=', appid).executeTakeFirst()).toBeUndefined()
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
})

test.runIf(canRunBrowser)('signed out, My page offers every tab and asks for a sign-in on any link', async () => {
  const { page } = e
  await page.goto(`${e.baseUrl}/pages/user`)
  const my = page.locator('.screen[data-route="pages/user"]')
  await my.locator('[data-test=nickname]', { hasText: '未登录' }).waitFor()
  expect(await my.locator('.main-tab').allTextContents()).toEqual(['计件', '计时', '统计', '我的'])
  await shotWhenSettled(e, 'admin-my-page-signed-out')
  // A cover lies over the page while signed out and catches the click. The position is measured
  // from the cover's top left corner.
  await my.locator('[data-test=login-cover]').click({ position: { x: 200, y: 400 } })
  await page.locator('.van-toast', { hasText: '请先登录' }).waitFor()
  await page.waitForSelector('.screen[data-route="pages/login"]')
})
