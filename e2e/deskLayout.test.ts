import { afterEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, storeSignedInUser, type E2E } from './harness'
import { catalogueEntry, screen, service, shotWhenSettled } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

let e: E2E | undefined
afterEach(async () => { await e?.close(); e = undefined })

const BASE_ON = { jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 }

test.runIf(canRunBrowser)('at a desk the administrator\'s screens are wide tables with sticky heads and sortable columns', async () => {
  e = await startE2E({}, { desk: true })
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范制衣厂', config: BASE_ON })
  const members = []
  for (const name of ['乙', '甲', '丙']) members.push(await makeMember(t, appid, { nickname: `员工${name}` }))
  await catalogueEntry(t, appid, 'jijian', '上衣缝边', '1.5')
  await catalogueEntry(t, appid, 'jijian', '拉链', '0.035')
  await catalogueEntry(t, appid, 'jishi', '值班', '35')
  await storeSignedInUser(e, owner.phone)
  const { page } = e
  const names = (route: string) => screen(page, route).locator('[data-test=desk-row] td:first-child').allTextContents()

  // columns: route, the column to sort by, what the first column reads after sorting down
  const screens: Array<[string, string, string[]]> = [
    ['pages/glytongji', 'nickname', ['员工乙', '员工甲', '员工丙', '老板']],
    ['pages/appsuser', 'nickname', []],
    ['pages/product', 'price', ['上衣缝边', '拉链']],
    ['pages/jsproduct', 'title', ['值班']],
  ]
  for (const [route, column, firstAfterDown] of screens) {
    await page.goto(`${e.baseUrl}/${route}`)
    const s = screen(page, route)
    await s.locator('[data-test=desk-row]').first().waitFor()
    // the phone layout beside it is not shown, and the screen takes the window's width
    expect(await s.locator('[data-test=desk-view]').isVisible()).toBe(true)
    expect(await s.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(1300)
    await s.locator(`[data-test=desk-sort-${column}]`).click()
    await s.locator(`[data-test=desk-sort-${column}]`).click()
    if (firstAfterDown.length) expect(await names(route)).toEqual(firstAfterDown)
    await shotWhenSettled(e, `desk-${route.replace('pages/', '')}`)
  }
  // one employee's statement, opened from the table: every part of the pay at the width
  await page.goto(`${e.baseUrl}/pages/glytongji`)
  await screen(page, 'pages/glytongji').locator('[data-test=desk-row]', { hasText: '员工甲' }).click()
  const statement = screen(page, 'pages/tongji')
  await statement.locator('[data-test=desk-employee]', { hasText: '员工甲' }).waitFor()
  expect(await statement.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(1300)
  expect(await statement.locator('[data-test=desk-total]').textContent()).toBe('￥0')
  await shotWhenSettled(e, 'desk-tongji')
  expect(members.length).toBe(3)
  // the statement's rows are sticky-headed: the head stays when the table scrolls
  await page.goto(`${e.baseUrl}/pages/glytongji`)
  const head = screen(page, 'pages/glytongji').locator('.desk-table th').first()
  expect(await head.evaluate((el) => getComputedStyle(el).position)).toBe('sticky')
})

test.runIf(canRunBrowser)('on a phone the same screens keep their phone layout', async () => {
  e = await startE2E()
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { config: BASE_ON })
  await makeMember(t, appid, { nickname: '员工甲' })
  await storeSignedInUser(e, owner.phone)
  const { page } = e
  for (const [route, phoneThing] of [['pages/glytongji', '[data-test=employee-row]'], ['pages/appsuser', '[data-test=search]']]) {
    await page.goto(`${e.baseUrl}/${route}`)
    const s = screen(page, route)
    await s.locator(phoneThing).first().waitFor()
    // not drawn hidden either: a cheap phone would spend its time on a table it never shows
    expect(await s.locator('[data-test=desk-view]').count()).toBe(0)
    expect(await s.evaluate((el) => el.getBoundingClientRect().width)).toBe(390)
  }
  // a window widened to a desk's (a tablet turned) draws the desk layout then
  await page.setViewportSize({ width: 1366, height: 800 })
  const wide = screen(page, 'pages/appsuser')
  await wide.locator('[data-test=desk-view]').waitFor()
  expect(await wide.locator('[data-test=search]').first().isVisible()).toBe(false)
})
