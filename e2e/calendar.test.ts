/*
 * Checks how rest days and missing records show up on the ledger, the employees screen and the
 * catalogue. Work records are inserted directly into the database, so their days and amounts are
 * known, and the expected marks are computed in the test from the same calendar days. The ledger
 * test uses the whole previous month, which is past whatever day it runs, while the employees test
 * concerns today in Shanghai. Day arithmetic is done in UTC, so the machine's time zone cannot
 * shift a date.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { catalogueEntry, screen, service, shotWhenSettled, signInThroughScreen, todayInShanghai, waitForToast } from './flows'
import { makeCompany, makeMember, type TestApp } from '../server/test/helpers'

let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => { await e?.close() })


/** the days of the month before today's, "YYYY-MM-DD" */
function previousMonthDays(today: string): string[] {
  const [y, m] = today.split('-').map(Number)
  const days: string[] = []
  // `m` counts from 1 while Date months count from 0, so m - 2 is the previous month and (m + 10)
  // % 12 its index. For 2024-03-10 that is index 1: the loop runs from 1 to 29 February and stops
  // at 1 March. In January, index -1 rolls back to December of the year before, and (1 + 10) % 12
  // gives 11.
  for (let d = new Date(Date.UTC(y, m - 2, 1)); d.getUTCMonth() === (m + 10) % 12; d.setUTCDate(d.getUTCDate() + 1)) {
    // Stored as text because the loop moves the same Date object forward; keeping the object would
    // leave every element on the final date.
    days.push(d.toISOString().slice(0, 10))
  }
  return days
}
const weekday = (day: string) => new Date(`${day}T00:00:00Z`).getUTCDay()

/**
 * Bypasses the service, so nothing computes the total: callers must pass quantity times 1.5
 * themselves, as in the defaults 3 and 4.5.
 */
async function record(t: TestApp, appid: number, userId: number, productId: number, toDate: string, number = '3', total = '4.5') {
  const now = t.ctx.clock.stamp()
  await t.db.insertInto('workRecord').values({
    appid, kind: 'jijian', userId, productId, cateId: null, title: '上衣缝边', price: '1.5', number, total,
    toDate, remark: '', img: '', createBy: userId, createTime: now, updateTime: now,
  }).execute()
}

