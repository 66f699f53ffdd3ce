/*
 * Plays account journeys in a browser against an app started afresh for each test: registering a
 * company, joining by its link, signing in, switching companies, applying with a code and editing
 * a profile. The steps of a test depend on one another, because the user object the app keeps in
 * localStorage supplies the code, link, token and ids used later. Where another person's action is
 * needed, the test calls the service or writes to the database directly. Screens are reached by
 * address or by the app's own navigation, and the test waits for the route before touching its
 * fields.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { makeCompany, makePerson, type TestApp } from '../server/test/helpers'

/**
 * Screens are stacked in the DOM, so a covered one can hold a field with the same placeholder.
 * Taking the last keeps lookups on the screen opened most recently.
 */
const top = (page: Page) => page.locator('.screen').last()
/**
 * A missing key falls back to the text 'null', so a signed-out phone reads as null instead of an
 * object. Callers that poll during a change therefore use `?.`.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'))
/**
 * Rejects on timeout, so it serves both as a wait and as the assertion that navigation reached the
 * route.
 */
const landed = (page: Page, route: string) => page.waitForSelector(`.screen[data-route="${route}"]`)

async function fill(page: Page, placeholder: string, value: string) {
  await top(page).locator(`input[placeholder="${placeholder}"]`).fill(value)
}

/**
 * Stays undefined when no browser can run, because beforeEach then starts nothing. That is why the
 * teardown uses `?.`.
 */
let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => { await e?.close() })

test.runIf(canRunBrowser)('a boss registers a company, a worker joins by its link, is approved, signs in and switches companies', async () => {
  const { page } = e

  // the boss registers the company; the region comes from the picker
  await page.goto(`${e.baseUrl}/pages/reg/company`)
  await landed(page, 'pages/reg/company')
  await fill(page, '请输入企业名称', '红星制衣厂')
  await fill(page, '请输入姓名', '王老板')
  await fill(page, '请输入手机号', '13800138000')
  await fill(page, '请输入密码', 'secret123')
  await top(page).locator('[data-test=region]').click()
  // Confirming without scrolling accepts whatever the picker has preselected. The test later
  // checks only that the label has three parts.
  await page.locator('.van-picker__confirm').click()
  await fill(page, '请输入详细地址', '工业路8号')
  await e.shot('accounts-reg-company')
  // The first submit comes before the agreement is ticked and must be stopped by a toast. The
  // second, with the same field values, goes through.
  await top(page).locator('[data-test=submit]').click()
  expect(await page.locator('.van-toast').last().textContent()).toContain('请点击同意授权协议')
  await top(page).locator('[data-test=agree]').click()
  await top(page).locator('[data-test=submit]').click()
  // WeChat is not set up here: nothing to bind, so no refusal is shown and the owner stays signed in
  await landed(page, 'pages/index')
  expect(await page.locator('.van-dialog', { hasText: '已拒绝微信登录' }).count()).toBe(0)
  const boss = await storedUser(page)
  expect(boss).toMatchObject({ apptitle: '红星制衣厂', isadmin: '1', isadmins: 'admin' })
  expect(boss.app.regionLabel.split('-')).toHaveLength(3)

  // the share screen shows the code and the QR code of the share link
  await page.goto(`${e.baseUrl}/pages/sharecompany`)
  await landed(page, 'pages/sharecompany')
  await expect.poll(() => top(page).locator('[data-test=appcode]').textContent()).toBe(boss.appcode)
  await top(page).locator('[data-test=company-qr]').waitFor()
  await e.shot('accounts-sharecompany')
  // The link carries the company code in `i`. The worker's part of the test opens this same stored
  // link, so a wrong address would break the join as well.
  expect(boss.shareLink).toBe(`${e.baseUrl}/c?i=${boss.appcode}`)

  // sign out from My page, as the factory phone is handed to a worker
  await page.goto(`${e.baseUrl}/pages/user`)
  await landed(page, 'pages/user')
  await top(page).getByText('退出登录').click()
  await landed(page, 'pages/login')
  expect(await storedUser(page)).toBeNull()
  // Clearing the phone is not enough: the token copied into `boss` before signing out must now be
  // refused by the service too.
  expect((await e.app.inject({ method: 'POST', url: '/apps/userApp/lists', payload: {}, headers: { authorization: `Bearer ${boss.token}` } })).statusCode).toBe(401)

  // the worker opens the shared link: personal registration with the company filled in
  await page.goto(boss.shareLink)
  await landed(page, 'pages/reg/user')
  await expect.poll(() => top(page).locator('[data-test=apptitle] input').inputValue()).toBe('红星制衣厂')
  await fill(page, '请输入姓名', '李小工')
  // a rule speaks while typing, before the field is left
  await fill(page, '请输入手机号', '1390013')
  // Seven digits are too few for a mobile. Comparing the whole list also proves that the still
  // empty password field shows no message yet.
  await expect.poll(() => top(page).locator('.van-field__error-message').allTextContents()).toEqual(['手机号输入有误'])
  await fill(page, '请输入手机号', '13900139000')
  await expect.poll(() => top(page).locator('.van-field__error-message').count()).toBe(0)
  await fill(page, '请输入密码', 'worker123')
  await top(page).locator('[data-test=agree]').click()
  await e.shot('accounts-reg-user')
  await top(page).locator('[data-test=submit]').click()
  await landed(page, 'pages/index')
  await e.shot('accounts-pending-ledger')
  const waiting = await storedUser(page)
  // Status '2' is a membership awaiting approval. The worker is signed in all the same, and the
  // token stored here makes the second join request below.
  expect(waiting).toMatchObject({ appid: boss.appid, status: '2' })

  // a second company the worker also belongs to, then the boss's approval (through the service)
  const other = await e.app.inject({
    method: 'POST', url: '/apps/login/register',
    payload: { usertype: 'company', title: '蓝天电子', nickname: '陈老板', phone: '13700137000', password: 'secret123', region: '1-2-3', regionLabel: '甲-乙-丙', address: '路' },
  }).then((r) => r.json())
  await e.app.inject({ method: 'POST', url: '/apps/userApp/join', payload: { joinappid: other.data.appid }, headers: { authorization: `Bearer ${waiting.token}` } })
  // The filter names only the person, not a company, so this one update approves both the boss's
  // company and the second one. The switch screen needs both.
  await e.app.ctx.db.updateTable('userApp').set({ status: '1' }).where('userid', '=', waiting.id).execute()
  await page.evaluate(() => localStorage.clear())

  // the worker signs in with mobile and password
  await page.goto(`${e.baseUrl}/pages/login`)
  await landed(page, 'pages/login')
  await e.shot('accounts-login')
  await top(page).locator('[data-test=to-password]').click()
  await fill(page, '请输入手机号', '13900139000')
  await fill(page, '请输入密码', 'worker123')
  await top(page).locator('[data-test=agree]').click()
  await top(page).locator('[data-test=submit]').click()
  await landed(page, 'pages/index')
  // With two approved memberships, signing in still opens the boss's company, so the later change
  // of appid can only come from the switch.
  expect(await storedUser(page)).toMatchObject({ appid: boss.appid, status: '1' })

  // and switches to the other company
  await page.goto(`${e.baseUrl}/pages/qiehuan`)
  await landed(page, 'pages/qiehuan')
  const cards = top(page).locator('[data-test=membership]')
  await expect.poll(() => cards.count()).toBe(2)
  await e.shot('accounts-qiehuan')
  await cards.filter({ hasText: '蓝天电子' }).locator('[data-test=switch]').click()
  await expect.poll(async () => (await storedUser(page))?.appid).toBe(other.data.appid)
  await landed(page, 'pages/index')
  // Switching leaves a single screen: the company list and anything beneath it are gone, so back
  // cannot return to the former company's screens.
  expect(await page.locator('.screen').count()).toBe(1)
  expect((await storedUser(page)).apptitle).toBe('蓝天电子')
})

