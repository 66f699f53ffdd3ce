/*
 * Walks three separate screens as a user would: a dealer binding a client company, a worker
 * sending feedback with pictures, and the tutorial list with its video page. Each test gets a
 * server and database of its own. The first two prepare rows through the service fixtures, then
 * store a signed-in user before the first page load, because the stored record only takes effect
 * on loads that follow. The tutorial test signs nobody in and adds no rows. Screens are checked by
 * their visible text, and the feedback also by the row it leaves in the database.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { canRunBrowser, startE2E, storeSignedInUser, type E2E } from './harness'
import { screen, service, shotWhenSettled, waitForToast } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

/**
 * Held in memory so the uploads need no picture file on disk; the single upload and the seven at
 * once share it.
 */
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')


let e: E2E
beforeEach(async () => { if (canRunBrowser) e = await startE2E() })
afterEach(async () => { await e?.close() })

test.runIf(canRunBrowser)('a dealer binds a client company by its code and finds it in the list', async () => {
  const t = service(e)
  const dealer = await makeCompany(t, { title: '华南总代理' })
  // Written before the dealer signs in, so the sign-in reply that the app starts from is made with
  // the flag already set.
  await t.db.updateTable('app').set({ isjxs: '1' }).where('id', '=', dealer.appid).execute()
  const client = await makeCompany(t, { title: '红星制衣厂' })
  await t.db.updateTable('app').set({ regionLabel: '广东省-东莞市-虎门镇', address: '工业路8号' }).where('id', '=', client.appid).execute()
  // The test does not choose the company's code, so it is read back from the database to be typed
  // later.
  const { appcode } = await t.db.selectFrom('app').select('appcode').where('id', '=', client.appid).executeTakeFirstOrThrow()
  await storeSignedInUser(e, dealer.owner.phone)
  const { page } = e

  await page.goto(`${e.baseUrl}/pages/user`)
  await screen(page, 'pages/user').locator('[data-link="推广企业"]').click()
  const dealerScreen = screen(page, 'pages/jxscompany')
  await dealerScreen.locator('[data-test=client-empty]').waitFor()
  expect(await dealerScreen.locator('[data-test=client-total]').innerText()).toBe('合计:0')
  await shotWhenSettled(e, 'dealer-1-empty')

  await dealerScreen.locator('[data-test=client-add]').click()
  const sheet = page.locator('[data-test=bind-sheet]')
  // Saving with nothing typed must show the field's error and leave the sheet open, since the same
  // sheet is filled in next.
  await sheet.locator('[data-test=bind-save]').click()
  await sheet.locator('.van-field__error-message', { hasText: '企业编码不能为空' }).waitFor()
  // Typed in lower case on purpose: the binding must succeed whichever case the dealer uses. The
  // second attempt below types the code as stored.
  await sheet.locator('[data-test=bind-appcode] input').fill(appcode.toLowerCase())
  await shotWhenSettled(e, 'dealer-2-bind')
  await sheet.locator('[data-test=bind-save]').click()
  await waitForToast(page, '关联成功')
  // The toast can show while the sheet is still sliding away, so its end is awaited before the
  // list behind it is read.
  await sheet.waitFor({ state: 'hidden' })
  const card = dealerScreen.locator('[data-test=client-card]', { hasText: '红星制衣厂' })
  await card.waitFor()
  expect(await card.innerText()).toContain('未扫菲')
  // The region label and the street address are shown run together, with no separator between
  // them.
  expect(await card.innerText()).toContain('广东省-东莞市-虎门镇工业路8号')
  expect(await dealerScreen.locator('[data-test=client-total]').innerText()).toBe('合计:1')
  await shotWhenSettled(e, 'dealer-3-listed')

  // binding it again is refused under 提示, and the typed code stays
  await dealerScreen.locator('[data-test=client-add]').click()
  // A reopened sheet starts blank; the code from the successful binding must not linger.
  expect(await sheet.locator('[data-test=bind-appcode] input').inputValue()).toBe('')
  await sheet.locator('[data-test=bind-appcode] input').fill(appcode)
  await sheet.locator('[data-test=bind-save]').click()
  const notice = page.locator('.van-dialog', { hasText: '该企业已是您的客户' })
  await notice.waitFor()
  expect(await notice.innerText()).toContain('提示')
  await notice.locator('.van-dialog__confirm').click()
  expect(await sheet.locator('[data-test=bind-appcode] input').inputValue()).toBe(appcode)
  // The refused attempt leaves the sheet open, so it is dismissed before the button on the screen
  // behind it is used.
  await sheet.locator('.van-button', { hasText: '取消' }).click()

  await dealerScreen.locator('[data-test=dealer-qr]').click()
  const qr = page.locator('[data-test=dealer-qr-dialog]')
  await qr.locator('[data-test=company-qr]').waitFor()
  expect(await qr.innerText()).toContain('华南总代理')
  // The code's value is not known here, so only its presence is checked.
  expect(await qr.locator('[data-test=dealer-code]').innerText()).not.toBe('')
  await shotWhenSettled(e, 'dealer-4-qr')
})

