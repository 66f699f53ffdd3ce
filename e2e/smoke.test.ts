import { expect, test } from 'vitest'
import { canRunBrowser, startE2E } from './harness'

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
