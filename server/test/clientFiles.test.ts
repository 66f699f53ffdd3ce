import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startApp, type TestApp } from './helpers'

describe('the built app\'s files', () => {
  let t: TestApp
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-client-'))
  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>计件</title>')
    const script = 'console.log("计件")'.repeat(100)
    fs.writeFileSync(path.join(dir, 'assets', 'entry-Ab12Cd34.js'), script)
    fs.writeFileSync(path.join(dir, 'assets', 'entry-Ab12Cd34.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(dir, 'assets', 'entry-Ab12Cd34.js.gz'), zlib.gzipSync(script))
    t = await startApp('sqlite', { env: { CLIENT_DIR: dir } })
  })
  afterAll(async () => {
    await t?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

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
    if (encoding && url.startsWith('/assets/')) expect(res.headers['content-encoding']).toBe(encoding)
  })
})
