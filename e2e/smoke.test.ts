import { expect, test } from 'vitest'
import QRCode from 'qrcode'
import { canRunBrowser, startE2E, storeSignedInUser } from './harness'
import { makeCompany, type TestApp } from '../server/test/helpers'

test.runIf(canRunBrowser)('the app opens at phone size on the entry route', async () => {
  const e = await startE2E()
  try {
    await e.page.goto(e.baseUrl + '/')
    await e.page.waitForSelector('.screen[data-route="pages/index"]')
    expect(new URL(e.page.url()).pathname).toBe('/pages/index')
    await e.shot('smoke-index')
  } finally {
    await e.close()
  }
})

// a camera that only shows a test pattern, and a browser that refuses it: the photo of a code still works
test.runIf(canRunBrowser)('the code scanner: a denied camera is explained, a photo of the code is read, cancel reports failure', async () => {
  const e = await startE2E({}, { browserArgs: ['--use-fake-device-for-media-stream'] })
  try {
    const t = { app: e.app, ctx: e.app.ctx, db: e.app.ctx.db } as TestApp
    const mine = await makeCompany(t)
    const other = await makeCompany(t, { title: '扫码工厂' })
    const code = (await e.app.ctx.db.selectFrom('app').select('appcode').where('id', '=', other.appid).executeTakeFirstOrThrow()).appcode
    await storeSignedInUser(e, mine.owner.phone)
    await e.context.clearPermissions()

    await e.page.goto(e.baseUrl + '/pages/join')
    const join = e.page.locator('.screen[data-route="pages/join"]')
    await join.getByText('扫企业码搜索').click()
    const scanner = e.page.locator('.code-scanner')
    await scanner.waitFor()

    // the camera is refused: the dialog leads to the settings, the overlay offers the album
    const denied = e.page.locator('.van-dialog', { hasText: '权限已拒绝，请进入设置-权限管理开启' })
    await denied.waitFor()
    // let the dialog finish fading in before the picture
    await e.page.waitForTimeout(400)
    await e.shot('smoke-scanner-denied')
    await denied.locator('.van-dialog__cancel').click()
    await scanner.getByText('无法使用相机，可从相册选择二维码图片').waitFor()

    const picture = await QRCode.toBuffer(`${e.baseUrl}/c?i=${code}`, { width: 320, margin: 4 })
    const chooser = e.page.waitForEvent('filechooser')
    await scanner.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await scanner.waitFor({ state: 'detached' })
    await join.locator('[data-test=found]', { hasText: '扫码工厂' }).waitFor()
    await e.shot('smoke-scanner-found')

    await join.getByText('扫企业码搜索').click()
    await scanner.waitFor()
    await e.page.locator('.van-dialog', { hasText: '权限已拒绝' }).locator('.van-dialog__cancel').click()
    await scanner.getByRole('button', { name: '取消' }).click()
    await scanner.waitFor({ state: 'detached' })
    await e.page.locator('.van-toast', { hasText: '扫码失败' }).waitFor()
  } finally {
    await e.close()
  }
})

test.runIf(canRunBrowser)('a newer version announced by the service offers the upgrade page', async () => {
  const e = await startE2E({ APP_VERSION: '1.1.0', UPGRADE_URL: 'https://jj.example.cn/download' })
  try {
    await e.page.route('https://jj.example.cn/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>下载新版</p>' }))
    await e.page.goto(e.baseUrl + '/')
    const dialog = e.page.locator('.van-dialog.upgrade-dialog')
    await dialog.waitFor()
    await e.page.waitForTimeout(400)
    await e.shot('smoke-upgrade')
    expect(await dialog.innerText()).toContain('发现新版本 1.1.0')
    expect(await dialog.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const upgrade = dialog.locator('.van-dialog__confirm')
    expect(await upgrade.innerText()).toBe('立即升级')
    expect(await upgrade.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 102, 66)')
    await upgrade.click()
    await e.page.waitForURL('https://jj.example.cn/download')
  } finally {
    await e.close()
  }
})
