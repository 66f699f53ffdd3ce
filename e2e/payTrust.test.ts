/*
 * Plays two stories in a real browser: a confirmed month that stays closed until it is reopened
 * with a reason, and a price change that recalculates a record already made. Test helpers and
 * direct requests put the company, members and first record in place, then the screens are
 * operated as worker and administrator in turn. Changing user means clearing localStorage and
 * signing in again on the same page. Steps build on one another, since later checks count the
 * records and history lines left by earlier ones.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { catalogueEntry, screen, service, shotWhenSettled, signInThroughScreen, todayInShanghai, waitForToast } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

/**
 * Assigned before a test only when a browser can run, so the closing hook has to allow for it
 * being undefined.
 */
let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => { await e?.close() })

/**
 * The full refusal text the entry screen shows for a closed month; it tells the user that an
 * administrator can reopen it.
 */
const LOCKED = '该月工资已确认，如需修改请联系管理员重新打开'

/** the month before today's, "YYYY-MM", and its label */
function lastMonth(): { value: string; label: string } {
  // "2025-03-14" splits into 2025, 3 and 14, and the day is ignored. January steps back into
  // December of the year before: 2025-01 gives 2024-12.
  const [y, m] = todayInShanghai().split('-').map(Number)
  const year = m === 1 ? y - 1 : y
  const month = m === 1 ? 12 : m - 1
  // The value pads the month for requests and addresses while the label does not, as the screens
  // print it: "2025-02" goes with "2025年2月".
  return { value: `${year}-${String(month).padStart(2, '0')}`, label: `${year}年${month}月` }
}

