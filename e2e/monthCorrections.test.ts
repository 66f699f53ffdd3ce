/*
 * Checks in the browser what happens to a wage month once the worker has confirmed it: it is
 * locked, can be reopened and corrected by the administrator, and shows the same figures on both
 * people's screens. The groundwork skips the screens: workshop() sets up the company and post()
 * calls the service with a person's token, mostly for last month as given by monthBack(1). The
 * screens are then driven as that person would, and the results are compared with the workRecord
 * and workHistory tables. The last test looks at double taps instead, where one entry and one
 * update may come out.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { catalogueEntry, screen, service, shotWhenSettled, signInThroughScreen, todayInShanghai, waitForToast } from './flows'
import { makeCompany, makeMember, type TestApp } from '../server/test/helpers'

let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => { await e?.close() })

const LOCKED = '该月工资已确认，如需修改请联系管理员重新打开'

/** the month `back` months before today's, "YYYY-MM", and its label */
function monthBack(back: number): { value: string; label: string } {
  // Months are counted from year 0 with January as 0, so stepping back over a new year needs no
  // special case. In January 2025 with back = 1: 2025 * 12 + 0 - 1 = 24299, divided by 12 gives
  // year 2024, the remainder 11 gives month 12. The value pads the month for the service
  // ("2025-03"), the label does not ("2025年3月").
  const [y, m] = todayInShanghai().split('-').map(Number)
  const index = y * 12 + (m - 1) - back
  const year = Math.floor(index / 12)
  const month = (index % 12) + 1
  return { value: `${year}-${String(month).padStart(2, '0')}`, label: `${year}年${month}月` }
}

