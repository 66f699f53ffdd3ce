/*
 * Checks how the screens behave under awkward conditions: sheets over fixed bars, double taps, an
 * ended session, no network and a slow one. Most tests start from a small workshop prepared
 * through the service, or from a ledger already showing one record of ￥3. Whether a control can be
 * tapped is decided by asking the browser what lies at its middle, not by its presence in the
 * page. Slow replies are made by holding requests in the browser, so the service itself runs
 * unchanged.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { service, shotWhenSettled, todayInShanghai, signInThroughScreen, screen, waitForToast } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => { await e?.close() })

/** a request to the service as the app sends it */
async function post(path: string, body: Record<string, unknown>, token: string) {
  const res = await fetch(`${e.baseUrl}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body),
  })
  const reply = await res.json() as { code: number; msg: string; data: any }
  // A refused request throws, so a test does not carry on with a workshop that is only half
  // prepared.
  if (reply.code !== 200) throw new Error(`${path}: ${reply.msg}`)
  return reply
}

/** a company whose owner records for an employee: one product, one job type */
async function workshop() {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范制衣厂' })
  const worker = await makeMember(t, appid, { nickname: '孙师傅' })
  const product = (await post('/jj/product/add', { appid, title: '缝边', price: '1.5' }, owner.token)).data.id as number
  await post('/jj/jsproduct/add', { appid, title: '车工', price: '20' }, owner.token)
  // Sent with the owner's token and naming no employee; each call adds one record for today at the
  // product's price of 1.5.
  const record = (number: number) => post('/jj/jijian/adds', { appid, toDate: todayInShanghai(), products: [{ id: product, number }] }, owner.token)
  return { t, appid, owner, worker, record }
}

/** the owner signed in on the ledger, which shows their record of 2 × ￥1.5 */
async function ledgerWithARecord() {
  const { owner, record } = await workshop()
  // Recorded before signing in, so the ledger has it on its first load.
  await record(2)
  const { page } = e
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  const ledger = screen(page, 'pages/index')
  // Callers get the ledger only once its money has arrived, so the loading of the first month
  // cannot mix with what they test next.
  await expect.poll(() => ledger.locator('[data-test=total-price]').textContent()).toBe('￥3')
  return { page, ledger }
}

/** what the user would touch at the middle of the control: the control itself (or inside it) */
async function isTopmost(control: Locator): Promise<boolean> {
  // A control that does not become visible fails here by timeout, rather than being reported as
  // covered.
  await control.waitFor({ state: 'visible' })
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    // elementFromPoint returns the uppermost element at a point of the viewport, or null outside
    // it. A button 44 high with its top at 700 is probed at 722; if a bar is drawn over that
    // point, the bar is returned.
    const hit = document.elementFromPoint(x, y)
    // contains is true for the element itself as well as its descendants, so hitting the text
    // inside a button counts as hitting the button.
    return box.width > 0 && box.height > 0 && y < window.innerHeight && !!hit && el.contains(hit)
  })
}

// a sheet slides in: asked again until it has arrived
async function expectTopmost(...controls: Locator[]) {
  // Controls are checked in turn, each with its own polling, so one may still be sliding while
  // another has arrived.
  for (const control of controls) {
    // The start of the control's markup goes into the failure message; without it a bare "expected
    // true" would not say which control was covered.
    await expect.poll(() => isTopmost(control), { message: await control.evaluate((el) => el.outerHTML.slice(0, 120)) }).toBe(true)
  }
}

/** the bar's own save, where it is drawn, is not what a tap reaches while a sheet is open */
async function expectBarCovered(entry: Locator) {
  // Asked once, without polling, so call it after expectTopmost has seen the sheet arrive;
  // earlier, the bar could still be uncovered.
  expect(await isTopmost(entry.locator('[data-test=entry-ok]'))).toBe(false)
}

const sheetButton = (page: Page, sheet: string, text: string) => page.locator(sheet).locator('.van-button', { hasText: text })

// Three entry screens go through the same sheets: the employee chooser, the calendar and, on two
// of them, the saved amounts. Each sheet must be gone before the next tap, or it would take that
// tap itself.
test.runIf(canRunBrowser)('every sheet of the entry screens opens above the bottom bar, and the row names whom the entries are for', async () => {
  const { owner } = await workshop()
  const { page } = e
  const today = todayInShanghai()
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')

  // as const keeps the routes as literal types; the second word of each pair only names the
  // screenshots.
  for (const [route, name] of [['pages/jijian/add', 'piece'], ['pages/jishi/add', 'time'], ['pages/jijian', 'batch']] as const) {
    await page.goto(`${e.baseUrl}/${route}?toDate=${today}`)
    const entry = screen(page, route)
    await entry.locator('[data-test=chooser-row]').click()
    await expectTopmost(sheetButton(page, '.chooser-sheet', '取消'), sheetButton(page, '.chooser-sheet', '确定'), page.locator('.chooser-sheet .tile', { hasText: '孙师傅' }))
    await expectBarCovered(entry)
    await e.shot(`robust-${name}-chooser`)
    await page.locator('.chooser-sheet .tile', { hasText: '孙师傅' }).click()
    // On the batch screen a tap on a tile only selects, and 确定 closes the chooser; on the other
    // two the tap itself closes it.
    if (route === 'pages/jijian') await sheetButton(page, '.chooser-sheet', '确定').click()
    await expect.poll(() => entry.locator('.chooser-name').textContent()).toBe('孙师傅')
    await page.locator('.chooser-sheet').waitFor({ state: 'hidden' })

    await entry.locator('[data-test=entry-date]').click()
    const calendar = page.locator('.van-calendar')
    await expectTopmost(calendar.locator('.van-calendar__header-title'), calendar.locator('.van-calendar__day', { hasText: String(Number(today.slice(8))) }).last())
    await e.shot(`robust-${name}-calendar`)
    await calendar.locator('.van-calendar__day', { hasText: String(Number(today.slice(8))) }).last().click()
    await calendar.waitFor({ state: 'hidden' })

    // The batch screen is left out: the saved amounts are reached through the second mode of the
    // one-day screens.
    if (route !== 'pages/jijian') {
      await entry.locator('[data-test=mode-2]').click()
      await entry.locator('.add-saved').click()
      await expectTopmost(sheetButton(page, '.saved-sheet', '取消'), sheetButton(page, '.saved-sheet', '确定'), page.locator('.saved-sheet input'))
      await expectBarCovered(entry)
      await e.shot(`robust-${name}-saved-amount`)
      // Cancelled, so that no amount is stored and the next route starts with the same workshop.
      await sheetButton(page, '.saved-sheet', '取消').click()
      await page.locator('.saved-sheet').waitFor({ state: 'hidden' })
    }
  }
})

test.runIf(canRunBrowser)('the ledger\'s edit dialog and month picker open above the tab bar', async () => {
  const { page, ledger } = await ledgerWithARecord()
  await ledger.locator('[data-test=record]').first().click()
  await expectTopmost(page.locator('[data-test=edit-del]'), page.locator('[data-test=edit-ok]'), page.locator('[data-test=edit-number] input'))
  await e.shot('robust-ledger-edit')
  // Closed without saving or deleting, so the record stays as it was.
  await page.locator('[data-test=edit-close]').click()
  await ledger.locator('.month-label').click()
  await expectTopmost(page.locator('.van-picker__confirm'), page.locator('.van-picker__cancel'))
  await shotWhenSettled(e, 'robust-ledger-month-picker')
  // the picked month is shown, as the arrows would show it
  const before = await ledger.locator('.month-label').textContent()
  const picked = page.locator('.van-picker-column__item').nth(1)
  // Read before the tap, while the picker is still open, to compare with the ledger's label
  // afterwards.
  const pickedLabel = await picked.textContent()
  await picked.click()
  await page.locator('.van-picker__confirm').click()
  await expect.poll(() => ledger.locator('.month-label').textContent()).toBe(pickedLabel)
  // Guards the check above: had the tapped item been the month already shown, the labels would
  // agree even if picking did nothing.
  expect(pickedLabel).not.toBe(before)
})

// Both the requests sent and the rows stored are counted, so a second request would be noticed
// even if the service discarded it.
test.runIf(canRunBrowser)('two quick taps on 确定 record once, on the one-day screen and in the batch', async () => {
  const { t, appid, owner } = await workshop()
  const { page } = e
  const today = todayInShanghai()
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  // a slow network: the reply takes a moment, long enough for a second tap
  let sent = 0
  // The handler counts a request when it leaves the page, then holds it for 400 ms before passing
  // it on. The count runs across both screens: 1 after the first, 2 after the batch.
  await page.route('**/jj/jijian/adds', async (route) => {
    sent++
    await new Promise((r) => setTimeout(r, 400))
    await route.continue()
  })

  await page.goto(`${e.baseUrl}/pages/jijian/add?toDate=${today}`)
  const entry = screen(page, 'pages/jijian/add')
  await entry.locator('[data-test=product-tile]', { hasText: '缝边' }).click()
  await entry.locator('[data-test=grid-item]').first().click()
  await entry.locator('[data-test=entry-ok]').dblclick()
  // The loading state shows that the save is still under way when the screenshot is taken.
  await expect.poll(() => entry.locator('[data-test=entry-ok]').getAttribute('class')).toContain('van-button--loading')
  await e.shot('robust-entry-saving')
  await waitForToast(page, '计件成功')
  expect(sent).toBe(1)

  await page.goto(`${e.baseUrl}/pages/jijian?toDate=${today}`)
  const batch = screen(page, 'pages/jijian')
  await batch.locator('[data-test=batch-row] input').first().fill('3')
  await batch.locator('[data-test=entry-ok]').click()
  // force skips Playwright's own checks, such as whether another element would receive the click.
  // Without it the second tap could wait until the button is free again and would no longer be a
  // quick one.
  await batch.locator('[data-test=entry-ok]').click({ force: true })
  // The dialog appears after a successful save, so the count below is read when the batch request
  // has finished.
  await page.locator('.van-dialog', { hasText: '计件成功，是否继续' }).locator('.van-dialog__confirm').click()
  expect(sent).toBe(2)
  const stored = await t.db.selectFrom('workRecord').select('number').where('appid', '=', appid).execute()
  // One row from each screen, whatever their numbers.
  expect(stored.map((r) => r.number).sort()).toHaveLength(2)
})

test.runIf(canRunBrowser)('an ended sign-in sends the user to the sign-in screen once, with the stored user gone', async () => {
  const { t, owner } = await workshop()
  const { page } = e
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/user`)
  // The screen opens while the session is still valid, so the later redirect comes from the
  // session's end and not from a failed sign-in.
  await screen(page, 'pages/user').waitFor()
  // signed out elsewhere (a password change, an administrator's removal): every session of the person ends
  await t.db.deleteFrom('session').where('personId', '=', owner.personId).execute()
  // the ledger's show and the upgrade check ask at the same moment
  await page.goto(`${e.baseUrl}/pages/index`)
  await page.waitForSelector('.screen[data-route="pages/login"]')
  await waitForToast(page, '登录已过期，请重新登录')
  // Counted while the message is showing: two requests refused together must not stack two
  // messages.
  expect(await page.locator('.van-toast', { hasText: '登录已过期' }).count()).toBe(1)
  // getItem gives null only when the key is absent, so the stored user has been removed and not
  // just blanked.
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
  await e.shot('robust-session-ended')
})

