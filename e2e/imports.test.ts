/*
 * Takes one csv through the import screen, from preview to commit. The order matters: the preview
 * must report on the rows without writing the new employee, and only the confirmed commit creates
 * the membership. The database is read after both steps to prove it.
 */
import { afterEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, type E2E } from './harness'
import { screen, service, shotWhenSettled, signInThroughScreen, waitForToast } from './flows'
import { makeCompany, makePerson } from '../server/test/helpers'

let e: E2E | undefined
afterEach(async () => { await e?.close(); e = undefined })

test.runIf(canRunBrowser)('the boss imports employees from a csv: every row\'s fate first, then all at once', async () => {
  e = await startE2E()
  const t = service(e)
  const { appid, owner } = await makeCompany(t, { title: '示范制衣厂' })
  // This person is registered but was not made a member of the company, which gives the file a
  // phone number already taken.
  const elsewhere = await makePerson(t)
  const { page } = e
  await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
  await screen(page, 'pages/index').locator('.main-tab', { hasText: '我的' }).click()
  await screen(page, 'pages/user').locator('[data-link=批量导入]').click()
  const screenOf = screen(page, 'pages/import')
  await screenOf.locator('[data-test=kind-employee]').waitFor()
  // The first row is good, the second uses the taken number and the third has month 13, hence 1
  // new and 2 not imported.
  const csv = ['姓名,手机号,岗位,部门,入职日期', '张三,13912345601,车工,生产部,2026-01-05', `李四,${elsewhere.phone},,,`, '王五,13912345602,,,2026-13-01'].join('\n')
  await screenOf.locator('[data-test=file-input]').setInputFiles({ name: '员工.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
  await screenOf.locator('[data-test=import-summary]', { hasText: '新增 1 · 修改 0 · 无变化 0 · 不导入 2' }).waitFor()
  expect(await screenOf.locator('[data-test=import-row][data-action=refused]').allTextContents()).toEqual([
    expect.stringContaining('该手机号已注册，请让其扫码或输入企业码申请加入'), expect.stringContaining('入职日期格式不正确'),
  ])
  // Still only a preview, so the good row's number must not exist yet.
  expect(await t.db.selectFrom('person').select('id').where('phone', '=', '13912345601').execute()).toEqual([])
  await shotWhenSettled(e, 'import-preview')
  await screenOf.locator('[data-test=commit]').click()
  await page.locator('.van-dialog__confirm').click()
  await waitForToast(page, '导入成功：新增1条，修改0条')
  // Joined through the phone number within this company; exactly one membership may come back.
  const made = await t.db.selectFrom('userApp as ua').innerJoin('person as p', 'p.id', 'ua.userid').select(['ua.nickname', 'ua.status'])
    .where('ua.appid', '=', appid).where('p.phone', '=', '13912345601').execute()
  expect(made).toEqual([{ nickname: '张三', status: '1' }])
  await shotWhenSettled(e, 'import-done')
})
