/*
 * Builds a small imitation of the client build in a temporary folder, starts the app on it, and
 * checks which file, cache rule and content security policy a request gets. The pages carry their
 * route as title, so the title in a reply tells which file was served. The inline scripts are
 * constants shared by the pages and the expected policy, so the hashes are computed from the same
 * text that was written. One app serves the tests of the build; the last test starts its own
 * without a client folder.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startApp, type TestApp } from './helpers'

// the inline scripts the build writes into its pages (the head script sending the first requests)
const HEAD_SCRIPT = '<script>window.sent=fetch("/jj/salary/tongji")</script>'
const OTHER_SCRIPT = '<script>window.other=1</script>'
/**
 * A CSP hash covers only the text between the script tags, so the tags are cut off before hashing.
 */
const sourceOf = (tag: string) => `'sha256-${createHash('sha256').update(tag.replace(/^<script>|<\/script>$/g, '')).digest('base64')}'`
/**
 * Picks the script-src directive out of the header and drops its name, so "script-src 'self'
 * 'sha256-x'" gives the two sources. The result is undefined when there is no such directive.
 */
const scriptSources = (csp: unknown) => String(csp).split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'))?.split(/\s+/).slice(1)

describe('the built app\'s files', () => {
  let t: TestApp
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-client-'))
  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${HEAD_SCRIPT}<title>计件</title>`)
    // the pages the build writes for routes other than the entry, each preloading its own screen
    fs.mkdirSync(path.join(dir, 'pages', 'jijian'), { recursive: true })
    // tongji carries the same inline script as index.html and jijian/add a different one, so three
    // pages make two distinct hashes.
    for (const route of ['tongji', 'jijian/add']) {
      const page = `<!doctype html>${route === 'tongji' ? HEAD_SCRIPT : OTHER_SCRIPT}<title>${route}</title>`
      fs.writeFileSync(path.join(dir, 'pages', `${route}.html`), page)
      fs.writeFileSync(path.join(dir, 'pages', `${route}.html.br`), zlib.brotliCompressSync(page))
    }
    const script = 'console.log("计件")'.repeat(100)
    fs.writeFileSync(path.join(dir, 'assets', 'entry-Ab12Cd34.js'), script)
    fs.writeFileSync(path.join(dir, 'assets', 'entry-Ab12Cd34.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(dir, 'assets', 'entry-Ab12Cd34.js.gz'), zlib.gzipSync(script))
    // Started only once the folder is complete, so the app finds the pages and their compressed
    // copies from the beginning.
    t = await startApp('sqlite', { env: { CLIENT_DIR: dir } })
  })
  afterAll(async () => {
    // t is still undefined if the setup failed before the app started; the folder is removed even
    // then.
    await t?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Columns: test name, address, accepted encoding, expected cache-control. The long max-age is
  // 365 days in seconds, used for files whose name carries a hash; pages keep their address and so
  // must be revalidated.
  const cases: Array<[string, string, string | undefined, string]> = [
    ['a hashed file', '/assets/entry-Ab12Cd34.js', undefined, 'public, max-age=31536000, immutable'],
    ['a hashed file sent brotli-compressed', '/assets/entry-Ab12Cd34.js', 'br', 'public, max-age=31536000, immutable'],
    ['a hashed file sent gzip-compressed', '/assets/entry-Ab12Cd34.js', 'gzip', 'public, max-age=31536000, immutable'],
    ['the page', '/', undefined, 'no-cache'],
    ['an app route', '/pages/index/index', 'br', 'no-cache'],
  ]
  test.each(cases)('%s keeps its own cache rule', async (_name, url, encoding, cacheControl) => {
    const res = await t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
    // The encoding is checked for assets only, since index.html has no compressed copy in this
    // folder.
    if (encoding && url.startsWith('/assets/')) expect(res.headers['content-encoding']).toBe(encoding)
  })

  // columns: the address opened, the page it gets (its title)
  const routes: Array<[string, string]> = [
    ['/pages/tongji', 'tongji'],
    ['/pages/jijian/add?id=5', 'jijian/add'],
    // a route without a page of its own, or no route at all: the entry's page, which opens any route
    ['/pages/jijian', '计件'],
    ['/pages/index', '计件'],
    ['/pages/tongji/', '计件'],
    ['/pages/nothing/here', '计件'],
  ]
  test.each(routes)('%s is answered with the page preloading its screen (%s), never cached long', async (url, title) => {
    // Asked plain and with brotli, because the compressed copy is a separate file that could be
    // answered with other headers or another page. The raw payload is decompressed, as the body
    // string would garble binary data.
    for (const encoding of [undefined, 'br']) {
      const res = await t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      const body = res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload).toString() : res.body
      expect(body).toContain(`<title>${title}</title>`)
    }
  })

  test('the CSP lets the pages run exactly the scripts the build wrote into them, by hash, on every reply', async () => {
    for (const [method, url] of [['GET', '/pages/tongji'], ['POST', '/apps/version/get']] as const) {
      const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
      // The hashes are expected sorted after 'self', without duplicates, and on the API reply as
      // well as on the page.
      expect(scriptSources(res.headers['content-security-policy']) ?? []).toEqual(["'self'", ...[sourceOf(HEAD_SCRIPT), sourceOf(OTHER_SCRIPT)].sort()])
    }
  })

  test('without a build the CSP allows the service\'s own script files only', async () => {
    const bare = await startApp('sqlite')
    try {
      const res = await bare.app.inject({ method: 'POST', url: '/apps/version/get', payload: {} })
      expect(scriptSources(res.headers['content-security-policy'])).toEqual(["'self'"])
    } finally {
      await bare.close()
    }
  })
})
