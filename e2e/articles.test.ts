import { expect, test } from 'vitest'
import { canRunBrowser, startE2E, storeSignedInUser } from './harness'
import { makeCompany, type TestApp } from '../server/test/helpers'

// the route on screen and its title, read from the app shell
async function onScreen(e: Awaited<ReturnType<typeof startE2E>>, route: string) {
  const screen = e.page.locator(`.screen[data-route="${route}"]`)
  await screen.waitFor({ state: 'visible' })
  return screen
}

test.runIf(canRunBrowser)('the privacy policy opens from a link on My page, with its title, and back returns', async () => {
  const e = await startE2E()
  try {
    // a boss who signed in on this phone before: the stored user of the last run
    const { owner } = await makeCompany({ app: e.app, ctx: e.app.ctx, db: e.app.ctx.db } as TestApp)
    await storeSignedInUser(e, owner.phone)
    await e.page.goto(e.baseUrl + '/')
    await onScreen(e, 'pages/index')
    expect(new URL(e.page.url()).pathname).toBe('/pages/index')
    await e.shot('articles-1-entry')

    // the bottom tab replaces the entry screen with My page
    await e.page.locator('.main-tabbar .main-tab', { hasText: '我的' }).click()
    const my = await onScreen(e, 'pages/user')
    await e.shot('articles-2-my-page')

    await my.getByText('隐私政策', { exact: true }).click()
    const news = await onScreen(e, 'pages/news')
    await news.locator('.rich-text h3').first().waitFor()
    await expect.poll(() => e.page.title()).toBe('隐私权政策')
    expect(await news.locator('.van-nav-bar__title').innerText()).toBe('隐私权政策')
    expect(await news.innerText()).toContain('手机号码')
    expect(new URL(e.page.url()).search).toContain('newstype=privacy')
    await e.shot('articles-3-privacy')

    // the bar's back arrow returns to My page, which stayed alive underneath
    await news.locator('.van-nav-bar__left').click()
    await onScreen(e, 'pages/user')
    await expect.poll(() => e.page.locator('.screen').count()).toBe(1)
    expect(new URL(e.page.url()).pathname).toBe('/pages/user')

    // again, this time with the browser's (the system's) back
    await my.getByText('用户协议', { exact: true }).click()
    await (await onScreen(e, 'pages/news')).locator('.rich-text h3').first().waitFor()
    await expect.poll(() => e.page.title()).toBe('用户协议')
    await e.shot('articles-4-user-agreement')
    await e.page.goBack()
    await onScreen(e, 'pages/user')
    await expect.poll(() => e.page.title()).toBe('我的')
    await e.shot('articles-5-back')

    // back on the first screen leaves the app
    await e.page.goBack()
    await expect.poll(() => e.page.url()).not.toContain(e.baseUrl)
  } finally {
    await e.close()
  }
})

test.runIf(canRunBrowser)('a notice that does not exist shows the empty state', async () => {
  const e = await startE2E()
  try {
    await e.page.goto(e.baseUrl + '/pages/notice/detail?id=777')
    const screen = await onScreen(e, 'pages/notice/detail')
    await screen.locator('.van-empty').waitFor()
    expect(await screen.innerText()).toContain('公告不存在')
    await e.shot('articles-6-notice-missing')
  } finally {
    await e.close()
  }
})

test.runIf(canRunBrowser)('a double tap opens the article twice, and each back closes one of them', async () => {
  const e = await startE2E()
  try {
    const { owner } = await makeCompany({ app: e.app, ctx: e.app.ctx, db: e.app.ctx.db } as TestApp)
    await storeSignedInUser(e, owner.phone)
    await e.page.goto(e.baseUrl + '/pages/user')
    const my = await onScreen(e, 'pages/user')
    // the article screen's code is not loaded yet, so both taps are still under way together
    await my.getByText('用户协议', { exact: true }).dblclick()
    await e.page.locator('.screen[data-route="pages/news"]').last().locator('.rich-text h3').first().waitFor()
    const screens = () => e.page.locator('.screen').count()
    const opened = await screens()
    expect(opened).toBeGreaterThanOrEqual(2)
    for (let left = opened - 1; left >= 1; left--) {
      await e.page.goBack()
      await expect.poll(screens).toBe(left)
    }
    await onScreen(e, 'pages/user')
  } finally {
    await e.close()
  }
})
