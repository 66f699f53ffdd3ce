/*
 * Drives the app in a browser against a locally started service: start-up on the entry route,
 * every route of the table, the code scanner, the upgrade offer and sign-in through WeChat. Each
 * test starts its own environment with the settings it needs and closes it in a finally block, so
 * no variables are shared between tests. The first two attach a problem watcher before loading
 * pages and compare its list with an empty one at the end. The last two answer for outside hosts
 * locally, by routes in the browser and, for WeChat, a small HTTP server as well.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, test } from 'vitest'
import QRCode from 'qrcode'
import { canRunBrowser, startE2E, storeSignedInUser } from './harness'
import { makeCompany, type TestApp } from '../server/test/helpers'
import { ROUTES } from '../client/app/routes'

/** what went wrong on the page: console errors, uncaught errors, failed loads and anything fetched from another host */
function watchProblems(e: Awaited<ReturnType<typeof startE2E>>): { problems: string[]; at: (where: string) => void } {
  // The listeners append to this one array, so a caller holding it sees problems that arrive
  // later. Events before the call are not heard, so it has to be attached before the page load
  // being judged.
  const problems: string[] = []
  // Read when an event fires, not when its request began: a failure that arrives after the label
  // moves on is noted under the next route.
  let where = ''
  const note = (text: string) => problems.push(where ? `${where}: ${text}` : text)
  e.page.on('console', (m) => { if (m.type() === 'error') note(m.text()) })
  e.page.on('pageerror', (err) => note(err.message))
  e.page.on('response', (r) => { if (r.status() >= 400) note(`${r.status()} ${r.url()}`) })
  // A request counts as soon as it is made, even if it later fails or is blocked. data: and blob:
  // addresses are excepted because they never reach another host.
  e.page.on('request', (r) => { if (!r.url().startsWith(e.baseUrl) && !/^(data|blob):/.test(r.url())) note(r.url()) })
  return { problems, at: (w) => { where = w } }
}

test.runIf(canRunBrowser)('the app opens at phone size on the entry route, with nothing fetched from outside', async () => {
  const e = await startE2E()
  try {
    const { problems } = watchProblems(e)
    await e.page.goto(e.baseUrl + '/')
    await e.page.waitForSelector('.screen[data-route="pages/index"]')
    expect(new URL(e.page.url()).pathname).toBe('/pages/index')
    // the icons' font comes from our own address, so the CSP lets it load
    const iconFaces = await e.page.evaluate(async () => (await document.fonts.load('16px vant-icon')).length)
    // document.fonts.load resolves to the faces that match the family, and to an empty list when
    // no such face is declared. A count above zero therefore shows that the face was declared and
    // loaded.
    expect(iconFaces).toBeGreaterThan(0)
    expect(problems).toEqual([])
    await e.shot('smoke-index')
  } finally {
    await e.close()
  }
})

test.runIf(canRunBrowser)('every route of the table opens for a signed-in boss without an error', async () => {
  const e = await startE2E()
  try {
    const { owner } = await makeCompany({ app: e.app, ctx: e.app.ctx, db: e.app.ctx.db } as TestApp)
    // Signing in comes before the watcher is attached, so only what the routes themselves cause is
    // counted.
    await storeSignedInUser(e, owner.phone)
    const { problems, at } = watchProblems(e)
    for (const { path } of ROUTES) {
      // The label is set before navigating, so failures during the load itself carry this route's
      // name.
      at(path)
      // the notice screen is only ever reached with an id
      await e.page.goto(`${e.baseUrl}/${path}${path === 'pages/notice/detail' ? '?id=424242' : ''}`)
      await e.page.locator('.screen').last().waitFor()
      // Waiting for the network to fall quiet lets late failed requests land in the list while the
      // label still names this route.
      await e.page.waitForLoadState('networkidle')
      // Slashes would make nested directories, so pages/jijian/add is saved under
      // route-pages_jijian_add.
      await e.shot(`route-${path.replace(/\//g, '_')}`)
    }
    // Compared once after the loop, so a single run reports the problems of all routes together,
    // each prefixed with its own.
    expect(problems).toEqual([])
  } finally {
    await e.close()
  }
}, 120000)