// The month holds 12 pieces at 1.5, so ￥18 is the sum the worker confirms. The refused and the
// accepted correction run the same steps, which leaves the reopening as the only difference
// between them.
test.runIf(canRunBrowser)('a worker confirms last month; the administrator\'s entry for them is refused until reopened with a reason, and then shows in the worker\'s history', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范制衣厂', config: { jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1, input: 2 } })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  // working here for a year: last month is theirs to confirm
  await t.db.updateTable('userApp').set({ jobTime: `${Number(todayInShanghai().slice(0, 4)) - 1}-01-02 08:00:00` }).where('appid', '=', appid).execute()
  const month = lastMonth()
  const product = { id: await catalogueEntry(t, appid, 'jijian', '上衣缝边', '1.5') }
  // The worker's own token records the pieces on the 10th, a day present in any month. This is the
  // first of the two records the test ends with.
  const added = await fetch(`${e.baseUrl}/jj/jijian/adds`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${worker.token}` },
    body: JSON.stringify({ appid, toDate: `${month.value}-10`, products: [{ id: product.id, number: 12 }] }),
  })
  // The outcome is read from the code in the reply body, not from the HTTP status.
  expect(((await added.json()) as { code: number }).code).toBe(200)
  const { page } = e

  // the worker confirms last month on 统计, answering the question with its figures
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  await screen(page, 'pages/index').locator('.main-tab', { hasText: '统计' }).click()
  const own = screen(page, 'pages/tongji')
  await own.locator('[data-test=pre-month]').click()
  // Wait for the label to change before confirming, so that the question is asked about last month
  // and not the month the screen opened on.
  await expect.poll(() => own.locator('[data-test=month-label]').textContent()).toBe(month.label)
  await own.locator('[data-test=confirm-month]').click()
  // Finding the dialog by its whole sentence checks the month and the sum together: 12 × 1.5 =
  // 18.00.
  const question = page.locator('.van-dialog', { hasText: `确认${month.label}工资 ￥18.00？确认后不可修改` })
  await question.waitFor()
  await shotWhenSettled(e, 'trust-confirm-question')
  await question.locator('.van-dialog__confirm').click()
  await waitForToast(page, '确认成功')
  await own.locator('[data-test=confirm-badge]').waitFor()
  expect(await own.locator('[data-test=confirm-line]').first().textContent()).toContain('确认本月工资')
  // The button goes away once the month is confirmed. It is polled because count() answers at
  // once, without waiting for the screen to redraw.
  await expect.poll(() => own.locator('[data-test=confirm-month]').count()).toBe(0)
  expect(await own.locator('[data-test=month-badge]').textContent()).toContain('已确认')
  await own.locator('[data-test=export]').scrollIntoViewIfNeeded()
  await shotWhenSettled(e, 'trust-confirmed-statement')

  // the ledger shows the month closed: a badge, no plus icons
  await own.locator('.main-tab', { hasText: '计件' }).click()
  const ledger = screen(page, 'pages/index')
  await ledger.locator('[data-test=pre-month]').click()
  // The badge is awaited first: counting the plus icons before the month has loaded could give 0
  // for the wrong reason.
  await expect.poll(() => ledger.locator('[data-test=month-badge]').textContent()).toContain('已确认')
  expect(await ledger.locator('[data-test=day-add]').count()).toBe(0)
  await shotWhenSettled(e, 'trust-confirmed-ledger')

  // the administrator's correction of that month is refused
  await page.evaluate(() => localStorage.clear())
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/glytongji`)
  // Locators are looked up again at each use, so this one and the row below still work after the
  // later page loads.
  const company = screen(page, 'pages/glytongji')
  await company.locator('[data-test=pre-month]').click()
  // The row is found by person id, which keeps the owner's row on the same list out of the match.
  const workerRow = company.locator(`[data-test=employee-row][data-userid="${worker.personId}"]`)
  await expect.poll(() => workerRow.locator('[data-test=confirm-status]').textContent()).toBe('已确认')
  // the owner runs the company: their month needs no confirming, and the count leaves them out
  expect(await company.locator('[data-test=confirmed-count]').textContent()).toBe('已确认 1/1 人')
  expect(await company.locator(`[data-test=employee-row][data-userid="${owner.personId}"] [data-test=confirm-status]`).textContent()).toBe('无需确认')
  await shotWhenSettled(e, 'trust-company-states')
  await workerRow.locator('[data-test=salary-link]').click()
  const salary = screen(page, 'pages/user/salary')
  await salary.locator('[data-test=confirmed-line]').waitFor()
  // Read after the confirmed line has appeared, so the missing save button belongs to the closed
  // month and not to a screen still loading.
  expect(await salary.locator('[data-test=save]').count()).toBe(0)
  // nothing of the confirmed month can be typed into or added
  expect(await salary.locator('[data-test=jiben] input').getAttribute('readonly')).not.toBeNull()
  // One count over three kinds of control: the buttons on existing items and the two that add new
  // ones must all be absent.
  expect(await salary.locator('.item-buttons, [data-test=add-bupeis], [data-test=add-kouchus]').count()).toBe(0)
  await shotWhenSettled(e, 'trust-salary-confirmed')

  // recording pieces for the worker on a day of that month is refused with the reason
  const recordForWorker = async () => {
    // The 11th is set in the address, so the date needs no picking. The steps start from a fresh
    // page load and end at the tap on save; the caller checks which toast follows.
    await page.goto(`${e.baseUrl}/pages/jijian/add?toDate=${month.value}-11`)
    const entry = screen(page, 'pages/jijian/add')
    await entry.locator('[data-test=chooser-row]').click()
    // The sheet is looked up on the page rather than inside the entry screen.
    await page.locator('.chooser-sheet .tile', { hasText: '王小工' }).click()
    await entry.locator('[data-test=product-tile]', { hasText: '上衣缝边' }).locator('.product-title').click()
    // The pattern is anchored because a plain "5" would also match 15 or 25. Five pieces at 1.5
    // make the ￥7.5 seen later in the history.
    await entry.locator('[data-test=grid-item]', { hasText: /^5$/ }).click()
    await entry.locator('[data-test=entry-ok]').click()
  }
  await recordForWorker()
  await waitForToast(page, LOCKED)
  // Still one row, the worker's own 12 pieces: the refused attempt stored nothing.
  expect(await t.db.selectFrom('workRecord').select('id').where('appid', '=', appid).execute()).toHaveLength(1)

  // ... reopens the month with a reason on the worker's statement, and the correction goes through
  await page.goto(`${e.baseUrl}/pages/glytongji`)
  // The statement list was loaded anew, so the month has to be stepped back again before the
  // worker's row is opened.
  await company.locator('[data-test=pre-month]').click()
  await workerRow.locator('[data-test=detail-link]').click()
  const theirs = screen(page, 'pages/tongji')
  await theirs.locator('[data-test=reopen-month]').click()
  // This text is looked for twice more, on the worker's statement and in the history, so the three
  // places must agree.
  await page.locator('[data-test=reopen-reason] textarea').fill('漏记了11日的计件，请重新确认')
  await shotWhenSettled(e, 'trust-reopen-reason')
  await page.locator('[data-test=reopen-ok]').click()
  await waitForToast(page, '已重新打开')
  // The same steps as the refused attempt, now ending in a stored record of 5 pieces.
  await recordForWorker()
  await waitForToast(page, '计件成功')

  // the worker sees who reopened it and why, and the correction in the month's history
  await page.evaluate(() => localStorage.clear())
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  await screen(page, 'pages/index').locator('.main-tab', { hasText: '统计' }).click()
  await own.locator('[data-test=pre-month]').click()
  await expect.poll(() => own.locator('[data-test=confirm-block]').textContent()).toContain('重新打开：漏记了11日的计件，请重新确认')
  expect(await own.locator('[data-test=confirm-badge]').textContent()).toBe('已重新打开')
  // Reopening gives the worker the confirm button back, so the corrected month can be confirmed
  // again.
  await own.locator('[data-test=confirm-month]').waitFor()
  await own.locator('[data-test=stats-history]').click()
  const lines = page.locator('[data-test=history-sheet] [data-test=history-line]')
  // Four events, newest first: the 5 pieces added, the reopening, the confirmation and the first
  // 12 pieces.
  await expect.poll(() => lines.count()).toBe(4)
  // Whitespace is removed so that the comparisons depend on the words and their order, not on how
  // the markup breaks them up.
  const texts = (await lines.allTextContents()).map((x) => x.replace(/\s+/g, ''))
  // The month is matched as digits because it moves with the calendar, while the day is fixed at
  // 11. The amount is 5 × 1.5 = 7.5.
  expect(texts[0]).toMatch(/^新增上衣缝边\d+月11日管理员数量5，金额￥7\.5老板/)
  expect(texts[1]).toContain('重新打开管理员漏记了11日的计件，请重新确认老板')
  // The confirmation keeps the sum as it stood when the worker agreed to it, 18, without the 7.5
  // added afterwards.
  expect(texts[2]).toContain('确认工资月总收入￥18王小工')
  expect(texts[3]).toContain('新增上衣缝边')
  await shotWhenSettled(e, 'trust-worker-history')
})

