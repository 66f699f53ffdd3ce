/*
 * Builds the service and checks the compiled result in real processes, with the database given by
 * the dialect. The first test walks through the features that depend on files or libraries being
 * found from the build: articles, uploads, spreadsheets and PDFs. The second runs a short script
 * in a process of its own and reads back which modules it loaded. The build has to finish first,
 * because both start from its output.
 */
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { beforeAll, expect, test } from 'vitest'
import { forEachDatabase, nextPhone, scratchPostgres } from './helpers'
import { postTo, seedCompany, startService, tempDir } from './serviceProcess'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

// the smallest real picture, a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * A compiled service process, built as main.js builds it and asked once over plain HTTP (a compressed
 * reply, as every phone gets): whether node's fetch and each database driver got loaded.
 */
const WHAT_LOADED = `
import http from 'node:http'
import { createRequire } from 'node:module'
const { loadSettings } = await import('./dist/server/src/settings.js')
const { buildApp } = await import('./dist/server/src/app.js')
const app = await buildApp(loadSettings())
await app.listen({ port: 0, host: '127.0.0.1' })
const reply = await new Promise((resolve, reject) => {
  const body = JSON.stringify({ newstype: 'privacy' })
  const req = http.request({ port: app.server.address().port, host: '127.0.0.1', method: 'POST', path: '/apps/news/list',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' } }, (res) => { res.resume(); res.on('end', () => resolve(res.headers['content-encoding'])) })
  req.on('error', reject)
  req.end(body)
})
const files = Object.keys(createRequire(import.meta.url).cache)
console.log(JSON.stringify({
  compressed: reply !== undefined,
  fetch: process.moduleLoadList.includes('NativeModule internal/deps/undici/undici'),
  sqlite: files.some((f) => f.includes('/node_modules/better-sqlite3/')),
  pg: files.some((f) => f.includes('/node_modules/pg/')),
}))
await app.close()
`

// the service part of `npm run build`
beforeAll(async () => {
  // A failing build rejects with what it wrote to stderr, so the compiler's own message shows up
  // as the reason the tests did not run.
  await new Promise<void>((resolve, reject) => execFile(process.execPath, ['server/build.mjs'], { cwd: ROOT }, (err, _out, stderr) => err ? reject(new Error(stderr)) : resolve()))
}, 60000)

forEachDatabase('the compiled service', (dialect) => {
  test('starts with plain node, migrates, seeds the shipped articles, and answers a sign-up, a save, a month and its first spreadsheet and PDF', async () => {
    const dataDir = tempDir('compiled')
    const pg = dialect === 'postgres' ? await scratchPostgres() : null
    try {
      // Two workers make the compiled start go through several processes as well, not only through
      // one.
      const service = await startService({ DATA_DIR: dataDir, WORKERS: '2', ...(pg ? { DATABASE_URL: pg.url } : {}) }, { compiled: true })
      try {
        const { token, appid, product } = await seedCompany(service.base, nextPhone())
        const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
        expect((await postTo(service.base, '/jj/jijian/adds', { appid, toDate: today, products: [{ id: product, number: '3' }] }, token)).code).toBe(200)
        const month = await postTo(service.base, '/jj/jijian/all', { appid, isself: '1', toDate_gte: `${today.slice(0, 7)}-01`, toDate_lte: today }, token)
        // The quantity comes back as the string it was sent as, and the whole list is compared, so
        // a record saved twice would fail here.
        expect(month.rows?.map((r: { number: string }) => r.number)).toEqual(['3'])
        // the articles are read from the build's content folder
        const privacy = await postTo(service.base, '/apps/news/list', { newstype: 'privacy' })
        expect(privacy.rows?.[0]).toMatchObject({ title: '隐私权政策' })
        // multipart bodies are read by the bundled parser
        const form = new FormData()
        form.append('file', new Blob([PNG], { type: 'image/png' }), 'me.png')
        const picture = await (await fetch(`${service.base}/sys/storage/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })).json() as { code: number; data?: { url: string } }
        expect(picture.code).toBe(200)
        // Resolving against the base and keeping only the path works whether the upload answers
        // with a path or a full address, so the request goes to this service either way.
        expect((await fetch(`${service.base}${new URL(picture.data!.url, service.base).pathname}`)).headers.get('content-type')).toBe('image/png')

        // the spreadsheet and PDF libraries load at their first use: the first file of each still arrives whole
        const template = await fetch(`${service.base}/apps/import/template?kind=employee`)
        expect(template.status).toBe(200)
        // A spreadsheet file is a zip archive, and those begin with the letters PK; an error reply
        // in JSON would not.
        expect(Buffer.from(await template.arrayBuffer()).subarray(0, 2).toString()).toBe('PK')
        // the month file is written on a thread of its own, which finds the library from the build
        const file = await postTo(service.base, '/jj/jijian/downloadtoken', { appid, isself: '1', toDate: today.slice(0, 7) }, token)
        // The download carries no authorization header. The token from the signed-in request
        // before it stands in the address instead, as a plain link would have it.
        const monthFile = await fetch(`${service.base}/jj/jijian/download?token=${file.data?.token}&appid=${appid}`)
        expect(monthFile.status).toBe(200)
        expect(Buffer.from(await monthFile.arrayBuffer()).subarray(0, 2).toString()).toBe('PK')
        const style = await postTo(service.base, '/jj/style/add', { appid, title: '衬衫', styleNo: 'K1', operations: [product] }, token)
        // The steps build on each other: the lot needs the id of the style, and the ticket token
        // needs the id of the lot.
        const lot = await postTo(service.base, '/jj/lot/add', { appid, styleId: style.data?.id, lotNo: 'L1', rows: [{ color: '白', size: 'L', quantity: 5 }], bundleSize: 5 }, token)
        const ticket = await postTo(service.base, '/jj/lot/downloadtoken', { appid, id: lot.data?.id, layout: 'a4' }, token)
        const pdf = await fetch(`${service.base}/jj/lot/tickets?token=${ticket.data?.token}`)
        expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf'])
        const bytes = Buffer.from(await pdf.arrayBuffer())
        // Checking both ends shows that the file was not cut off. The last six bytes hold the
        // five-letter end mark plus a line break before or after it, which trim removes.
        expect([bytes.subarray(0, 5).toString(), bytes.subarray(-6).toString().trim()]).toEqual(['%PDF-', '%%EOF'])
      } finally {
        service.child.kill('SIGTERM')
        // Waiting for the exit also keeps the database and the data directory in place until the
        // processes are done with them.
        expect(await service.exited).toBe(0)
      }
    } finally {
      await pg?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)

  test('loads only its own database driver and not node\'s fetch, through start and a first reply', async () => {
    const dataDir = tempDir('compiled-loads')
    const pg = dialect === 'postgres' ? await scratchPostgres() : null
    try {
      // A separate process is needed because this one has already loaded the test's own drivers.
      // The relative imports in the script resolve from the working directory, so it must be the
      // root. A non-zero exit throws here.
      const out = execFileSync(process.execPath, ['--input-type=module', '-e', WHAT_LOADED], {
        cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, CLIENT_DIR: '', LOG_LEVEL: 'error', ...(pg ? { DATABASE_URL: pg.url } : { DATABASE_URL: '' }) },
      })
      // Only the last line of the output is parsed, so lines printed before it do no harm. Exactly
      // one driver flag may be true, and compressed being true shows that the reply really took
      // the compressed path.
      expect(JSON.parse(String(out).trim().split('\n').pop()!)).toEqual({ compressed: true, fetch: false, sqlite: dialect === 'sqlite', pg: dialect === 'postgres' })
    } finally {
      await pg?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)
})
