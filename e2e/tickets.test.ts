/*
 * Takes bundle tickets end to end through a browser: a lot is cut on screen or through the API,
 * its tickets are scanned, and both the screens and the stored work records are checked. The two
 * tests share just the variable e, replaced before each test and closed after it. Database reads
 * come after a screen check, because a toast or a changed count is the sign that the write has
 * finished. The first test is one long chain whose later steps need the records made earlier; the
 * second follows scans entered without a network.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { catalogueEntry, screen, service, settled, signInThroughScreen, todayInShanghai, waitForToast } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

let e: E2E
// a camera that only shows a test pattern, refused below: the scanner reads printed tickets from photos
beforeEach(async () => { if (canRunBrowser) e = await startE2E({}, { browserArgs: ['--use-fake-device-for-media-stream'] }) })
// When no browser can run, e stays undefined and the optional call does nothing.
afterEach(async () => { await e?.close() })

/** the ticket of one bundle × operation as the label printer prints it, photographed: a PNG of its page */
function photoOfTicket(pdf: Buffer, pageNo: number): Buffer {
  // A folder of its own per call keeps the fixed file names below from clashing with another
  // photo.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ticket-photo-'))
  try {
    fs.writeFileSync(path.join(dir, 'tickets.pdf'), pdf)
    // Giving the same page as first and last renders just that one, and -singlefile leaves the
    // page number out of the name, so the result is exactly photo.png. A failing pdftoppm throws
    // here and fails the test.
    execFileSync('pdftoppm', ['-r', '200', '-png', '-f', String(pageNo), '-l', String(pageNo), '-singlefile', path.join(dir, 'tickets.pdf'), path.join(dir, 'photo')])
    return fs.readFileSync(path.join(dir, 'photo.png'))
  } finally {
    // Runs after the PNG has been read into memory, and also when the rendering throws, so no
    // folder is left behind.
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

test.runIf(canRunBrowser)('bundle tickets: the boss cuts a lot and prints it, a worker scans printed tickets at phone size and they are recorded once', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '红星制衣厂' })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  const colleague = await makeMember(t, appid, { nickname: '李四' })
  // Two prices with two and three decimals make the totals below sensitive to rounding: 20 pieces
  // at 0.35 are 7, 5 pieces at 0.125 are 0.625.
  await catalogueEntry(t, appid, 'jijian', '上领', '0.35')
  await catalogueEntry(t, appid, 'jijian', '锁边', '0.125')
  const { page } = e
  const today = todayInShanghai()

  // the boss turns scanning on, makes a style of two operations and cuts a lot
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/setting`)
  await screen(page, 'pages/setting').locator('[data-switch=isscan] .van-switch').click()
  await settled(page)
  await e.shot('tickets-settings')
  await screen(page, 'pages/setting').locator('[data-test=save]').click()
  await waitForToast(page, '设置成功')
  // The switch is stored as the text '1', not as a boolean or a number.
  expect((await t.db.selectFrom('app').select('isscan').where('id', '=', appid).executeTakeFirstOrThrow()).isscan).toBe('1')

  await page.goto(`${e.baseUrl}/pages/style`)
  const styles = screen(page, 'pages/style')
  await styles.locator('.van-empty').waitFor()
  await styles.locator('[data-test=style-add]').click()
  const sheet = page.locator('.style-sheet')
  await sheet.locator('[data-test=style-title] input').fill('男士衬衫')
  await sheet.locator('[data-test=style-no] input').fill('K2026')
  await sheet.locator('[data-test=style-pick]').click()
  const picker = page.locator('.pick-sheet')
  await picker.locator('[data-test=pick-entry]', { hasText: '上领' }).click()
  await picker.locator('[data-test=pick-entry]', { hasText: '锁边' }).click()
  await settled(page)
  await e.shot('tickets-style-pick')
  await picker.getByRole('button', { name: '完成' }).click()
  // Waits until both picked operations have reached the form, since saving sooner could store a
  // style with fewer of them and change the ticket count later on.
  await expect.poll(() => sheet.locator('[data-test=style-op]').count()).toBe(2)
  await settled(page)
  await e.shot('tickets-style-form')
  await sheet.locator('[data-test=style-save]').click()
  await waitForToast(page, '新增成功')
  await styles.locator('[data-test=style-card]', { hasText: '男士衬衫' }).waitFor()
  await settled(page)
  await e.shot('tickets-styles')

  // the lots are a tap away from the catalogue their operations come from
  await page.goto(`${e.baseUrl}/pages/product`)
  await screen(page, 'pages/product').locator('[data-test=catalogue-card]').first().waitFor()
  await e.shot('tickets-catalogue')
  await screen(page, 'pages/product').locator('[data-test=catalogue-tickets]').click()
  const lots = screen(page, 'pages/lot')
  await lots.locator('.van-empty').waitFor()
  await e.shot('tickets-lots-empty')
  await lots.locator('[data-test=lot-add]').click()
  const add = screen(page, 'pages/lot/add')
  await add.locator('[data-test=lot-no] input').fill('CC-1224')
  const rows = add.locator('[data-test=lot-row]')
  // The three inputs of a row are colour, size and quantity, in that order, and are reached by
  // position.
  await rows.nth(0).locator('input').nth(0).fill('白')
  await rows.nth(0).locator('input').nth(1).fill('L')
  await rows.nth(0).locator('input').nth(2).fill('45')
  await add.locator('[data-test=lot-row-add]').click()
  // The colour of the second row is left blank on purpose: the preview must carry 白 down from the
  // row above, as its last entry 4白M20 shows.
  await rows.nth(1).locator('input').nth(1).fill('M')
  await rows.nth(1).locator('input').nth(2).fill('20')
  // Bundles hold 20 pieces here, and a row's remainder gets a bundle of its own: 45 gives 20, 20
  // and 5, and the second row gives one of 20, so four in all. Numbering runs on across the rows.
  // Polling for the count first lets the next line read the texts just once.
  await expect.poll(() => add.locator('[data-test=preview-bundles]').textContent()).toBe('4')
  expect(await add.locator('[data-test=preview-bundle]').allTextContents()).toEqual(['1白L20', '2白L20', '3白L5', '4白M20'])
  await e.shot('tickets-lot-preview')
  await add.locator('[data-test=lot-save]').click()
  const detail = screen(page, 'pages/lot/detail')
  await detail.locator('[data-test=lot-title]', { hasText: 'CC-1224' }).waitFor()
  await e.shot('tickets-lot-detail')

  // the boss prints the label-printer tickets from the lot: a PDF of the lot's eight tickets
  await detail.locator('[data-test=lot-print]').click()
  await settled(page)
  await e.shot('tickets-print-sheet')
  // The wait is set up before the click, because a download that starts before anyone listens
  // would be missed.
  const download = page.waitForEvent('download')
  await page.locator('.van-action-sheet__item', { hasText: '标签打印机' }).click()
  // path() resolves once the download has finished, so the file is complete when it is read.
  const pdf = fs.readFileSync((await (await download).path())!)
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
  const lot = await t.db.selectFrom('lot').select('id').where('appid', '=', appid).executeTakeFirstOrThrow()
  // Sorted by bundle and then by operation, so index and PDF page go together: tickets[0] is page
  // 1, and page 6 is the second operation of bundle 3. Four bundles times two operations give the
  // eight rows.
  const tickets = await t.db.selectFrom('ticket').select(['code', 'bundleNo', 'operationTitle']).where('lotId', '=', lot.id).orderBy('bundleNo').orderBy('sort').execute()
  expect(tickets).toHaveLength(8)

  // the worker scans two printed tickets with the scanner's photo input, and one by its printed code
  await page.evaluate(() => localStorage.clear())
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  // With no permission granted the camera request is refused, which brings up the dialog dismissed
  // below and leaves the photo button as the way in.
  await e.context.clearPermissions()
  const ledger = screen(page, 'pages/index')
  await ledger.locator('[data-test=scan-entry]').click()
  const scan = screen(page, 'pages/jijian/scan')
  await scan.locator('.van-empty').waitFor()
  await e.shot('tickets-scan-empty')
  await scan.locator('[data-test=scan-camera]').click()
  const scanner = page.locator('.code-scanner')
  await scanner.waitFor()
  await page.locator('.van-dialog', { hasText: '权限已拒绝' }).locator('.van-dialog__cancel').click()
  // Page 1 is bundle 1 with 20 × 0.35 = 7, page 6 is bundle 3 with 5 × 0.125 = 0.625. The third
  // pass shows page 1 again and must be turned away, so the list still holds two tickets. The as
  // const keeps each pair typed as a number and a text.
  for (const [pageNo, said] of [[1, '上领 第1扎 20件 ￥7'], [6, '锁边 第3扎 5件 ￥0.625'], [1, '该菲票已在列表中']] as const) {
    const chooser = page.waitForEvent('filechooser')
    await scanner.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: photoOfTicket(pdf, pageNo) })
    // Waiting for the hint of this photo keeps the next one from being handed over while this one
    // is still being read.
    await scanner.locator('.code-scanner-hint', { hasText: said }).waitFor()
  }
  await e.shot('tickets-scanner')
  await scanner.getByRole('button', { name: '完成' }).click()
  await scanner.waitFor({ state: 'detached' })
  // Rewrites the last ticket's code as a person might type it: in lower case, with a space after
  // every four characters except at the end, so ABCDEFGH becomes abcd efgh. The screen has to
  // accept that form.
  const typed = tickets[7].code.replace(/(.{4})(?=.)/g, '$1 ').toLowerCase()
  await scan.locator('[data-test=typed-code] input').fill(typed)
  await scan.locator('[data-test=typed-add]').click()
  await expect.poll(() => scan.locator('[data-test=scanned-ticket]').count()).toBe(3)
  // The typed ticket is bundle 4, second operation: 20 × 0.125 = 2.5. With 7 and 0.625 from the
  // photos that makes 10.125.
  await expect.poll(() => scan.locator('[data-test=entry-total]').textContent()).toBe('10.125')
  await settled(page)
  await e.shot('tickets-scan-list')
  await scan.locator('[data-test=entry-ok]').click()
  await waitForToast(page, '扫菲成功')
  await page.goBack()
  const day = ledger.locator(`[data-date="${today}"]`)
  await expect.poll(() => day.locator('[data-test=record]').count()).toBe(3)
  await expect.poll(() => ledger.locator('[data-test=total-price]').textContent()).toBe('￥10.125')
  expect(await day.locator('[data-test=ticket-mark]').count()).toBe(3)
  await settled(page)
  await e.shot('tickets-ledger')

  // scanned again, the ticket says whose it is and records nothing
  await ledger.locator('[data-test=scan-entry]').click()
  await scan.locator('[data-test=typed-code] input').fill(tickets[0].code)
  await scan.locator('[data-test=typed-add]').click()
  // Just the start of the message is matched, because the time of the first scan follows it.
  await waitForToast(page, '该菲票已被 王小工 于')
  await e.shot('tickets-scan-taken')
  // Still three rows, in the order they were scanned, which shows that the repeated scan added
  // nothing.
  const records = await t.db.selectFrom('workRecord').select(['title', 'number', 'total']).where('appid', '=', appid).orderBy('id').execute()
  expect(records).toEqual([
    { title: '上领', number: '20', total: '7' }, { title: '锁边', number: '5', total: '0.625' }, { title: '锁边', number: '20', total: '2.5' },
  ])

  // the boss sees the lot's progress by operation and by bundle
  await page.evaluate(() => localStorage.clear())
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/lot/detail?id=${lot.id}`)
  await detail.locator('[data-test=lot-total]', { hasText: '￥10.125' }).waitFor()
  await e.shot('tickets-progress')
  await detail.locator('[data-test=lot-tab-1]').click()
  await expect.poll(() => detail.locator('[data-test=bundle-progress]').count()).toBe(4)
  await e.shot('tickets-bundles')

  // the first bundle's collar was 李四's work: the boss moves it, with the reason
  await detail.locator('[data-test=bundle-progress]').first().locator('.chip', { hasText: '上领 · 王小工' }).click()
  const move = page.locator('.reassign-sheet')
  await move.locator('.tile', { hasText: '李四' }).click()
  await move.locator('input').fill('扫错人')
  await settled(page)
  await e.shot('tickets-reassign')
  await move.getByRole('button', { name: '确定' }).click()
  await waitForToast(page, '转移成功')
  // The chip with the new name shows that the move has gone through, so the row read next is the
  // changed one.
  await detail.locator('[data-test=bundle-progress]').first().locator('.chip', { hasText: '上领 · 李四' }).waitFor()
  // The title is enough to find the record, as one 上领 ticket was claimed in this company.
  const moved = await t.db.selectFrom('workRecord').select('userId').where('appid', '=', appid).where('title', '=', '上领').executeTakeFirstOrThrow()
  expect(moved.userId).toBe(colleague.personId)
}, 180_000)

