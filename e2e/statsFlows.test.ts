/*
 * Follows one month's pay from entry to export and checks that each view agrees on it. The
 * administrator sets the worker's base pay, the worker records piecework and time, and both the
 * personal and the company statement must then show the same total, as must the last row of the
 * exported workbook. A single page plays both people in turn, clearing localStorage between them,
 * so the steps depend on each other and cannot be reordered. Expected amounts are written out as
 * literals, not computed by the app's own code.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { catalogueEntry, screen, service, shotWhenSettled, signInThroughScreen, todayInShanghai, waitForToast } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => { await e?.close() })

/**
 * Strips whitespace and splits each row at its first amount, keeping a minus sign with the amount:
 * 迟到-￥100 becomes 迟到 and -￥100. A row without an amount maps to an empty string, and if two rows
 * share a label the later one wins.
 */
const rowText = async (rows: import('playwright-core').Locator) =>
  Object.fromEntries((await rows.allTextContents()).map((t) => { const m = /^(.*?)(-?￥.*)$/.exec(t.replace(/\s+/g, '')); return m ? [m[1], m[2]] : [t, ''] }))

test.runIf(canRunBrowser)('base pay set by the administrator and work recorded by the worker give both statements the same pay, and the export its total', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范制衣厂', config: { jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 } })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  // These two prices give the later sums: 1.5 a piece and 35 an hour.
  await catalogueEntry(t, appid, 'jijian', '上衣缝边', '1.5')
  await catalogueEntry(t, appid, 'jishi', '值班', '35')
  const { page } = e
  const today = todayInShanghai()

  // the administrator opens the company statement from My page, then the worker's base pay
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await screen(page, 'pages/index').locator('.main-tab', { hasText: '我的' }).click()
  await screen(page, 'pages/user').locator('[data-link=薪资统计]').click()
  const company = screen(page, 'pages/glytongji')
  // Found by person id, not by name. Locators are looked up anew on each use, so this one still
  // works after the page has been through the worker's session.
  const workerRow = company.locator(`[data-test=employee-row][data-userid="${worker.personId}"]`)
  await workerRow.waitFor()
  await workerRow.locator('[data-test=salary-link]').click()
  const salary = screen(page, 'pages/user/salary')
  // No pay is stored for this month yet, and the screen says so on opening.
  await waitForToast(page, '未设置当前月员工工资')
  expect(await salary.locator('[data-test=month-name]').textContent()).toContain('王小工')
  await salary.locator('[data-test=jiben] input').fill('3000')
  await salary.locator('[data-test=shebao] input').fill('300')
  await salary.locator('[data-test=shiye] input').fill('50')
  await salary.locator('[data-test=add-bupeis]').click()
  const allowance = salary.locator('[data-test=bupeis-item]')
  await allowance.locator('[data-test=item-title] input').fill('交通补贴')
  await allowance.locator('[data-test=item-total] input').fill('200')
  await salary.locator('[data-test=add-kouchus]').click()
  const deduction = salary.locator('[data-test=kouchus-item]')
  await deduction.locator('[data-test=item-title] input').fill('迟到')
  await deduction.locator('[data-test=item-total] input').fill('100')
  // 3000 base plus 200 allowance, less 100 deduction and 350 insurance (300 + 50), makes 2750.
  // Polled because the total follows the typing.
  await expect.poll(() => salary.locator('[data-test=pay-total]').textContent()).toBe('￥2750')
  expect(await salary.locator('[data-test=shebao-sum]').textContent()).toContain('￥350')
  await shotWhenSettled(e, 'stats-base-pay')
  await salary.locator('[data-test=save]').click()
  await waitForToast(page, '保存成功')
  // Saving again without changes must succeed too; the single row expected in the database further
  // down shows that the second save did not add another.
  await salary.locator('[data-test=save]').click()
  await waitForToast(page, '保存成功')
  // two months back lies outside the edit window: read-only, nothing to save
  await salary.locator('[data-test=pre-month]').click()
  // Each click goes back one month, so the second one lands two months before the current one.
  await salary.locator('[data-test=pre-month]').click()
  await salary.locator('[data-test=read-only]', { hasText: '只能编辑最近2个周期月的数据' }).waitFor()
  // count() does not wait, so it is asked only after the read-only notice has appeared.
  expect(await salary.locator('[data-test=save]').count()).toBe(0)
  await shotWhenSettled(e, 'stats-base-pay-read-only')
  const stored = await t.db.selectFrom('salary').selectAll().where('appid', '=', appid).execute()
  // Exactly one row for the company, with the allowance and deduction lists stored as their sums.
  expect(stored.map((r) => [r.userId, r.jiben, r.bupei, r.kouchu])).toEqual([[worker.personId, '3000', '200', '100']])

  // the worker records 12 pieces and an hour and a half, then reads the month
  await page.evaluate(() => localStorage.clear())
  // The stored user has just been cleared, so the same page can sign in as somebody else.
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  await screen(page, 'pages/index').locator(`[data-date="${today}"] [data-test=day-add]`).click()
  const pieces = screen(page, 'pages/jijian/add')
  await pieces.locator('[data-test=product-tile]', { hasText: '上衣缝边' }).locator('.product-title').click()
  // Anchored at both ends, because a plain 12 would also match any tile whose text merely contains
  // it.
  await pieces.locator('[data-test=grid-item]', { hasText: /^12$/ }).click()
  await pieces.locator('[data-test=entry-ok]').click()
  await waitForToast(page, '计件成功')
  await page.goBack()
  await screen(page, 'pages/index').locator('.main-tab', { hasText: '计时' }).click()
  await screen(page, 'pages/jishi').locator(`[data-date="${today}"] [data-test=day-add]`).click()
  const time = screen(page, 'pages/jishi/add')
  await time.locator('[data-test=product-tile]', { hasText: '值班' }).click()
  // The dot is escaped and the pattern anchored, so only the tile for exactly an hour and a half
  // matches.
  await time.locator('[data-test=grid-item]', { hasText: /^1\.5小时$/ }).click()
  await time.locator('[data-test=entry-ok]').click()
  await waitForToast(page, '计时成功')
  await page.goBack()
  await screen(page, 'pages/jishi').locator('.main-tab', { hasText: '统计' }).click()
  const own = screen(page, 'pages/tongji')
  // 2750 base pay, 18 for pieces (12 × 1.5) and 52.5 for time (1.5 × 35) add up to 2820.5. Polled
  // since the figures arrive after the screen does.
  await expect.poll(async () => (await rowText(own.locator('[data-test=month-row]')))['月总收入']).toBe('￥2820.5')
  // toMatchObject ignores rows not named here. The deduction stands without a minus sign on this
  // screen, unlike in the company statement.
  expect(await rowText(own.locator('[data-test=month-row]'))).toMatchObject({
    基本收入: '￥2750', 计件收入: '￥18', 计时收入: '￥52.5', 基本工资: '￥3000', 社保项目: '￥350', 交通补贴: '￥200', 迟到: '￥100',
  })
  await shotWhenSettled(e, 'stats-personal-month')
  await own.locator('.van-tab', { hasText: '计件收入' }).click()
  expect((await own.locator('[data-test=line]').allTextContents()).map((l) => l.replace(/\s+/g, ''))).toEqual(['上衣缝边￥1.5*12=￥18'])
  await shotWhenSettled(e, 'stats-personal-pieces')
  await own.locator('.van-tab', { hasText: '计时收入' }).click()
  // The tile offered 1.5 hours, while the statement writes the same length as 1时30分.
  expect((await own.locator('[data-test=line]').allTextContents()).map((l) => l.replace(/\s+/g, ''))).toEqual(['值班￥35*1时30分=￥52.5'])
  await shotWhenSettled(e, 'stats-personal-time')

  // the administrator sees the same pay in the company statement and in the worker's own
  await page.evaluate(() => localStorage.clear())
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/glytongji`)
  // The worker's total as the administrator sees it must equal the one the worker just read.
  await expect.poll(() => workerRow.locator('[data-test=row-total]').textContent()).toBe('￥2820.5')
  await workerRow.locator('[data-test=toggle-more]').click()
  // The deduction is read only after the row has been expanded.
  expect(await workerRow.locator('[data-test=kouchu]').textContent()).toContain('-￥100')
  await shotWhenSettled(e, 'stats-company')
  await company.locator('.van-tab', { hasText: '计件收入' }).click()
  // Compares the whole row without whitespace, so a figure left over from the income tab would
  // fail. Polling covers the time the tab takes to change.
  await expect.poll(async () => (await workerRow.textContent())?.replace(/\s+/g, '')).toBe('王小工计件收入￥18计件总数12')
  await shotWhenSettled(e, 'stats-company-pieces')
  await company.locator('.van-tab', { hasText: '月收入' }).click()
  // Read back on the income tab as numbers, ￥2820.5 becoming 2820.5, to be compared with the
  // workbook below.
  const screenTotals = (await company.locator('[data-test=row-total]').allTextContents()).map((x) => Number(x.replace('￥', '')))

  // Waiting and clicking start together, because a download that began before the wait was set up
  // would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), company.locator('[data-test=export]').click()])
  // A fresh temporary directory for each run keeps one run's workbook from overwriting another's.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-export-')), 'company.xlsx')
  await download.saveAs(file)
  expect(download.suggestedFilename()).toMatch(/按员工统计明细.*\.xlsx$/)
  const book = new ExcelJS.Workbook()
  await book.xlsx.readFile(file)
  const sheetRows: unknown[][] = []
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty; slice(1) drops that
  // slot so the first cell is at index 0.
  book.worksheets[0].eachRow((row) => sheetRows.push((row.values as unknown[]).slice(1)))
  const totals = sheetRows.at(-1)!
  expect(totals[0]).toBe('合计')
  // The last cell of the totals row must equal the sum of the rows on screen. toBe compares
  // strictly, so a total written as text would fail even with the right digits.
  expect(totals.at(-1)).toBe(screenTotals.reduce((a, b) => a + b, 0))

  await workerRow.locator('[data-test=detail-link]').click()
  const theirs = screen(page, 'pages/tongji')
  // The personal statement opened from the company row shows the worker's figures, although the
  // administrator is the one signed in.
  await expect.poll(async () => (await rowText(theirs.locator('[data-test=month-row]')))['月总收入']).toBe('￥2820.5')
  expect(await theirs.locator('[data-test=month-name]').textContent()).toContain('王小工')
  await shotWhenSettled(e, 'stats-employee')
})