test.runIf(canRunBrowser)('the administrator makes Saturday a rest day; the worker\'s ledger marks only unrecorded workdays and a mark opens that day\'s entry', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范工厂' })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  const productId = await catalogueEntry(t, appid, 'jijian', '上衣缝边', '1.5')
  const days = previousMonthDays(todayInShanghai())
  // The start of work is moved back to the first of that month, since the marks are expected from
  // that day on.
  await t.db.updateTable('userApp').set({ jobTime: days[0] }).where('userid', '=', worker.personId).execute()
  // The first Monday, a workday under both settings, so its missing mark can only be explained by
  // the record.
  const recorded = days.find((d) => weekday(d) === 1)!
  await record(t, appid, worker.personId, productId, recorded)
  const { page } = e

  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/setting`)
  const settings = screen(page, 'pages/setting')
  await settings.locator('[data-test=rest-days] .weekday.rest', { hasText: '周日' }).waitFor()
  // Day numbers run from 0 for Sunday to 6 for Saturday. Sunday is already a rest day, as awaited
  // above, so this click should store [0, 6].
  await settings.locator('[data-test=rest-days] [data-day="6"]').click()
  await settings.locator('[data-test=save]').click()
  await waitForToast(page, '设置成功')
  await shotWhenSettled(e, 'calendar-settings')
  const stored = await t.db.selectFrom('app').select('config').where('id', '=', appid).executeTakeFirstOrThrow()
  expect(JSON.parse(stored.config).restdays).toEqual([0, 6])

  await page.evaluate(() => localStorage.clear())
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  const ledger = screen(page, 'pages/index')
  await ledger.locator('[data-test=pre-month]').click()
  await ledger.locator(`[data-date="${days[0]}"]`).waitFor()
  // For February 2024, 29 days less 4 Saturdays and 4 Sundays leave 21; the record on Monday the
  // 5th brings it to 20.
  const expected = days.filter((d) => weekday(d) !== 0 && weekday(d) !== 6 && d !== recorded)
  await expect.poll(() => ledger.locator('[data-test=missing-day]').count()).toBe(expected.length)
  expect(await ledger.locator('[data-test=missing-summary]').textContent()).toBe(`本月有${expected.length}个工作日未记录`)
  const marked = await ledger.locator('section.day:has([data-test=missing-day])').evaluateAll((els) => els.map((el) => el.getAttribute('data-date')))
  // Dates written as YYYY-MM-DD sort as text in calendar order, so the comparison does not depend
  // on the order the ledger shows them in.
  expect(marked.sort()).toEqual(expected)
  // rest days and the recorded day carry no mark
  const sunday = days.find((d) => weekday(d) === 0)!
  const saturday = days.find((d) => weekday(d) === 6)!
  for (const day of [sunday, saturday, recorded]) expect(await ledger.locator(`[data-date="${day}"] [data-test=missing-day]`).count()).toBe(0)
  await shotWhenSettled(e, 'calendar-ledger-marks')

  await ledger.locator(`[data-date="${expected[0]}"] [data-test=missing-day]`).click()
  await page.waitForSelector('.screen[data-route="pages/jijian/add"]')
  expect(new URL(page.url()).searchParams.get('toDate')).toBe(expected[0])
})

test.runIf(canRunBrowser)('the employees screen lists who has not recorded today and opens their entry; the catalogue shows each entry\'s month', async () => {
  const t = service(e)
  // every day a workday, so "today" is asked about whatever day the test runs
  const { appid, owner } = await makeCompany(t, { title: '示范工厂', config: { jijian: 1, jishi: 1, todate: 1, tohistory: 1, restdays: [] } })
  const done = await makeMember(t, appid, { nickname: '已记录' })
  await makeMember(t, appid, { nickname: '没记录' })
  const today = todayInShanghai()
  await t.db.updateTable('userApp').set({ jobTime: '2020-01-01' }).where('appid', '=', appid).execute()
  const productId = await catalogueEntry(t, appid, 'jijian', '上衣缝边', '1.5')
  await record(t, appid, done.personId, productId, today, '3', '4.5')
  // A second record of the same entry and day, so the catalogue has to add up: 3 + 0.5 is 3.5
  // pieces and 4.5 + 0.75 is 5.25.
  await record(t, appid, done.personId, productId, today, '0.5', '0.75')
  const { page } = e

  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/appsuser`)
  const employees = screen(page, 'pages/appsuser')
  const todayList = employees.locator(`[data-test=unrecorded] [data-date="${today}"]`)
  await todayList.waitFor()
  expect(await todayList.locator('.unrecorded-title').textContent()).toMatch(/^今日未记录/)
  // The exact list proves that neither the worker who recorded nor the owner is named.
  expect(await todayList.locator('[data-test=unrecorded-name]').allTextContents()).toEqual(['没记录'])
  await shotWhenSettled(e, 'calendar-employees-unrecorded')
  await todayList.locator('[data-test=unrecorded-name]', { hasText: '没记录' }).click()
  const entry = screen(page, 'pages/jijian/add')
  await entry.waitFor()
  // The entry must open for the worker whose name was clicked, not for the signed-in owner.
  await expect.poll(() => entry.locator('.chooser-name').textContent()).toBe('没记录')

  await page.goto(`${e.baseUrl}/pages/product`)
  const catalogue = screen(page, 'pages/product')
  await expect.poll(() => catalogue.locator('[data-test=card-month]').first().textContent()).toBe('本月 3.5件 ￥5.25')
  await shotWhenSettled(e, 'calendar-catalogue-figures')
})
