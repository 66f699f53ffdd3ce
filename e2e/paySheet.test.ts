/*
 * Fills in the monthly wage sheet as an administrator would, once on the phone by typing, pasting
 * and the items dialog, and once in a wide window with 500 employees. Both tests read the salary
 * table after saving, so what counts is what was stored and not what the cells show. Each starts
 * its own service and browser inside the test because the window differs, and leaves it in `e` for
 * afterEach to close. Rows are addressed by person id, which stays right when the sheet is sorted.
 */
import { afterEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, storeSignedInUser, type E2E } from './harness'
import { screen, service, shotWhenSettled, signInThroughScreen, todayInShanghai, waitForToast } from './flows'
import { join, makeCompany, makeMember, makePerson } from '../server/test/helpers'

let e: E2E | undefined
// `e` is emptied after closing, so that a start that fails in the next test does not lead to
// closing the previous one a second time.
afterEach(async () => { await e?.close(); e = undefined })

const BASE_ON = { jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 }

/** a pasted block as the browser hands it over from Excel: a paste event on the focused cell */
async function pasteInto(page: import('playwright-core').Page, text: string) {
  // Runs inside the page, where DataTransfer and ClipboardEvent exist, and leaves the system
  // clipboard alone. A cell must have the focus beforehand, because the event goes to the active
  // element; it bubbles, so a listener further up receives it too.
  await page.evaluate((block) => {
    const data = new DataTransfer()
    data.setData('text/plain', block)
    document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, text)
}

test.runIf(canRunBrowser)('on the phone: the sheet is opened from 薪资统计, typed like a spreadsheet, pasted from Excel and saved once', async () => {
  e = await startE2E()
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范制衣厂', config: BASE_ON })
  const a = await makeMember(t, appid, { nickname: '王小工' })
  const b = await makeMember(t, appid, { nickname: '李大姐' })
  const { page } = e
  const month = todayInShanghai().slice(0, 7)

  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await screen(page, 'pages/index').locator('.main-tab', { hasText: '我的' }).click()
  await screen(page, 'pages/user').locator('[data-link=薪资统计]').click()
  await screen(page, 'pages/glytongji').locator('[data-test=sheet-link]').click()
  const sheet = screen(page, 'pages/salarysheet')
  const rowOf = (id: number) => sheet.locator(`[data-test=sheet-row][data-userid="${id}"]`)
  await rowOf(a.personId).waitFor()

  // typing: 3000, Tab to 社保 300, Enter goes down a row
  await rowOf(a.personId).locator('[data-test=cell-jiben]').click()
  await page.keyboard.type('3000')
  await page.keyboard.press('Tab')
  await page.keyboard.type('300')
  await page.keyboard.press('Enter')
  // Enter moved down but stayed in the 社保 column, which is why one ArrowLeft below reaches 基本工资.
  expect(await page.evaluate(() => document.activeElement?.closest('[data-test=sheet-row]')?.getAttribute('data-userid'))).toBe(String(b.personId))
  // a block from Excel at 李大姐's 基本工资: one row of three cells, money as Excel shows it
  await page.keyboard.press('ArrowLeft')
  // Tabs part the cells, so the values land in 基本工资 and the two columns after it. The sign, the
  // thousands comma and the empty decimals must go, as 2500 is what gets stored, and the line end
  // that closes the block must not count as another row.
  await pasteInto(page, '¥2,500.00\t200\t50\r\n')
  await expect.poll(() => rowOf(b.personId).locator('[data-test=cell-yiliao]').textContent()).toBe('50')
  // a wrong cell is marked and stops the save
  await rowOf(a.personId).locator('[data-test=cell-gongjijin]').click()
  await page.keyboard.type('1.234')
  await sheet.locator('[data-test=sheet-errors]', { hasText: '有1处填写有误' }).waitFor()
  // Selecting everything first makes 12 replace the wrong value; typed after it, it would give
  // 1.23412.
  await page.keyboard.press('Control+A')
  await page.keyboard.type('12')
  // an allowance on the row, through its items dialog
  await rowOf(a.personId).locator('[data-test=cell-bupeis]').click()
  const items = page.locator('[data-test=items-dialog]')
  await items.locator('[data-test=item-add]').click()
  await items.locator('[data-test=item-title] input').fill('交通补贴')
  await items.locator('[data-test=item-total] input').fill('200')
  await items.locator('[data-test=items-ok]').click()
  // 3000 - 300 - 12 + 200 = 2888: 社保 and the corrected cell are taken off, the allowance is added.
  await expect.poll(() => rowOf(a.personId).locator('[data-test=figure-jibens]').textContent()).toBe('2888')
  await shotWhenSettled(e, 'paysheet-phone')
  await sheet.locator('[data-test=save]').click()
  await waitForToast(page, '保存成功')
  const stored = await t.db.selectFrom('salary').select(['userId', 'jiben', 'shebao', 'yiliao', 'gongjijin', 'bupei']).where('appid', '=', appid).where('salaryTime', '=', month).orderBy('userId').execute()
  // Two rows only: the owner, whose row was not touched, gets none. Cells left alone are stored as
  // an empty text, while bupei without any items is '0'.
  expect(stored).toEqual([
    { userId: a.personId, jiben: '3000', shebao: '300', yiliao: '', gongjijin: '12', bupei: '200' },
    { userId: b.personId, jiben: '2500', shebao: '200', yiliao: '50', gongjijin: '', bupei: '0' },
  ])
  // An empty text means that no changes are waiting any more.
  expect(await sheet.locator('[data-test=dirty-count]').textContent()).toBe('')
})

test.runIf(canRunBrowser)('at a desk: 500 employees load, scroll and save without drawing every row', async () => {
  e = await startE2E({}, { desk: true })
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '大厂', config: BASE_ON })
  const people: number[] = []
  for (let i = 0; i < 500; i++) {
    // Numbers padded to three digits sort as text in the same order as by value, which the sorting
    // below relies on.
    const p = await makePerson(t, { nickname: `员工${String(i + 1).padStart(3, '0')}` })
    await join(t, appid, p.personId)
    people.push(p.personId)
  }
  const { page } = e
  await storeSignedInUser(e, owner.phone)
  const month = todayInShanghai().slice(0, 7)
  const opened = Date.now()
  await page.goto(`${e.baseUrl}/pages/salarysheet?date=${month}`)
  const sheet = screen(page, 'pages/salarysheet')
  await sheet.locator('[data-test=sheet-row]').first().waitFor()
  const loadMs = Date.now() - opened
  // the wide window: the sheet takes the width, not the phone column
  const width = await sheet.evaluate((el) => el.getBoundingClientRect().width)
  expect(width).toBeGreaterThan(1300)
  // 501 people are in the sheet, so fewer than 60 rows in the page shows that only a part around
  // the visible area is drawn.
  expect(await sheet.locator('[data-test=sheet-row]').count()).toBeLessThan(60)
  await shotWhenSettled(e, 'paysheet-desk')

  // fill the whole 基本工资 column, then change the last employee's by hand
  await sheet.locator('[data-test=fill-jiben]').click()
  await page.locator('[data-test=fill-value] input').fill('2000')
  await page.locator('[data-test=fill-ok]').click()
  // The 500 employees and the owner. Filling must reach the rows that are not drawn too.
  await waitForToast(page, '已填充501人')
  await sheet.locator('[data-test=sort-nickname]').click()
  // The second click turns the order round and brings 员工500 to where its row is drawn; before that
  // the locator below would find nothing.
  await sheet.locator('[data-test=sort-nickname]').click()
  const last = sheet.locator(`[data-test=sheet-row][data-userid="${people[499]}"]`)
  await last.waitFor()
  await last.locator('[data-test=cell-jiben]').click()
  await page.keyboard.type('2100.5')
  await page.keyboard.press('Enter')
  // 500 people at 2000, the owner among them, and one at 2100.5 make 1002100.5. The sum covers
  // people whose rows are not in the page, so it cannot come from the drawn cells.
  expect(await sheet.locator('[data-test=total-jibens]').textContent()).toBe(String(2000 * 500 + 2100.5))
  await shotWhenSettled(e, 'paysheet-desk-edited')
  const saving = Date.now()
  await sheet.locator('[data-test=save]').click()
  await waitForToast(page, '保存成功')
  const saveMs = Date.now() - saving
  const stored = await t.db.selectFrom('salary').select(['userId', 'jiben']).where('appid', '=', appid).execute()
  // All 501 were sent, although most of the rows were not on screen when saving.
  expect(stored).toHaveLength(501)
  expect(stored.find((r) => r.userId === people[499])?.jiben).toBe('2100.5')
  // generous bounds on a shared machine: the point is that nothing hangs
  expect([loadMs < 15_000, saveMs < 15_000]).toEqual([true, true])
})