// a camera that only shows a test pattern, and a browser that refuses it: the photo of a code still works
test.runIf(canRunBrowser)('the code scanner: a denied camera is explained, a photo of the code is read, cancel reports failure', async () => {
  const e = await startE2E({}, { browserArgs: ['--use-fake-device-for-media-stream'] })
  try {
    const t = { app: e.app, ctx: e.app.ctx, db: e.app.ctx.db } as TestApp
    const mine = await makeCompany(t)
    const other = await makeCompany(t, { title: '扫码工厂' })
    // The scanned code belongs to a second company, not the one the signed-in owner runs, so
    // finding that company's title shows the picture was really decoded.
    const code = (await e.app.ctx.db.selectFrom('app').select('appcode').where('id', '=', other.appid).executeTakeFirstOrThrow()).appcode
    await storeSignedInUser(e, mine.owner.phone)
    // Drops any permissions granted on the browser context, so the camera request below is not
    // answered by an earlier grant.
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
    // Cancelling the dialog closes only the dialog; the scanner overlay stays open and goes on
    // offering the album.
    await denied.locator('.van-dialog__cancel').click()
    await scanner.getByText('无法使用相机，可从相册选择二维码图片').waitFor()

    // The picture holds a full address with the company code in its i parameter, so the join
    // screen has to find the company from the address, not from a bare code.
    const picture = await QRCode.toBuffer(`${e.baseUrl}/c?i=${code}`, { width: 320, margin: 4 })
    // The wait is set up before the click, because a chooser that opened first would be missed. It
    // is awaited only afterwards.
    const chooser = e.page.waitForEvent('filechooser')
    await scanner.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await scanner.waitFor({ state: 'detached' })
    await join.locator('[data-test=found]', { hasText: '扫码工厂' }).waitFor()
    await e.shot('smoke-scanner-found')

    await join.getByText('扫企业码搜索').click()
    await scanner.waitFor()
    // The camera is still refused, so the dialog comes up again on each opening and must be
    // dismissed before the overlay's buttons are used.
    await e.page.locator('.van-dialog', { hasText: '权限已拒绝' }).locator('.van-dialog__cancel').click()
    await scanner.getByRole('button', { name: '取消' }).click()
    await scanner.waitFor({ state: 'detached' })
    await e.page.locator('.van-toast', { hasText: '扫码失败' }).waitFor()

    // the system back closes the scanner only; the screen under it stays, and the next back leaves the app
    await join.getByText('扫企业码搜索').click()
    await scanner.waitFor()
    await e.page.locator('.van-dialog', { hasText: '权限已拒绝' }).locator('.van-dialog__cancel').click()
    await e.page.goBack()
    await scanner.waitFor({ state: 'detached' })
    await join.waitFor({ state: 'visible' })
    // The path is unchanged after going back, so the step used up the scanner and not the join
    // screen.
    expect(new URL(e.page.url()).pathname).toBe('/pages/join')
    await e.page.goBack()
    await expect.poll(() => e.page.url()).not.toContain(e.baseUrl)
  } finally {
    await e.close()
  }
})

test.runIf(canRunBrowser)('a newer version announced by the service offers the upgrade page', async () => {
  const e = await startE2E({ APP_VERSION: '1.1.0', UPGRADE_URL: 'https://jj.example.cn/download' })
  try {
    // Registered before the upgrade button is pressed, so the outside address is answered in the
    // browser and the navigation can complete without a network.
    await e.page.route('https://jj.example.cn/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>下载新版</p>' }))
    await e.page.goto(e.baseUrl + '/')
    const dialog = e.page.locator('.van-dialog.upgrade-dialog')
    await dialog.waitFor()
    await e.page.waitForTimeout(400)
    await e.shot('smoke-upgrade')
    expect(await dialog.innerText()).toContain('发现新版本 1.1.0')
    // naturalWidth is 0 for an image that failed to load, so a visible but broken picture would
    // not pass.
    expect(await dialog.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const upgrade = dialog.locator('.van-dialog__confirm')
    expect(await upgrade.innerText()).toBe('立即升级')
    // Computed styles report colours in rgb() form, whatever notation the stylesheet uses.
    expect(await upgrade.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 102, 66)')
    await upgrade.click()
    await e.page.waitForURL('https://jj.example.cn/download')
  } finally {
    await e.close()
  }
})