test.runIf(canRunBrowser)('a person without a company applies from the no-company screen, then edits the profile', async () => {
  const { page } = e
  // The seeding helpers expect a TestApp. Building one from the running app makes them write to
  // the same database the browser's requests reach; the cast covers the members this object lacks.
  const t = { app: e.app, ctx: e.app.ctx, db: e.app.ctx.db } as unknown as TestApp
  const { appid } = await makeCompany(t, { title: '精工五金厂' })
  const { appcode } = await t.db.selectFrom('app').select('appcode').where('id', '=', appid).executeTakeFirstOrThrow()
  // Created without a membership, which is what sends the sign-in below to the no-company screen.
  // The password typed there must match the one the helper gives.
  const loner = await makePerson(t, { nickname: '赵师傅' })

  await page.goto(`${e.baseUrl}/pages/login`)
  await top(page).locator('[data-test=to-password]').click()
  await fill(page, '请输入手机号', loner.phone)
  await fill(page, '请输入密码', 'secret123')
  await top(page).locator('[data-test=agree]').click()
  await e.shot('accounts-login-phone')
  await top(page).locator('[data-test=submit]').click()
  await landed(page, 'pages/notcompany')
  // opened above the sign-in screen
  expect(await page.locator('.screen').count()).toBe(2)

  // Typed in lower case, so the search has to find the company whatever the case of the letters.
  await fill(page, '手动输入企业二维码', appcode.toLowerCase())
  await top(page).locator('[data-test=find]').click()
  await top(page).locator('[data-test=found]', { hasText: '精工五金厂' }).waitFor()
  await e.shot('accounts-notcompany')
  await top(page).locator('[data-test=apply]').click()
  await landed(page, 'pages/index')
  expect(await storedUser(page)).toMatchObject({ appid, status: '2', nickname: '赵师傅' })

  await page.goto(`${e.baseUrl}/pages/useredit`)
  await landed(page, 'pages/useredit')
  await fill(page, '请输入姓名', '赵大师傅')
  await top(page).locator('[data-test=ispwd]').click()
  await fill(page, '请输入新密码', 'newsecret1')
  await e.shot('accounts-useredit')
  await top(page).locator('[data-test=save]').click()
  // The stored nickname changes once the save has gone through. Waiting for it keeps the sign-in
  // below from running before the new password is in place.
  await expect.poll(async () => (await storedUser(page))?.nickname).toBe('赵大师傅')
  await e.shot('accounts-useredit-saved')
  const signIn = await e.app.inject({ method: 'POST', url: '/apps/login/login', payload: { phone: loner.phone, password: 'newsecret1' } })
  expect(signIn.json().code).toBe(200)
})