async function post(e: E2E, path: string, token: string, body: object): Promise<{ code: number; msg: string; data?: any }> {
  // Gives back the service's own envelope without judging it, so the callers have to check `code`;
  // the HTTP status is not looked at. The parameter `e` hides the variable of the same name above.
  const r = await fetch(`${e.baseUrl}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body),
  })
  return (await r.json()) as { code: number; msg: string; data?: any }
}

/** a company whose people have worked there for a year, so last month is theirs to confirm */
async function workshop(t: TestApp, config: Record<string, unknown>) {
  // `config` is spread last, so a test can override single switches and keep the rest.
  const { appid, owner } = await makeCompany(t, { title: '示范制衣厂', config: { jijian: 1, jishi: 1, todate: 1, tohistory: 1, input: 2, ...config } })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  // Sets the date for the whole company, owner included, but only for those who belong to it now:
  // people added later keep their own jobTime. Taking January of last year keeps it before last
  // month even when today is in January.
  await t.db.updateTable('userApp').set({ jobTime: `${Number(todayInShanghai().slice(0, 4)) - 1}-01-02 08:00:00` }).where('appid', '=', appid).execute()
  return { appid, owner, worker }
}

test.runIf(canRunBrowser)('after reopening, the administrator corrects the worker\'s record on the worker\'s ledger, opened from 薪资统计 and from the employees screen', async () => {
  const t = service(e)
  const { appid, owner, worker } = await workshop(t, {})
  const month = monthBack(1)
  const hem = await catalogueEntry(t, appid, 'jijian', '上衣缝边', '1.5')
  // The order matters: the record has to be in before the month is confirmed, as confirming closes
  // it, and only a confirmed month can be reopened. The worker adds and confirms with their own
  // token, the owner reopens. Checking each code makes a failed preparation show up here and not
  // as a puzzling screen later.
  expect((await post(e, '/jj/jijian/adds', worker.token, { appid, toDate: `${month.value}-10`, products: [{ id: hem, number: 12 }] })).code).toBe(200)
  expect((await post(e, '/jj/salary/confirm', worker.token, { appid, toDate: month.value })).code).toBe(200)
  expect((await post(e, '/jj/salary/reopen', owner.token, { appid, userId: worker.personId, toDate: month.value, reason: '数量录错' })).code).toBe(200)
  const { page } = e

  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/glytongji`)
  const company = screen(page, 'pages/glytongji')
  // The statistics open on the current month, so one step back reaches `month`.
  await company.locator('[data-test=pre-month]').click()
  const row = company.locator(`[data-test=employee-row][data-userid="${worker.personId}"]`)
  await expect.poll(() => row.locator('[data-test=confirm-status]').textContent()).toBe('已重新打开')
  await shotWhenSettled(e, 'correct-company-links')
  await row.locator('[data-test=ledger-jijian]').click()

  const ledger = screen(page, 'pages/index')
  await expect.poll(() => ledger.locator('[data-test=month-name]').textContent()).toBe('姓名: 王小工')
  expect(await ledger.locator('[data-test=month-label]').textContent()).toBe(month.label)
  // The 12 pieces at 1.5 added above.
  await expect.poll(() => ledger.locator('[data-test=total-price]').textContent()).toBe('￥18')
  // the worker's ledger, not the statement's bottom bar: the way back is the system back
  expect(await ledger.locator('.main-tab').count()).toBe(0)
  await shotWhenSettled(e, 'correct-worker-ledger')
  const day = ledger.locator(`[data-date="${month.value}-10"]`)
  // The day may be drawn folded, with its record hidden. It is tapped only in that case, since a
  // tap on a day already open is not needed and might fold it.
  if (!(await day.locator('[data-test=record]').isVisible())) await day.locator('.day-left').click()
  await day.locator('[data-test=record]').click()
  await page.locator('[data-test=edit-number] input').fill('13')
  await shotWhenSettled(e, 'correct-worker-edit')
  await page.locator('[data-test=edit-ok]').click()
  await waitForToast(page, '修改成功')
  // 13 * 1.5 = 19.5, so the ledger has recalculated the month after the edit.
  await expect.poll(() => ledger.locator('[data-test=total-price]').textContent()).toBe('￥19.5')
  const stored = await t.db.selectFrom('workRecord').select(['number', 'byAdmin']).where('appid', '=', appid).execute()
  // One row with the new number shows that the record was changed in place, and byAdmin tells that
  // the change was not the worker's own.
  expect(stored).toEqual([{ number: '13', byAdmin: 1 }])
  const history = await t.db.selectFrom('workHistory').select(['action', 'actorName']).where('appid', '=', appid).where('kind', '=', 'jijian').orderBy('id').execute()
  // Sorted by id, which gives the order of writing: the worker's add, then the administrator's
  // update. The same two steps must appear as two lines in the history sheet below.
  expect(history.map((h) => h.action)).toEqual(['add', 'update'])
  await ledger.locator('[data-test=month-history]').click()
  await expect.poll(() => page.locator('[data-test=history-sheet] [data-test=history-line]').count()).toBe(2)
  await shotWhenSettled(e, 'correct-worker-history')

  // the employees screen opens the same ledgers, of the current month
  await page.goto(`${e.baseUrl}/pages/appsuser`)
  const employees = screen(page, 'pages/appsuser')
  const card = employees.locator(`.card[data-userid="${worker.personId}"]`)
  await card.locator('[data-test=ledger-jishi]').waitFor()
  await shotWhenSettled(e, 'correct-employee-links')
  await card.locator('[data-test=ledger-jishi]').click()
  const time = screen(page, 'pages/jishi')
  await expect.poll(() => time.locator('[data-test=month-name]').textContent()).toBe('姓名: 王小工')
  // monthBack(0) is the current month, unlike the ledger reached from 薪资统计 above, which kept the
  // month chosen there.
  expect(await time.locator('[data-test=month-label]').textContent()).toBe(monthBack(0).label)
  await shotWhenSettled(e, 'correct-worker-time-ledger')
})