// WeChat's two ends played locally: its authorize page (intercepted in the browser) and its API (a stand-in server)
async function wechatStandIn(openid: string) {
  // Records the code of each call, with an empty string when a call has none, so the caller can
  // assert both which codes arrived and how many calls were made.
  const codes: string[] = []
  const server = http.createServer((req, res) => {
    // req.url holds only the path and query, so URL needs some base to parse it; the host given
    // here is never contacted.
    const url = new URL(req.url ?? '/', 'http://x')
    codes.push(url.searchParams.get('code') ?? '')
    res.setHeader('content-type', 'application/json')
    // Only GOOD-CODE yields an identity. Other codes get an errcode in the body with the same HTTP
    // status, so the service has to read the body to notice the failure.
    res.end(JSON.stringify(url.searchParams.get('code') === 'GOOD-CODE' ? { openid, unionid: 'union-1' } : { errcode: 40029 }))
  })
  // Port 0 lets the system choose a free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const { port } = server.address() as AddressInfo
  return { base: `http://127.0.0.1:${port}`, codes, close: () => new Promise<void>((r) => server.close(() => r())) }
}

test.runIf(canRunBrowser)('WeChat sign-in leaves for WeChat, comes back with the code, and the service signs the bound person in', async () => {
  // Started first because its address, known only once it listens, is passed to the service as a
  // setting.
  const wx = await wechatStandIn('wx-openid-boss')
  const e = await startE2E({ WECHAT_APP_ID: 'wxTESTAPP', WECHAT_APP_SECRET: 'secret', WECHAT_API_BASE: wx.base })
  try {
    const t = { app: e.app, ctx: e.app.ctx, db: e.app.ctx.db } as TestApp
    const { owner } = await makeCompany(t)
    // Binds the owner to the same openid the local API returns; without this the code would
    // identify nobody known to the service.
    await e.app.ctx.db.updateTable('person').set({ openid: 'wx-openid-boss' }).where('id', '=', owner.personId).execute()
    // The route handler reads this on each visit, so reassigning it switches between refusal and
    // consent without registering the route again.
    let answer: 'code' | 'refuse' = 'code'
    const asked: URL[] = []
    await e.page.route('https://open.weixin.qq.com/**', (route) => {
      const url = new URL(route.request().url())
      asked.push(url)
      const back = new URL(url.searchParams.get('redirect_uri')!)
      if (answer === 'code') back.searchParams.set('code', 'GOOD-CODE')
      // The state goes back unchanged in both cases; a refusal differs only in carrying no code.
      back.searchParams.set('state', url.searchParams.get('state')!)
      return route.fulfill({ status: 302, headers: { location: back.toString() } })
    })

    // refused on WeChat's page: back in the app with the refusal notice
    answer = 'refuse'
    await e.page.goto(e.baseUrl + '/pages/login')
    const login = e.page.locator('.screen[data-route="pages/login"]')
    await login.locator('[data-test=agree]').click()
    await login.getByText('微信用户一键快键登录').click()
    const refused = e.page.locator('.van-dialog', { hasText: '已拒绝微信登录' })
    await refused.waitFor()
    expect(await refused.innerText()).toContain('友情提示')
    // The parameters brought back from WeChat must be gone from the address by the time the notice
    // shows.
    expect(new URL(e.page.url()).search).not.toMatch(/state=|code=/)
    // the loading indicator is gone once the notice has faded in
    await e.page.waitForTimeout(400)
    await expect.poll(() => e.page.locator('.van-toast--loading').isVisible()).toBe(false)
    await e.shot('smoke-wechat-refused')
    await refused.locator('.van-dialog__confirm').click()

    answer = 'code'
    // The trip to WeChat and back loaded the app anew, so the agreement has to be ticked again.
    await login.locator('[data-test=agree]').click()
    await login.getByText('微信用户一键快键登录').click()
    await e.page.locator('.screen[data-route="pages/index"]').waitFor()
    const stored = await e.page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'))
    expect(stored).toMatchObject({ id: owner.personId })
    expect(stored.token).toBeTruthy()
    expect(asked.map((u) => [u.searchParams.get('appid'), u.searchParams.get('response_type')])).toEqual([['wxTESTAPP', 'code'], ['wxTESTAPP', 'code']])
    // Two trips with two different state values: the value is made afresh for each attempt, not
    // reused.
    expect(new Set(asked.map((u) => u.searchParams.get('state'))).size).toBe(2)
    // The refused trip must not reach the API at all; had it done so, an extra entry would stand
    // before GOOD-CODE.
    expect(wx.codes).toEqual(['GOOD-CODE'])
    await e.shot('smoke-wechat-signed-in')
  } finally {
    // The service is closed before the server it calls, whose close finishes only once its
    // connections have ended.
    await e.close()
    await wx.close()
  }
})
