/*
 * Weighs what a browser has to fetch for the entry page and checks that it travels compressed. The
 * list of files comes from the built index.html itself, so it follows the build's changing file
 * names. The size test reads those files from disk, while the compression test requests them from
 * a server started on the same build directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { browserRequired, clientDir } from './harness'

// what the phone must fetch before the entry screen can draw: the main script and stylesheet and the
// entry screen's own chunks, which the page names for preloading
const BUDGET_GZ_BYTES = 120 * 1024
const built = fs.existsSync(path.join(clientDir, 'index.html'))

/**
 * Returns paths such as assets/x.js without the leading slash, ready to join to the build
 * directory or to prefix for a URL. A file named twice in the page counts once.
 */
function entryFiles(html: string): string[] {
  const names = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return [...new Set(names)]
}

describe.skipIf(!built && !browserRequired)('the entry route as built', () => {
  let app: FastifyInstance
  // The body of a skipped suite still runs while tests are collected, so a missing page must not
  // be read here.
  const html = built ? fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8') : ''
  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bytes-'))
    app = await buildApp(loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: clientDir, LOG_LEVEL: 'silent' }), { logger: false })
    await app.ready()
  })
  afterAll(async () => { await app?.close() })

  test('its JS and CSS stay within 120 KB gzipped, the entry screen\'s chunks included', () => {
    const files = entryFiles(html)
    expect(files.some((f) => f.endsWith('.css'))).toBe(true)
    // Guards the sum below: if the pattern matched nothing, a total of 0 would pass the budget.
    expect(files.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(1)
    // Each file is compressed on its own, as it would be sent, and the sizes are added up.
    const bytes = files.reduce((total, f) => total + zlib.gzipSync(fs.readFileSync(path.join(clientDir, f)), { level: 9 }).length, 0)
    expect(bytes).toBeLessThanOrEqual(BUDGET_GZ_BYTES)
  })

  test.each([['br'], ['gzip']])('every file of it of a kilobyte or more, and the page, is sent %s-compressed to a browser that takes it', async (encoding) => {
    const worthIt = entryFiles(html).filter((f) => fs.statSync(path.join(clientDir, f)).size >= 1024)
    expect(worthIt.length).toBeGreaterThan(3)
    for (const url of ['/', ...worthIt.map((f) => `/${f}`)]) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })
      // The url is part of the comparison so that a failure names the file.
      expect({ url, status: res.statusCode, encoding: res.headers['content-encoding'] }).toEqual({ url, status: 200, encoding })
    }
  })
})