test.runIf(canRunBrowser)('a worker sends feedback with a picture, and the form empties', async () => {
  const t = service(e)
  const { appid } = await makeCompany(t)
  const worker = await makeMember(t, appid, { nickname: '王小工' })
  await storeSignedInUser(e, worker.phone)
  const { page } = e

  await page.goto(`${e.baseUrl}/pages/user`)
  await screen(page, 'pages/user').getByText('意见反馈', { exact: true }).click()
  const form = screen(page, 'pages/msg')
  // Sent blank first, to see that the content is required.
  await form.locator('[data-test=feedback-submit]').click()
  await form.locator('.van-field__error-message', { hasText: '意见不能为空哟' }).waitFor()
  await form.locator('[data-test=feedback-content] textarea').fill('计件页能不能按周看合计？')
  // Seven digits, so the form must refuse the number; the eleven-digit one filled in afterwards
  // passes.
  await form.locator('[data-test=feedback-phone] input').fill('1381234')
  await form.locator('[data-test=feedback-submit]').click()
  await form.locator('.van-field__error-message', { hasText: '请输入11位的手机号码' }).waitFor()
  await form.locator('[data-test=feedback-phone] input').fill('13812345678')
  await form.locator('[data-test=feedback-pictures] input[type=file]').setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PIXEL_PNG })
  await form.locator('.van-uploader__preview').waitFor()
  await shotWhenSettled(e, 'feedback-1-filled')
  await form.locator('[data-test=feedback-submit]').click()
  await waitForToast(page, '感谢你提供的宝贵意见，我们将会尽快联系您！')
  // The form is cleared around the time the toast appears. Once the preview has left the page, the
  // text field can be read without racing that.
  await form.locator('.van-uploader__preview').waitFor({ state: 'detached' })
  expect(await form.locator('[data-test=feedback-content] textarea').inputValue()).toBe('')
  await shotWhenSettled(e, 'feedback-2-sent')

  // Looked up by the person, so the single row also shows that the two refused attempts stored
  // nothing.
  const stored = await t.db.selectFrom('feedback').selectAll().where('personId', '=', worker.personId).execute()
  expect(stored).toHaveLength(1)
  expect(stored[0]).toMatchObject({ content: '计件页能不能按周看合计？', phone: '13812345678', appid })
  // The stored path has a 32-digit hexadecimal name and keeps only the extension of screen.png.
  expect(stored[0].img).toMatch(/^\/sys\/storage\/files\/[a-f0-9]{32}\.png$/)

  // seven pictures chosen at once: six are kept, and the tile for another one is gone
  const seven = Array.from({ length: 7 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PIXEL_PNG }))
  await form.locator('[data-test=feedback-pictures] input[type=file]').setInputFiles(seven)
  // The form was emptied by the sending above, so the count starts from nothing and must stop at 6
  // of the 7.
  await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(6)
  // The hidden state is met both by a tile that is not visible and by one removed from the page.
  await form.locator('.van-uploader__upload').waitFor({ state: 'hidden' })
  await shotWhenSettled(e, 'feedback-3-six-pictures')
})

test.runIf(canRunBrowser)('a tutorial opens from the list and plays its video', async () => {
  const { page } = e
  await page.goto(`${e.baseUrl}/pages/study`)
  const list = screen(page, 'pages/study')
  const first = list.locator('[data-test=tutorial-row]').first()
  await first.waitFor()
  await list.locator('[data-test=tutorial-row] img').first().waitFor()
  // An image that failed to load also counts as complete, so its natural width is checked too. The
  // condition holds for an empty list, which is why the first image is awaited beforehand.
  await page.waitForFunction(() => Array.from(document.querySelectorAll('.screen[data-route="pages/study"] img')).every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))
  await shotWhenSettled(e, 'study-1-mobile')

  await list.locator('.van-tab', { hasText: '电脑教程' }).click()
  await list.locator('[data-test=tutorial-row]', { hasText: '管理员' }).first().waitFor()
  await shotWhenSettled(e, 'study-2-pc')
  // Back to the first tab, because the tutorial opened next is picked from the phone list.
  await list.locator('.van-tab', { hasText: '手机教程' }).click()
  await list.locator('[data-test=tutorial-row]', { hasText: '记下一天的计件' }).click()

  const tutorial = screen(page, 'pages/study/video')
  const video = tutorial.locator('[data-test=tutorial-video]')
  await video.waitFor()
  // The title is polled, as it may change only after the tutorial has loaded.
  await expect.poll(() => page.title()).toBe('工人：记下一天的计件')
  // the browser fetched enough of the video to know how long it is
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).duration)).toBeGreaterThan(1)
  expect(await video.getAttribute('src')).toMatch(/\/sys\/storage\/files\/[a-f0-9]{32}\.mp4$/)
  expect(await video.getAttribute('poster')).toMatch(/\.jpg$/)
  expect(await tutorial.locator('.rich-text').innerText()).toContain('计件成功')
  await shotWhenSettled(e, 'study-3-video')

  // An id that no tutorial is expected to have must lead to the notice, not to an empty player.
  await page.goto(`${e.baseUrl}/pages/study/video?id=999999`)
  await screen(page, 'pages/study/video').locator('[data-test=tutorial-missing]').waitFor()
  await shotWhenSettled(e, 'study-4-missing')
})