test.runIf(canRunBrowser)('scans kept offline go once back online; a ticket a colleague recorded meanwhile comes back refused with whose it is', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '红星制衣厂' })
  // Turns scanning on directly in the database, since the settings screen is not the subject here.
  await t.db.updateTable('app').set({ isscan: '1' }).where('id', '=', appid).execute()
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  const colleague = await makeMember(t, appid, { nickname: '李四' })
  const collar = await catalogueEntry(t, appid, 'jijian', '上领', '0.35')
  // Calls the API from the Node process, not from the page, so it still works while the browser
  // context is offline; the colleague's claim below relies on that. The company id goes into each
  // body, and the parameter path is a URL path that hides the imported module.
  const post = async (path: string, body: object, token: string) => (await (await fetch(`${e.baseUrl}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ appid, ...body }),
  })).json()) as { code: number; msg: string; data: any }
  const style = await post('/jj/style/add', { title: '衬衫', operations: [collar] }, owner.token)
  const lot = await post('/jj/lot/add', { styleId: style.data.id, lotNo: 'CC-1', rows: [{ color: '白', size: 'L', quantity: 40 }], bundleSize: 20 }, owner.token)
  // 40 pieces in bundles of 20 make two bundles, and the single operation gives each one ticket:
  // the first goes to the colleague later, the second stays the worker's.
  const [taken, mine] = lot.data.bundles.map((b: { tickets: Array<{ code: string }> }) => b.tickets[0].code as string)
  const { page, context } = e
  const today = todayInShanghai()

  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  const ledger = screen(page, 'pages/index')
  await ledger.locator('[data-test=scan-entry]').click()
  const scan = screen(page, 'pages/jijian/scan')
  await scan.locator('[data-test=typed-code] input').fill(taken)
  await scan.locator('[data-test=typed-add]').click()
  // The bundle number has to appear while the network is still up, so this ticket has been looked
  // up before the connection goes.
  await scan.locator('[data-test=scanned-ticket]', { hasText: '第1扎' }).waitFor()

  // the network goes: a ticket is taken unchecked, and both are kept with their request ids
  await context.setOffline(true)
  await scan.locator('[data-test=typed-code] input').fill(mine)
  await scan.locator('[data-test=typed-add]').click()
  await scan.locator('[data-test=scanned-ticket]', { hasText: '待联网核对' }).waitFor()
  await e.shot('tickets-offline-scan')
  await scan.locator('[data-test=entry-ok]').click()
  await waitForToast(page, '已暂存')
  await page.goBack()
  const day = ledger.locator(`[data-date="${today}"]`)
  // Both scans already stand in the day as kept records, though nothing has been sent.
  await expect.poll(() => day.locator('[data-test=kept-mark]').count()).toBe(2)

  // meanwhile the colleague scans the first ticket; back online, the kept scans go by themselves
  expect((await post('/jj/ticket/claim', { codes: [taken], toDate: today }, colleague.token)).code).toBe(200)
  await context.setOffline(false)
  // One mark must be left: the accepted scan loses its mark, and the refused one changes its text
  // to the colleague's name and a time. The longer timeout leaves room for the page to notice the
  // connection and send by itself.
  await expect.poll(() => day.locator('[data-test=kept-mark]').allTextContents(), { timeout: 15000 }).toEqual([expect.stringMatching(/^该菲票已被 李四 于 \d\d-\d\d \d\d:\d\d 扫过$/)])
  // The refused scan stays on show next to the accepted one, so the day has two records although
  // one of them is not stored for this worker.
  await expect.poll(() => day.locator('[data-test=record]').count()).toBe(2)
  await settled(page)
  await e.shot('tickets-offline-refused')
  // The colleague claimed while the worker was offline, so that row has the lower id. Each bundle
  // is worth 20 × 0.35 = 7, and no third row exists for the refused scan.
  const stored = await t.db.selectFrom('workRecord').select(['userId', 'number', 'total']).where('appid', '=', appid).orderBy('id').execute()
  expect(stored).toEqual([
    { userId: colleague.personId, number: '20', total: '7' },
    { userId: worker.personId, number: '20', total: '7' },
  ])
}, 120_000)