// One record of 12 pieces carries the whole story: 12 × 1.5 = 18 becomes 12 × 2 = 24, a change of
// 6. The preview, the stored row, the card, the ledger and the history must all tell these same
// figures.
test.runIf(canRunBrowser)('a price changed from an earlier day shows its preview, reprices the worker\'s record, and the worker sees the mark and why', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范制衣厂', config: { jijian: 1, jishi: 1, todate: 1, tohistory: 1, input: 2 } })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  const today = todayInShanghai()
  const added = await fetch(`${e.baseUrl}/jj/product/add`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
    body: JSON.stringify({ appid, title: '上衣缝边', price: '1.5' }),
  })
  // The id from the reply ties the worker's record to this product, which is what makes the record
  // subject to the new price.
  const productId = ((await added.json()) as { data: { id: number } }).data.id
  await fetch(`${e.baseUrl}/jj/jijian/adds`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${worker.token}` },
    body: JSON.stringify({ appid, toDate: today, products: [{ id: productId, number: 12 }] }),
  })
  const { page } = e

  // the administrator raises the price from today: the preview tells what it changes
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/product`)
  const catalogue = screen(page, 'pages/product')
  await catalogue.locator('[data-test=catalogue-card]').locator('.van-button', { hasText: '修改' }).click()
  const form = page.locator('.van-popup', { hasText: '编辑产品/工序' })
  await form.locator('[data-test=form-price] input').fill('2')
  await form.locator('[data-test=form-save]').click()
  // Saving a changed price leads to this second sheet, where the day it takes effect is chosen.
  const dialog = page.locator('[data-test=price-sheet]')
  await dialog.waitFor()
  await dialog.locator('[data-test=price-from]').click()
  // Number drops the leading zero, "07" to 7, since the calendar prints days unpadded.
  const day = Number(today.slice(8))
  // The anchors keep 7 from matching 17 or 27, and the last month drawn is the one holding today.
  await page.locator('.van-calendar__month').last().locator('.van-calendar__day', { hasText: new RegExp(`^${day}$`) }).click()
  await expect.poll(() => dialog.locator('[data-test=price-preview]').textContent()).toContain('将重新计算 1 人的 1 条记录')
  expect(await dialog.locator('[data-test=price-preview]').textContent()).toContain('金额变化合计 +￥6')
  await shotWhenSettled(e, 'trust-price-preview')
  // The card still says 18 here: the preview only calculates, and nothing is repriced until the
  // sheet is confirmed.
  await expect.poll(() => catalogue.locator('[data-test=card-month]').textContent()).toContain('￥18')
  await dialog.locator('[data-test=price-ok]').click()
  // the toast says what the repricing did, and the card's month money follows without a reload
  await waitForToast(page, '调价成功，已重算1条记录')
  const stored = await t.db.selectFrom('workRecord').select(['price', 'total']).where('appid', '=', appid).execute()
  // Comparing the whole list also proves that there is one row: the record was rewritten in place,
  // not joined by a second one. Both amounts come back as strings.
  expect(stored).toEqual([{ price: '2', total: '24' }])
  await expect.poll(() => catalogue.locator('[data-test=card-month]').textContent()).toContain('￥24')
  await shotWhenSettled(e, 'trust-price-card')
  await catalogue.locator('[data-test=catalogue-prices]').click()
  const prices = page.locator('[data-test=price-history]')
  // Wait for the repricing note first, because the price list below is read once without waiting.
  await expect.poll(() => prices.textContent()).toContain('重算1条记录')
  // in order of effect: the price now first
  expect(await prices.locator('.price-value').allTextContents()).toEqual(['￥2', '￥1.5'])
  await shotWhenSettled(e, 'trust-price-history')

  // the worker's ledger marks the record; the mark opens its history
  await page.evaluate(() => localStorage.clear())
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  const ledger = screen(page, 'pages/index')
  const marks = ledger.locator(`[data-date="${today}"] [data-test=record-marks]`)
  // An exact match, so the record carries these marks and no others.
  await expect.poll(() => marks.textContent()).toBe('已改管理员')
  expect(await ledger.locator('[data-test=total-price]').textContent()).toBe('￥24')
  await shotWhenSettled(e, 'trust-ledger-marks')
  await marks.click()
  const lines = page.locator('[data-test=history-sheet] [data-test=history-line]')
  // Two lines, the repricing above the original entry. Waiting for both makes first() the price
  // change in the checks below.
  await expect.poll(() => lines.count()).toBe(2)
  expect((await lines.first().textContent())!.replace(/\s+/g, '')).toContain('调价上衣缝边')
  expect((await lines.first().textContent())!.replace(/\s+/g, '')).toContain('单价￥1.5→￥2，金额￥18→￥24')
  await shotWhenSettled(e, 'trust-ledger-history')
})
