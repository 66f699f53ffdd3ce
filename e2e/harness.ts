import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { loadSettings } from '../server/src/settings'

/** Chromium from CHROMIUM_PATH or PATH; never downloaded. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null
    } catch { /* next */ }
  }
  return null
}

/** REQUIRE_BROWSER=1 (CI): a missing browser or client build fails instead of skipping */
export const browserRequired = process.env.REQUIRE_BROWSER === '1'
// E2E_CLIENT_DIR: a build of one's own, so parallel builds do not pull the files from under a running test
export const clientDir = path.resolve(process.env.E2E_CLIENT_DIR || 'dist/client')
export const canRunBrowser = !!findChromium() && fs.existsSync(path.join(clientDir, 'index.html'))
if (browserRequired && !canRunBrowser) {
  throw new Error('browser tests are required: install chromium and run `npm run build` first')
}

export const SCREENSHOT_DIR = path.resolve('test-results/screens')

export interface E2E {
  app: FastifyInstance
  baseUrl: string
  browser: Browser
  context: BrowserContext
  page: Page
  /** saves a picture of what the user sees, under test-results/screens */
  shot(name: string): Promise<void>
  close(): Promise<void>
}

export interface E2EOptions {
  /** extra Chromium switches, e.g. a fake camera */
  browserArgs?: string[]
  /** a desk-sized window with a mouse instead of the phone */
  desk?: boolean
}

/** A real server on a free port with a fresh sqlite database, and a phone-sized (or desk-sized) Chromium. */
export async function startE2E(env: Record<string, string> = {}, options: E2EOptions = {}): Promise<E2E> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-e2e-'))
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: clientDir, LOG_LEVEL: 'warn', PORT: '0', ...env })
  const app = await buildApp(settings, { passwordCost: 10, logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://127.0.0.1:${port}`
  settings.publicUrl = baseUrl
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', ...(options.browserArgs ?? [])]
  // chromium refuses to start as root without it; our users are not root
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args })
  const context = await browser.newContext({
    ...(options.desk
      ? { viewport: { width: 1366, height: 800 }, deviceScaleFactor: 1 }
      : { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }),
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true,
  })
  const page = await context.newPage()
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true })
  return {
    app, baseUrl, browser, context, page,
    async shot(name) {
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) })
    },
    async close() {
      await browser.close()
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Signs in as a person through the service and leaves the user record where the app keeps it, as if
 * this phone had signed in before; the next page load starts signed in.
 */
export async function storeSignedInUser(e: E2E, phone: string, password = 'secret123'): Promise<Record<string, unknown>> {
  const res = await fetch(`${e.baseUrl}/apps/login/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> }
  if (reply.code !== 200) throw new Error(`sign-in of ${phone} failed: ${reply.msg}`)
  await e.context.addInitScript((user) => {
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(user))
  }, reply.data)
  return reply.data
}
