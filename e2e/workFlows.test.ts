/*
 * Follows work records from entry to storage in a browser: piecework with a correction and an
 * Excel export, time work with a deletion, and batch entry over many rows. Every test seeds its
 * own company and members, works through the screens, then compares what they show with the
 * workRecord rows. The variable e is the one thing they share, set before and closed after each
 * test. Amounts are compared as exact text, so a rounding or formatting change shows up at once.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { catalogueEntry, screen, service, shotWhenSettled, signInThroughScreen, todayInShanghai, waitForToast } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

// a 1×1 picture for the catalogue uploader
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
// The optional call covers a machine without a browser, where e was never set.
afterEach(async () => { await e?.close() })

test.runIf(canRunBrowser)('piecework: catalogue, a day of pieces, a correction and a matching export', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范制衣厂' })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  const { page } = e
  const today = todayInShanghai()

  // the administrator adds two products, one with a picture
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/product`)
  const catalogue = screen(page, 'pages/product')
  await catalogue.locator('[data-test=catalogue-add]').click()
  // Found by its heading, so the same locator serves both products: confirming the dialog after
  // the first save brings the form back for the second.
  const sheet = page.locator('.van-popup', { hasText: '新增产品/工序' })
  await sheet.locator('[data-test=form-title] input').fill('上衣缝边')
  await sheet.locator('[data-test=form-price] input').fill('1.5')
  await sheet.locator('input[type=file]').setInputFiles({ name: 'shirt.png', mimeType: 'image/png', buffer: PNG })
  // The preview shows that the form has taken the picture; saving before that could store the
  // product without it.
  await sheet.locator('.van-uploader__preview').waitFor()
  await e.shot('work-product-form')
  await sheet.locator('[data-test=form-save]').click()
  await page.locator('.van-dialog', { hasText: '是否继续新增' }).locator('.van-dialog__confirm').click()
  await sheet.locator('[data-test=form-title] input').fill('裤子锁边')
  await sheet.locator('[data-test=form-price] input').fill('0.035')
  await sheet.locator('[data-test=form-save]').click()
  await page.locator('.van-dialog', { hasText: '是否继续新增' }).locator('.van-dialog__cancel').click()
  await expect.poll(() => catalogue.locator('[data-test=catalogue-card]').count()).toBe(2)
  await e.shot('work-product-list')
  const stored = await t.db.selectFrom('product').selectAll().where('appid', '=', appid).orderBy('id').execute()
  expect(stored.map((r) => [r.title, r.price])).toEqual([['上衣缝边', '1.5'], ['裤子锁边', '0.035']])
  // Asks for some visible text and not for a certain path, since the stored name is not this
  // test's concern.
  expect(stored[0].img).toMatch(/\S/)

  // the worker records 12 of each for today
  await page.evaluate(() => localStorage.clear())
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  const ledger = screen(page, 'pages/index')
  await ledger.locator(`[data-date="${today}"] [data-test=day-add]`).click()
  const entry = screen(page, 'pages/jijian/add')
  // a tap on the picture opens the viewer; the name ticks the tile
  await entry.locator('[data-test=product-tile]', { hasText: '上衣缝边' }).locator('.product-title').click()
  await entry.locator('[data-test=product-tile]', { hasText: '裤子锁边' }).locator('.product-title').click()
  // The anchored pattern picks the tile that reads exactly 12, where plain text would also match a
  // tile such as 120. One tap sets the quantity for both ticked products.
  await entry.locator('[data-test=grid-item]', { hasText: /^12$/ }).click()
  // 12 × 1.5 = 18 and 12 × 0.035 = 0.42, together 18.42. The three-decimal price would give a
  // wrong sum if it were rounded to cents first.
  await expect.poll(() => entry.locator('[data-test=entry-total]').textContent()).toBe('18.42')
  await e.shot('work-piece-entry')
  await entry.locator('[data-test=entry-ok]').click()
  await waitForToast(page, '计件成功')
  await page.goBack()

  const day = ledger.locator(`[data-date="${today}"]`)
  await expect.poll(() => day.locator('[data-test=record]').count()).toBe(2)
  // Once the polled total is right the ledger has loaded, so the piece count and the day's total
  // can be read without polling.
  await expect.poll(() => ledger.locator('[data-test=total-price]').textContent()).toBe('￥18.42')
  expect(await ledger.locator('[data-test=total-number]').textContent()).toBe('24')
  expect(await day.locator('.day-total').textContent()).toBe('￥18.42')
  await e.shot('work-piece-ledger')

  // corrects the second product to 100 pieces
  await day.locator('[data-test=record]', { hasText: '裤子锁边' }).click()
  const dialog = page.locator('.edit-dialog')
  await dialog.locator('[data-test=edit-number] input').fill('100')
  // The dialog works out the new amount before saving: 100 × 0.035 = 3.5.
  await expect.poll(() => dialog.locator('[data-test=edit-total]').textContent()).toBe('￥3.5')
  await e.shot('work-piece-edit')
  await dialog.locator('[data-test=edit-ok]').click()
  await waitForToast(page, '修改成功')
  // The ledger has to follow the correction without a reload: 18 + 3.5 = 21.5.
  await expect.poll(() => ledger.locator('[data-test=total-price]').textContent()).toBe('￥21.5')
  const records = await t.db.selectFrom('workRecord').selectAll().where('appid', '=', appid).orderBy('title').execute()
  // sort() compares the rows as joined text, so the database's own ordering of Chinese titles does
  // not matter; the expected list is already written in that order.
  expect(records.map((r) => [r.title, r.number, r.total]).sort()).toEqual([['上衣缝边', '12', '18'], ['裤子锁边', '100', '3.5']])

  // the export matches what the ledger shows
  const [download] = await Promise.all([page.waitForEvent('download'), ledger.locator('[data-test=export]').click()])
  // A new temporary folder keeps exports of different runs apart.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-export-')), 'export.xlsx')
  await download.saveAs(file)
  expect(download.suggestedFilename()).toMatch(/计件明细.*\.xlsx$/)
  const book = new ExcelJS.Workbook()
  await book.xlsx.readFile(file)
  const sheetRows: unknown[][] = []
  // ExcelJS counts columns from 1 and leaves index 0 of row.values unused, so slice(1) makes the
  // first cell the first element.
  book.worksheets[0].eachRow((row) => sheetRows.push((row.values as unknown[]).slice(1)))
  const totals = sheetRows.find((r) => r.some((c) => String(c ?? '').includes('合计')))!
  // The exclamation mark above just quiets the type checker; this line is what reports a sheet
  // without a 合计 row.
  expect(totals).toBeDefined()
  // A formula cell arrives as an object with its value in result, a plain cell as the value
  // itself. Labels turn into NaN and drop out, which leaves the row's numbers with the amount
  // last.
  const numbers = totals.map((c) => Number((c as { result?: unknown })?.result ?? c)).filter((n) => Number.isFinite(n))
  expect(numbers.at(-1)).toBe(21.5)
  // One row for the corrected product shows that the edit replaced the old record and did not add
  // a second.
  expect(sheetRows.filter((r) => r.some((c) => String(c).includes('裤子锁边')))).toHaveLength(1)
})

test.runIf(canRunBrowser)('time work: ninety minutes on two job types, then one deleted', async () => {
  const t = service(e)
  const { appid } = await makeCompany(t, { title: '示范五金厂' })
  const worker = await makeMember(t, appid, { nickname: '赵师傅' })
  for (const [title, price] of [['车工', '20'], ['焊工', '35']]) await catalogueEntry(t, appid, 'jishi', title, price)
  const { page } = e
  const today = todayInShanghai()

  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  await screen(page, 'pages/index').locator('.main-tab', { hasText: '计时' }).click()
  const ledger = screen(page, 'pages/jishi')
  await ledger.locator(`[data-date="${today}"] [data-test=day-add]`).click()
  const entry = screen(page, 'pages/jishi/add')
  await entry.locator('[data-test=product-tile]', { hasText: '车工' }).click()
  await entry.locator('[data-test=product-tile]', { hasText: '焊工' }).click()
  // The dot is escaped and both ends are anchored, so just the tile reading 1.5小时 matches.
  await entry.locator('[data-test=grid-item]', { hasText: /^1\.5小时$/ }).click()
  await expect.poll(() => entry.locator('[data-test=minute-label]').textContent()).toBe('1时30分')
  // Both job types get the full 90 minutes: 1.5 × 20 = 30 and 1.5 × 35 = 52.5, together 82.5.
  await expect.poll(() => entry.locator('[data-test=entry-total]').textContent()).toBe('82.5')
  await entry.locator('[data-test=mode-1]').click()
  await entry.locator('[data-test=wheels]').waitFor()
  await e.shot('work-time-entry-wheels')
  // Changing from the grid to the wheels must keep the chosen time, because the entry is saved
  // from this mode.
  expect(await entry.locator('[data-test=minute-label]').textContent()).toBe('1时30分')
  await entry.locator('[data-test=entry-ok]').click()
  await waitForToast(page, '计时成功')
  await page.goBack()

  const day = ledger.locator(`[data-date="${today}"]`)
  await expect.poll(() => day.locator('[data-test=record]').count()).toBe(2)
  const lines = await day.locator('[data-test=record]').allTextContents()
  // White space is stripped, as it depends on the markup, and both sides are sorted, so the order
  // of the two lines is left open.
  expect(lines.map((l) => l.replace(/\s+/g, '')).sort()).toEqual(['焊工￥35*1时30分=￥52.5', '车工￥20*1时30分=￥30'].sort())
  // Time is added up per record, so twice 90 minutes reads as three hours.
  expect(await ledger.locator('[data-test=total-number]').textContent()).toBe('3时0分')
  expect(await ledger.locator('[data-test=total-price]').textContent()).toBe('￥82.5')
  await e.shot('work-time-ledger')

  await day.locator('[data-test=record]', { hasText: '车工' }).click()
  // minutes, said as minutes and as hours and minutes
  const edit = page.locator('.edit-dialog')
  expect(await edit.locator('[data-test=edit-number] .van-field__label').textContent()).toBe('计时时长')
  expect(await edit.locator('[data-test=edit-number]').textContent()).toContain('分钟')
  expect(await edit.locator('[data-test=edit-reads]').textContent()).toBe('1时30分')
  await shotWhenSettled(e, 'work-time-edit')
  await page.locator('.edit-dialog [data-test=edit-del]').click()
  await page.locator('.van-dialog', { hasText: '确定删除此计件' }).locator('.van-dialog__confirm').click()
  await waitForToast(page, '删除成功')
  // The total is read once the deleted line is gone; before that it could still be the old 82.5.
  await expect.poll(() => day.locator('[data-test=record]').count()).toBe(1)
  expect(await ledger.locator('[data-test=total-price]').textContent()).toBe('￥52.5')
  const left = await t.db.selectFrom('workRecord').select(['title', 'number', 'total']).where('appid', '=', appid).execute()
  // Time is stored as minutes in text form, and the hourly wage is applied to it: 90 / 60 × 35 =
  // 52.5.
  expect(left).toEqual([{ title: '焊工', number: '90', total: '52.5' }])
  await e.shot('work-time-ledger-after-delete')
})

test.runIf(canRunBrowser)('batch entry: quantities typed on many rows, the search narrowing the list', async () => {
  const t = service(e)
  const { appid } = await makeCompany(t, { title: '示范鞋厂' })
  const worker = await makeMember(t, appid, { nickname: '钱小工' })
  for (const [title, price] of [['鞋面缝合', '1.5'], ['鞋底打磨', '4'], ['鞋带穿孔', '0.2']]) await catalogueEntry(t, appid, 'jijian', title, price)
  const { page } = e
  const today = todayInShanghai()

  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  // The day comes from the address, and the last check expects the same date in the stored rows.
  await page.goto(`${e.baseUrl}/pages/jijian?toDate=${today}`)
  const batch = screen(page, 'pages/jijian')
  // Looks the row up again at each use, so it still works after the search has removed rows and
  // brought them back.
  const row = (title: string) => batch.locator('[data-test=batch-row]', { hasText: title }).locator('input')
  await row('鞋面缝合').fill('3')
  await row('鞋底打磨').fill('2')
  // An explicit zero is a case of its own: it adds nothing to the total and must not become a
  // record.
  await row('鞋带穿孔').fill('0')
  // 3 × 1.5 = 4.5 and 2 × 4 = 8, together 12.5.
  await expect.poll(() => batch.locator('[data-test=entry-total]').textContent()).toBe('12.5')
  await batch.locator('[data-test=batch-search] input').fill('鞋底')
  await expect.poll(() => batch.locator('[data-test=batch-row]').count()).toBe(1)
  await e.shot('work-batch-search')
  // Clears the search before saving. The quantities typed earlier must have outlived the
  // filtering, since the row for 鞋面缝合 was out of the list meanwhile and is still expected in the
  // database.
  await batch.locator('[data-test=batch-search] input').fill('')
  await batch.locator('[data-test=entry-ok]').click()
  await page.locator('.van-dialog', { hasText: '计件成功，是否继续' }).locator('.van-dialog__confirm').click()
  // Going on after a save starts a blank sheet. The total falls to 0 and the inputs are empty, so
  // a second tap would not record the same pieces again.
  await expect.poll(() => batch.locator('[data-test=entry-total]').textContent()).toBe('0')
  expect(await row('鞋面缝合').inputValue()).toBe('')
  const stored = await t.db.selectFrom('workRecord').select(['title', 'number', 'total', 'toDate']).where('appid', '=', appid).orderBy('title').execute()
  // Two rows for three filled inputs: the zero was left out. Sorting both sides keeps the
  // comparison free of the database's text order.
  expect(stored.map((r) => [r.title, r.number, r.total, r.toDate]).sort()).toEqual([['鞋底打磨', '2', '8', today], ['鞋面缝合', '3', '4.5', today]].sort())
})
