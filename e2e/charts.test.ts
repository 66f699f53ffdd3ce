/*
 * Drives the statement charts in a real browser against figures worked out by hand. The first test
 * books piece and time work through the service's HTTP routes, reads the day's totals from the two
 * ledger screens, then expects the statement's charts to show the same money. A request listener
 * runs alongside and records each script the page fetches, which shows when the charting chunk
 * arrives. The worker's session comes first and the owner's second, on the same page. The second
 * test opens the statement of a company with no records.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { catalogueEntry, screen, service, shotWhenSettled, signInThroughScreen, todayInShanghai } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
// A start that throws leaves nothing assigned in the first test, so closing has to tolerate
// undefined.
afterEach(async () => { await e?.close() })


test.runIf(canRunBrowser)('the statement\'s chart shows today as the ledger counts it, and only the statement screens fetch the charting library', async () => {
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范工厂' })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  const hem = await catalogueEntry(t, appid, 'jijian', '上衣缝边', '0.35')
  const zip = await catalogueEntry(t, appid, 'jijian', '拉链', '1.2')
  const watch = await catalogueEntry(t, appid, 'jishi', '值班', '25')
  const today = todayInShanghai()
  // Records go in through the service's own routes with the worker's token, not straight into the
  // database. The reply carries its own code in the body, and that is what is checked.
  const add = async (path: string, products: object[]) => {
    const r = await e.app.inject({ method: 'POST', url: path, payload: { appid, toDate: today, products }, headers: { authorization: `Bearer ${worker.token}` } })
    expect(r.json().code).toBe(200)
  }
  await add('/jj/jijian/adds', [{ id: hem, number: 7 }, { id: zip, number: 3 }])
  await add('/jj/jishi/adds', [{ id: watch, number: 50 }])
  const { page } = e

  // The listener has to be attached before the first navigation, or the scripts of the first load
  // would be missed.
  const scripts: string[] = []
  page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname) })
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  const ledger = screen(page, 'pages/index')
  const todayRow = ledger.locator(`[data-date="${today}"] .day-total`)
  // The total can still read ￥0 while the records are loading, so it is polled before being read
  // for good.
  await expect.poll(() => todayRow.textContent()).not.toBe('￥0')
  const piecesToday = await todayRow.textContent()
  // Waiting for a quiet network gives a late chunk time to be recorded before its absence is
  // asserted.
  await page.waitForLoadState('networkidle')
  // Shows that the listener does record scripts; without this an empty list would let the next
  // check pass for nothing.
  expect(scripts.some((s) => s.includes('/assets/index-'))).toBe(true)
  expect(scripts.filter((s) => /ChartCanvas-/.test(s))).toEqual([])

  await page.locator('.main-tab', { hasText: '计时' }).click()
  const timeRow = screen(page, 'pages/jishi').locator(`[data-date="${today}"] .day-total`)
  await expect.poll(() => timeRow.textContent()).not.toBe('￥0')
  const timeToday = await timeRow.textContent()
  expect(scripts.filter((s) => /ChartCanvas-/.test(s))).toEqual([])

  await page.locator('.main-tab', { hasText: '统计' }).click()
  const stats = screen(page, 'pages/tongji')
  const dayChart = stats.locator('[data-test=chart][data-title="每日收入"]')
  await dayChart.locator('svg').first().waitFor()
  // Checked after a chart has drawn: the chunk was fetched on this screen, and once, though
  // several charts use it.
  expect(scripts.filter((s) => /ChartCanvas-/.test(s))).toHaveLength(1)
  // 7 × 0.35 + 3 × 1.2 = 6.05 of pieces and 50 minutes at 25 per hour = 20.833 of time
  expect([piecesToday, timeToday]).toEqual(['￥6.05', '￥20.833'])
  // 6.05 + 20.833 = 26.883, so the caption joins both kinds of work.
  await expect.poll(() => dayChart.locator('[data-test=day-captions]').textContent()).toContain('今日 ￥26.883')
  const byProduct = stats.locator('[data-test=chart][data-title="产品/工种收入"]')
  await byProduct.locator('svg').first().waitFor()
  // 50 / 60 × 25 = 20.833, 3 × 1.2 = 3.6 and 7 × 0.35 = 2.45. Order and further texts in the
  // drawing do not matter.
  expect(await byProduct.locator('svg text').allTextContents()).toEqual(expect.arrayContaining(['值班', '拉链', '上衣缝边', '￥20.833', '￥3.6', '￥2.45']))
  await page.setViewportSize({ width: 360, height: 780 })
  // The chart redraws some time after the resize, so its width is polled.
  await expect.poll(() => dayChart.locator('svg').first().evaluate((svg) => svg.getBoundingClientRect().width)).toBeLessThan(340)
  await shotWhenSettled(e, 'charts-statement')

  // the time part of today's bar opens today on the time-work ledger
  const bars = await dayChart.locator('svg path[fill="#07c160"]').evaluateAll((paths) =>
    paths.map((p) => p.getBoundingClientRect()).map((r) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2, h: r.height })))
  // The worker's time work is all on today, so the tallest path in this colour is today's. The
  // click goes to its middle, in the window coordinates the mouse uses.
  const tallest = bars.sort((a, b) => b.h - a.h)[0]
  await page.mouse.click(tallest.x, tallest.y)
  const opened = screen(page, 'pages/jishi')
  await opened.waitFor()
  expect(new URL(page.url()).searchParams.get('toDate')).toBe(today)
  // One time record was added; the two piece records must not appear here.
  await expect.poll(() => opened.locator(`[data-date="${today}"] [data-test=record]`).count()).toBe(1)
  await page.setViewportSize({ width: 390, height: 844 })

  // the administrator's company statement: pay per employee and the company's days
  await page.evaluate(() => localStorage.clear())
  // The worker's stored sign-in has just been cleared, so the owner can sign in on the same page.
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/glytongji`)
  const company = screen(page, 'pages/glytongji')
  const pay = company.locator('[data-test=chart][data-title="员工月收入"]')
  await pay.locator('svg').first().waitFor()
  // The employee's pay is pieces and time together, the same 26.883 as on the worker's own
  // statement.
  expect(await pay.locator('svg text').allTextContents()).toEqual(expect.arrayContaining(['王小工', '￥26.883']))
  await expect.poll(() => company.locator('[data-test=chart][data-title="每日合计"] [data-test=day-captions]').textContent()).toContain('今日 ￥26.883')
  await shotWhenSettled(e, 'charts-company-statement')
})

test.runIf(canRunBrowser)('an empty month says so instead of drawing an empty chart', async () => {
  const t = service(e)
  const { owner } = await makeCompany(t, { title: '新工厂' })
  const { page } = e
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.locator('.main-tab', { hasText: '统计' }).click()
  const stats = screen(page, 'pages/tongji')
  await stats.locator('[data-test=chart-empty]').first().waitFor()
  // Reading all the texts does not wait, hence the wait for the first notice above. Both charts
  // must carry the message.
  expect(await stats.locator('[data-test=chart-empty]').allTextContents()).toEqual(['本月暂无数据', '本月暂无数据'])
  await shotWhenSettled(e, 'charts-statement-empty')
})
