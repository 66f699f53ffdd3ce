/*
 * Follows payslips from publishing to print, then repeats the publishing for a large company. The
 * first test passes one month between boss and worker: publish, read, ask, answer, print. Each
 * handover is checked on the other person's screen, and the question and answer finally in the
 * database. The second test measures how long a board of 501 people takes to load. Each test
 * starts its own service, because the two need different browser settings.
 */
import { afterEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, storeSignedInUser, type E2E } from './harness'
import { catalogueEntry, screen, service, shotWhenSettled, signInThroughScreen, waitForToast } from './flows'
import { join, makeCompany, makeMember, makePerson } from '../server/test/helpers'

/**
 * Cleared after closing, so a test whose start fails does not close the previous test's service a
 * second time.
 */
let e: E2E | undefined
afterEach(async () => { await e?.close(); e = undefined })

const BASE_ON = { jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 }

/** a request to the running service as the app sends it */
async function api(e: E2E, path: string, body: object, token: string) {
  const res = await fetch(`${e.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) })
  const reply = (await res.json()) as { code: number; msg: string; data: any }
  // Preparation that the service refuses stops the test here with the path and the service's
  // message, instead of surfacing later as a missing element.
  if (reply.code !== 200) throw new Error(`${path}: ${reply.msg}`)
  return reply
}

/** last month, "YYYY-MM", in the service's zone: its payslips are the ones a boss publishes */
function lastMonth(): string {
  // The en-CA format gives year-month-day with dashes, ready to split. The zone matters near a
  // month's end: 28 February 2025, 17:00 UTC is already 1 March in Shanghai, so last month is
  // 2025-02.
  const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).split('-').map(Number)
  // January wraps to December of the year before; the other months are padded, so March gives
  // "02".
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}

// The row state on the board traces the exchange: 未发布 before publishing, 未查看 after it, and 已查看
// once the worker has opened the payslip.
test.runIf(canRunBrowser)('the boss publishes last month\'s payslips, the worker sees the dot, reads every line, asks, and reads the answer', async () => {
  e = await startE2E()
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范制衣厂', config: BASE_ON })
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  const hem = await catalogueEntry(t, appid, 'jijian', '上衣缝边', '1.5')
  const month = lastMonth()
  // The worker's pay for the month comes from this record: 12 × 1.5 = 18.
  await api(e, '/jj/jijian/adds', { appid, toDate: `${month}-03`, products: [{ id: hem, number: 12 }] }, worker.token)
  const { page } = e

  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await page.goto(`${e.baseUrl}/pages/glytongji`)
  await screen(page, 'pages/glytongji').locator('[data-test=payslip-link]').click()
  const board = screen(page, 'pages/payslip/board')
  // Let the board draw its first rows before stepping the month back.
  await board.locator('[data-test=board-row]').first().waitFor()
  await board.locator('[data-test=pre-month]').click()
  await board.locator(`[data-test=board-row][data-userid="${worker.personId}"] [data-test=row-state]`, { hasText: '未发布' }).waitFor()
  await board.locator('[data-test=publish]').click()
  await page.locator('.van-dialog__confirm').click()
  // Two payslips, because the owner is an employee of the company too and gets one along with the
  // worker.
  await waitForToast(page, '已发布2人的工资条')
  await board.locator(`[data-test=board-row][data-userid="${worker.personId}"] [data-test=row-state]`, { hasText: '未查看' }).waitFor()
  await shotWhenSettled(e, 'payslip-board-published')

  // the worker: a dot on 我的 and the note above the bar
  await page.evaluate(() => localStorage.clear())
  await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
  await screen(page, 'pages/index').locator('.main-tab', { hasText: '我的' }).click()
  const mine = screen(page, 'pages/user')
  await mine.locator('[data-test=payslip-news]').waitFor()
  // count() does not wait, so the note above is awaited first; the dot counted here is the one on
  // the 统计 tab.
  expect(await mine.locator('.main-tab', { hasText: '统计' }).locator('.van-badge--dot').count()).toBe(1)
  await shotWhenSettled(e, 'payslip-dot')
  await mine.locator('[data-test=payslip-news]').click()
  const slip = screen(page, 'pages/payslip')
  await slip.locator('[data-test=slip-total]').waitFor()
  // The expected total is asked of the service as the worker's own statement, so the payslip is
  // held to that figure and not to a number written into the test.
  const statement = (await api(e, '/jj/salary/tongji', { appid, isself: '1', toDate: month }, worker.token)).data
  expect(await slip.locator('[data-test=slip-total]').textContent()).toContain(`￥${statement.total}`)
  await shotWhenSettled(e, 'payslip-worker')
  await slip.locator('[data-test=ask]').click()
  await page.locator('[data-test=questionModal-text] textarea').fill('3号的计件少记了2件')
  await page.locator('[data-test=questionModal-ok]').click()
  await waitForToast(page, '已提交，请等待管理员回复')
  await slip.locator('[data-test=question]', { hasText: '等待管理员回复' }).waitFor()
  await page.goBack()
  // Opening the payslip is what clears the note. Polled, since the screen returned to may need a
  // moment to notice.
  await expect.poll(() => mine.locator('[data-test=payslip-news]').count()).toBe(0)

  // the boss answers on the board
  await page.evaluate(() => localStorage.clear())
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  // The month comes from the address this time, so no stepping is needed.
  await page.goto(`${e.baseUrl}/pages/payslip/board?date=${month}`)
  const row = screen(page, 'pages/payslip/board').locator(`[data-test=board-row][data-userid="${worker.personId}"]`)
  await row.locator('[data-test=row-state]', { hasText: '已查看' }).waitFor()
  await row.locator('[data-test=answer]').click()
  await page.locator('[data-test=answerModal-text] textarea').fill('已核对，补上2件')
  await page.locator('[data-test=answerModal-ok]').click()
  await waitForToast(page, '回复成功')
  await shotWhenSettled(e, 'payslip-board-answered')
  await page.goto(`${e.baseUrl}/pages/payslip/print?date=${month}`)
  await screen(page, 'pages/payslip/print').locator('[data-test=payslip]').first().waitFor()
  // One payslip for each of the two members, matching the number published.
  expect(await screen(page, 'pages/payslip/print').locator('[data-test=payslip]').count()).toBe(2)
  await shotWhenSettled(e, 'payslip-print')
  // on paper: the payslips alone, not the bar or the print button
  await page.emulateMedia({ media: 'print' })
  // Print styles apply from here on; the tools are still in the page and only hidden, so
  // visibility is checked rather than presence.
  expect(await page.locator('.print-tools').isVisible()).toBe(false)
  expect(await page.locator('[data-test=payslip]').first().isVisible()).toBe(true)
  const pdf = await page.pdf({ format: 'A4', path: 'test-results/screens/payslip-print.pdf' })
  // A floor in bytes that only shows a document was produced; its content is left to the checks
  // above.
  expect(pdf.length).toBeGreaterThan(1000)

  // The question and its answer share one row, so the reply is tied to what was asked.
  const [q] = await t.db.selectFrom('payslipQuestion').selectAll().where('appid', '=', appid).execute()
  expect([q.text, q.answer]).toEqual(['3号的计件少记了2件', '已核对，补上2件'])
})

// The 500 employees and the owner make 501, the figure in both board counts and in the stored
// payslips.
test.runIf(canRunBrowser)('at a desk: the board of 500 employees loads and publishes', async () => {
  e = await startE2E({}, { desk: true })
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '大厂', config: BASE_ON })
  for (let i = 0; i < 500; i++) {
    const p = await makePerson(t, { nickname: `员工${String(i + 1).padStart(3, '0')}` })
    await join(t, appid, p.personId)
  }
  // The sign-in is in place before the clock starts, so it does not count towards the load time.
  await storeSignedInUser(e, owner.phone)
  const { page } = e
  const month = lastMonth()
  const opened = Date.now()
  await page.goto(`${e.baseUrl}/pages/payslip/board?date=${month}`)
  const board = screen(page, 'pages/payslip/board')
  await board.locator('[data-test=board-counts]', { hasText: '已发布 0/501' }).waitFor()
  // Taken once the counts are on screen, so it covers the page load and the board's data, but not
  // the publishing.
  const loadMs = Date.now() - opened
  await board.locator('[data-test=publish]').click()
  await page.locator('.van-dialog__confirm').click()
  await board.locator('[data-test=board-counts]', { hasText: '已发布 501/501' }).waitFor()
  await shotWhenSettled(e, 'payslip-board-desk')
  expect(await t.db.selectFrom('payslip').select('id').where('appid', '=', appid).execute()).toHaveLength(501)
  // Checked last, so that a slow load still lets the publishing be tested first.
  expect(loadMs).toBeLessThan(15_000)
})