test.runIf(canRunBrowser)('stepping months offline says so once and keeps the month shown with its own money', async () => {
  const { page, ledger } = await ledgerWithARecord()
  // The label of the loaded month, kept for comparing both after the failed step and after the
  // successful one.
  const label = await ledger.locator('.month-label').textContent()

  // Cuts off only the browser context; the service goes on running and is reachable again as soon
  // as the setting is lifted.
  await e.context.setOffline(true)
  await ledger.locator('[data-test=pre-month]').click()
  await waitForToast(page, '网络异常，请稍后重试')
  // Read after the message has appeared, when the failed step is over. Had the label moved without
  // its data, the ledger would show one month's name over another's money.
  expect(await ledger.locator('.month-label').textContent()).toBe(label)
  expect(await ledger.locator('[data-test=total-price]').textContent()).toBe('￥3')
  await e.shot('robust-offline-month')

  await e.context.setOffline(false)
  await ledger.locator('[data-test=pre-month]').click()
  await expect.poll(() => ledger.locator('.month-label').textContent()).not.toBe(label)
  // The only record is today's, so the month before adds up to 0. This also shows that the failed
  // attempt does not block the next one.
  await expect.poll(() => ledger.locator('[data-test=total-price]').textContent()).toBe('￥0')
})

test.runIf(canRunBrowser)('a month on a slow network shows that it is loading, not 0', async () => {
  const { page, ledger } = await ledgerWithARecord()
  // Does nothing until a request is held; the handler then replaces it with the function that lets
  // that request go.
  let answer: () => void = () => {}
  // Installed after the ledger has loaded, so the month step is held and not the first load.
  await page.route('**/jj/jijian/all', async (route) => {
    await new Promise<void>((r) => { answer = r })
    await route.continue()
  })
  await ledger.locator('[data-test=pre-month]').click()
  // The spinner stands where the money will be. Waiting for it also keeps answer() from being
  // called before there is anything to release.
  await ledger.locator('[data-test=total-price] .van-loading').waitFor()
  await page.locator('[data-test=screen-loading]', { hasText: '加载中' }).waitFor()
  // The notice fades in, so wait until it is fully opaque before taking the screenshot.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-test=screen-loading]')!).opacity === '1')
  await e.shot('robust-ledger-loading')
  answer()
  // Only now is ￥0 a real answer: the reply has come and the month has no records.
  await expect.poll(() => ledger.locator('[data-test=total-price]').textContent()).toBe('￥0')
  expect(await page.locator('[data-test=screen-loading]').count()).toBe(0)
})