test.runIf(canRunBrowser)('with 计时 off every part of 月收入 shows, the count leaves out who need not confirm, and confirming says exactly what and why not', async () => {
  const t = service(e)
  const { appid, owner, worker } = await workshop(t, {})
  const month = monthBack(1)
  // Three decimals on purpose: any rounding to cents on the way to a screen would change the total
  // the worker is asked to confirm.
  const coat = await catalogueEntry(t, appid, 'jijian', '大衣', '2288.492')
  const watch = await catalogueEntry(t, appid, 'jishi', '值班', '12')
  expect((await post(e, '/jj/jijian/adds', worker.token, { appid, toDate: `${month.value}-10`, products: [{ id: coat, number: 1 }] })).code).toBe(200)
  // Time is given in minutes and priced by the hour, so 60 minutes at 12 make ￥12, and the month
  // comes to 2288.492 + 12 = 2300.492.
  expect((await post(e, '/jj/jishi/adds', worker.token, { appid, toDate: `${month.value}-11`, products: [{ id: watch, number: 60 }] })).code).toBe(200)
  // a temporary worker without an account, and someone who joined after the month
  const temporary = await makeMember(t, appid, { nickname: '临时工' })
  await t.db.updateTable('person').set({ phone: null, freeuser: '1' }).where('id', '=', temporary.personId).execute()
  // The temporary worker is made to belong to the company from the first of that month, so that
  // being left out of the count comes from having no account and not from the joining date.
  await t.db.updateTable('userApp').set({ jobTime: `${month.value}-01 08:00:00` }).where('userid', '=', temporary.personId).execute()
  await makeMember(t, appid, { nickname: '新来的' })
  // time work switched off after the month was recorded
  await t.db.updateTable('app').set({ config: JSON.stringify({ jijian: 1, jishi: 0, todate: 1, tohistory: 1, input: 2 }) }).where('id', '=', appid).execute()
  const { page } = e

  // the worker confirms the exact total
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  await screen(page, 'pages/index').locator('.main-tab', { hasText: '统计' }).click()
  const own = screen(page, 'pages/tongji')
  await own.locator('[data-test=pre-month]').click()
  // The tab is still there with jishi at 0, because this month holds time work that is part of the
  // total.
  await expect.poll(() => own.locator('.van-tab', { hasText: '计时收入' }).count()).toBe(1)
  await own.locator('[data-test=confirm-month]').click()
  // The question groups thousands, while the row in the company's statistics further down shows
  // the same sum as ￥2300.492.
  const question = page.locator('.van-dialog', { hasText: `确认${month.label}工资 ￥2,300.492？确认后不可修改` })
  await question.waitFor()
  await shotWhenSettled(e, 'truth-confirm-exact')
  await question.locator('.van-dialog__confirm').click()
  await waitForToast(page, '确认成功')
  // each tab's export downloads under its own name, the time tab with its hours to sum
  const names: string[] = []
  for (const tab of ['月收入', '计件收入', '计时收入']) {
    await own.locator('.van-tab', { hasText: tab }).click()
    // The wait for the download is started before the click, in one Promise.all, as a download
    // that begins at once could otherwise be missed. `:visible` picks the button of the open tab
    // when other tabs keep theirs in the page.
    const [download] = await Promise.all([page.waitForEvent('download'), own.locator('[data-test=export]:visible').click()])
    names.push(download.suggestedFilename())
  }
  expect(names).toEqual(['月收入', '计件收入', '计时收入'].map((tab) => `统计明细_${tab}_王小工_${month.label}.xlsx`))
  await own.locator('.van-tab', { hasText: '月收入' }).click()
  // a month with nothing in it offers no confirmation and says why
  await own.locator('[data-test=pre-month]').click()
  await expect.poll(() => own.locator('[data-test=confirm-line]').first().textContent()).toBe('本月没有任何记录，无需确认')
  expect(await own.locator('[data-test=confirm-month]').count()).toBe(0)
  await shotWhenSettled(e, 'truth-empty-month')

  // a marked day of the confirmed month says the month is closed
  await own.locator('.main-tab', { hasText: '计件' }).click()
  const ledger = screen(page, 'pages/index')
  // The ledger is a screen of its own and starts on the current month, so it has to be moved back
  // separately from the statement.
  await ledger.locator('[data-test=pre-month]').click()
  await expect.poll(() => ledger.locator('[data-test=month-badge]').textContent()).toContain('已确认')
  await ledger.locator('[data-test=missing-day]').first().click()
  await waitForToast(page, LOCKED)
  // The message alone is not enough: the entry screen must not have been opened behind it.
  expect(await page.locator('.screen[data-route="pages/jijian/add"]').count()).toBe(0)
  await shotWhenSettled(e, 'truth-missing-day-confirmed')

  // 薪资统计: 计时收入 has its tab and its line, and only the worker's month needed confirming
  await page.evaluate(() => localStorage.clear())
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/glytongji`)
  const company = screen(page, 'pages/glytongji')
  await company.locator('[data-test=pre-month]').click()
  // Four people are listed, but only the worker counts on either side of the fraction. The owner
  // has no work in the month, the temporary worker has no account and the newcomer joined later,
  // which gives the three 无需确认 compared below.
  await expect.poll(() => company.locator('[data-test=confirmed-count]').textContent()).toBe('已确认 1/1 人')
  expect(await company.locator('.van-tab').allTextContents()).toEqual(['月收入', '计件收入', '计时收入'])
  const row = company.locator(`[data-test=employee-row][data-userid="${worker.personId}"]`)
  // The administrator sees the exact sum the worker confirmed, time work included.
  expect(await row.locator('[data-test=row-total]').textContent()).toBe('￥2300.492')
  await row.locator('[data-test=toggle-more]').click()
  expect(await row.locator('[data-test=detail-jishi]').textContent()).toContain('￥12')
  const states = await company.locator('[data-test=employee-row] [data-test=confirm-status]').allTextContents()
  expect(states).toEqual(['无需确认', '已确认', '无需确认', '无需确认'])
  await shotWhenSettled(e, 'truth-company-time-off')
})

test.runIf(canRunBrowser)('a double tap after a quick reply: one entry, one message; the edit dialog sends one update', async () => {
  const t = service(e)
  const { appid, owner } = await workshop(t, {})
  await catalogueEntry(t, appid, 'jishi', '值班', '12')
  const today = todayInShanghai()
  const { page } = e
  // Counts the update requests as they pass; they go on to the service unchanged, so the dialog
  // behaves as usual.
  let updates = 0
  await page.route('**/jj/jishi/update', async (route) => {
    updates++
    await route.continue()
  })
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')

  await page.goto(`${e.baseUrl}/pages/jishi/add?toDate=${today}`)
  const entry = screen(page, 'pages/jishi/add')
  await entry.locator('[data-test=product-tile]', { hasText: '值班' }).click()
  // Anchored at both ends, so that 11小时 or 21小时 cannot match.
  await entry.locator('[data-test=grid-item]', { hasText: /^1小时$/ }).click()
  // the second tap lands once the quick reply is there (a finger's double tap is slower than the service)
  await entry.locator('[data-test=entry-ok]').click()
  await page.locator('.van-toast', { hasText: '计时成功' }).first().waitFor()
  await entry.locator('[data-test=entry-ok]').click()
  // Something that should not appear cannot be waited for, so the page gets a fixed moment in
  // which a second message or a second request would show.
  await page.waitForTimeout(300)
  await shotWhenSettled(e, 'double-tap-entry')
  // The first text asks for a type and a time, which is what a second tap on an already emptied
  // form could bring up. The second must be there once, and the table must hold one row, so the
  // extra tap neither complains nor records again.
  expect(await page.locator('.van-toast:visible', { hasText: '请在需要计时类型及计时时间' }).count()).toBe(0)
  expect(await page.locator('.van-toast:visible', { hasText: '计时成功' }).count()).toBe(1)
  expect(await t.db.selectFrom('workRecord').select('id').where('appid', '=', appid).execute()).toHaveLength(1)

  await page.goto(`${e.baseUrl}/pages/jishi?toDate=${today}`)
  const ledger = screen(page, 'pages/jishi')
  await ledger.locator(`[data-date="${today}"] [data-test=record]`).click()
  await page.locator('[data-test=edit-number] input').fill('90')
  await page.locator('[data-test=edit-ok]').click()
  await page.locator('.van-toast', { hasText: '修改成功' }).first().waitFor()
  // By now the dialog may be closing or gone. `force` skips the checks that would hold back a
  // click on a moving button, and a click that finds nothing within a second is ignored; either
  // way the counter below decides.
  await page.locator('[data-test=edit-ok]').click({ force: true, timeout: 1000 }).catch(() => {})
  await page.waitForTimeout(300)
  expect(updates).toBe(1)
  const stored = await t.db.selectFrom('workRecord').select(['number', 'revisions']).where('appid', '=', appid).execute()
  // revisions agrees with the counter: the record was changed once, on the service's side too.
  expect(stored).toEqual([{ number: '90', revisions: 1 }])
})
