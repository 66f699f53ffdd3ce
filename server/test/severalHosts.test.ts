/*
 * Starts real service processes and checks over HTTP that what is written through one of them
 * governs the answers of the others: sessions, failure counts, download tokens, month replies,
 * confirmations and pictures. Setup builds the database, the hosts, the proxy and one company in
 * that order, and the tests share them. Records of that company therefore pile up from test to
 * test, so counts are compared with a reading taken just before. Most tests address a chosen host
 * directly, because which host answers is the point; the proxy carries the seeding and the mixed
 * load.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import pgLib from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DATABASES, nextPhone, scratchPostgres } from './helpers'
import { postTo, seedCompany, startService, tempDir, type ServiceProcess } from './serviceProcess'

/**
 * Three service hosts on one PostgreSQL database, each with a data folder of its own and the upload
 * folder shared, behind a round-robin proxy: whatever one host learns, the others must know.
 */

/** sends each request to the next host in turn, on a new connection */
function roundRobin(bases: string[]): Promise<{ base: string; close: () => Promise<void> }> {
  // One counter serves all callers, so with three hosts requests go to 0, 1, 2, 0 and so on in
  // order of arrival, whoever sent them.
  let next = 0
  const server = http.createServer((req, res) => {
    const target = new URL(bases[next++ % bases.length])
    // Method, path and headers go on unchanged, so sign-in tokens and `if-none-match` reach the
    // host. Without an agent no connection is pooled between requests.
    const upstream = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    // An 'error' event without a listener is thrown and would bring down the test process; the
    // caller gets a 502 instead.
    upstream.on('error', () => { res.writeHead(502).end() })
    // Piping also ends the upstream request when the caller's body ends; until then the host would
    // wait for more.
    req.pipe(upstream)
  })
  // Port 0 lets the system pick a free port, so the base address can be read only once the server
  // is listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // The callback of `close` waits for open connections, and callers may keep theirs alive, so
    // these are cut first.
    close: () => new Promise((done) => { server.closeAllConnections(); server.close(() => done()) }),
  })))
}

// the smallest PNG: one transparent pixel
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * The en-CA locale writes dates as YYYY-MM-DD, which the slices below depend on. The zone is fixed
 * so that the day does not depend on where the tests run.
 */
const shanghai = (d: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d)
const today = shanghai(new Date())
/**
 * The month before is found by stepping back 24 hours from noon on this month's first day:
 * 2026-03-01 gives 2026-02-28, cut to 2026-02.
 */
const thisMonth = today.slice(0, 7)
// the month before this one has ended, so its pay can be confirmed, and is still open for entries
const lastMonth = shanghai(new Date(Date.parse(`${thisMonth}-01T12:00:00+08:00`) - 24 * 3600 * 1000)).slice(0, 7)
/**
 * Months count from zero in Date.UTC, so the 2 of '2026-02' means March, and day 0 of March is the
 * last of February: 28.
 */
const lastDay = (m: string) => new Date(Date.UTC(Number(m.slice(0, 4)), Number(m.slice(5, 7)), 0)).getUTCDate()

describe.skipIf(!DATABASES.includes('postgres'))('three hosts on one PostgreSQL', () => {
  let pg: Awaited<ReturnType<typeof scratchPostgres>>
  // The upload folder goes in first and the hosts' data folders follow; the picture test relies on
  // that order when it skips the first.
  const dirs: string[] = []
  const hosts: ServiceProcess[] = []
  let proxy: Awaited<ReturnType<typeof roundRobin>>
  let shop: { token: string; appid: number; product: number }

  beforeAll(async () => {
    pg = await scratchPostgres()
    const uploads = tempDir('hosts-uploads')
    dirs.push(uploads)
    // one after the other: the first migrates the new database
    for (let i = 0; i < 3; i++) {
      const dataDir = tempDir(`host${i}`)
      dirs.push(dataDir)
      hosts.push(await startService({ DATA_DIR: dataDir, UPLOAD_DIR: uploads, DATABASE_URL: pg.url, WORKERS: '1' }))
    }
    proxy = await roundRobin(hosts.map((h) => h.base))
    shop = await seedCompany(proxy.base, nextPhone())
  }, 90000)

  // Hosts are told to stop and waited for before the database is dropped and the folders are
  // removed, so none is still using them. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await proxy?.close()
    for (const host of hosts) host.child.kill('SIGTERM')
    await Promise.all(hosts.map((h) => h.exited))
    await pg?.drop()
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  })

  // With a `requestId` the entry can be recognised when it is sent again, and it carries its time
  // of entry; without one it is a plain save.
  const save = (base: string, toDate: string, n: number, requestId?: string) => postTo(base, '/jj/jijian/adds', {
    appid: shop.appid, toDate, products: [{ id: shop.product, number: String(n) }],
    ...(requestId ? { requestId, enteredAt: new Date().toISOString() } : {}),
  }, shop.token)
  // Returns the raw response, because callers need the status and the ETag header as well as the
  // rows.
  const month = (base: string, m = thisMonth, etag?: string) => fetch(`${base}/jj/jijian/all`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${shop.token}`, ...(etag ? { 'if-none-match': etag } : {}) },
    body: JSON.stringify({ appid: shop.appid, isself: '1', toDate_gte: `${m}-01`, toDate_lte: `${m}-${lastDay(m)}` }),
  })
  const numbers = async (base: string, m = thisMonth) => ((await (await month(base, m)).json()) as { rows: { number: string }[] }).rows.map((r) => Number(r.number))
  // Does what `numbers` does for another person's token; `isself` limits the rows to the person
  // asking.
  const numbersOf = async (base: string, token: string, m: string) => {
    const reply = await postTo(base, '/jj/jijian/all', { appid: shop.appid, isself: '1', toDate_gte: `${m}-01`, toDate_lte: `${m}-${lastDay(m)}` }, token)
    return (reply.rows as { number: string }[]).map((r) => Number(r.number))
  }

  test("a day's saves and reads through the proxy: every entry once, and every host answers the same month with the same ETag", async () => {
    const before = (await numbers(hosts[0].base)).length
    for (let round = 0; round < 4; round++) {
      // Each round mixes 15 saves with 5 reads, so months are read while they are changing. The
      // numbers run from 1000 to 1059 (round 3, entry 14 gives 1000 + 45 + 14), no two alike.
      const replies = await Promise.all([
        ...Array.from({ length: 15 }, (_, i) => save(proxy.base, today, 1000 + round * 15 + i, `day-${round}-${i}-entry`)),
        ...Array.from({ length: 5 }, () => numbers(proxy.base)),
      ])
      // Promise.all keeps the order of its input, so the first 15 replies are the saves.
      expect(replies.slice(0, 15).every((r) => (r as { code: number }).code === 200)).toBe(true)
    }
    const stored = await numbers(hosts[2].base)
    expect(stored.length - before).toBe(60)
    // As the saved numbers all differ, a repeated number would mean an entry stored twice.
    expect(new Set(stored).size).toBe(stored.length)
    const tags = await Promise.all(hosts.map(async (h) => (await month(h.base)).headers.get('etag')))
    // Three missing headers would also count as one distinct value, so the tag must exist first.
    expect(tags[0]).toBeTruthy()
    expect(new Set(tags).size).toBe(1)
  }, 60000)

  test('signed in on one host, used on the others; signed out on one, refused on all', async () => {
    const phone = nextPhone()
    const { token } = await seedCompany(hosts[0].base, phone)
    // This second session, made on another host, is the one signed out below; the one from seeding
    // must survive.
    const signedIn = await postTo(hosts[1].base, '/apps/login/login', { phone, password: 'secret123' })
    expect(signedIn.code).toBe(200)
    for (const host of hosts) expect((await postTo(host.base, '/apps/userApp/lists', {}, signedIn.data.token)).code).toBe(200)
    await postTo(hosts[2].base, '/apps/login/logout', {}, signedIn.data.token)
    for (const host of hosts) expect((await postTo(host.base, '/apps/userApp/lists', {}, signedIn.data.token)).code).not.toBe(200)
    // the first sign-in is another session and still works
    expect((await postTo(hosts[0].base, '/apps/userApp/lists', {}, token)).code).toBe(200)
  })

  test('wrong passwords are counted across hosts: five spread over three lock the mobile on every host', async () => {
    const phone = nextPhone()
    await seedCompany(hosts[0].base, phone)
    for (let i = 0; i < 5; i++) {
      // Hosts 0, 1, 2, 0, 1 take the failures, so none sees more than two itself and a lock can
      // come only from a shared count.
      expect((await postTo(hosts[i % 3].base, '/apps/login/login', { phone, password: 'wrong-one' })).code).not.toBe(200)
    }
    for (const host of hosts) {
      // The password is right this time, so the message can be due only to the lock.
      expect(await postTo(host.base, '/apps/login/login', { phone, password: 'secret123' })).toMatchObject({ msg: '登录失败次数过多，请15分钟后再试' })
    }
  })

  test('a download token issued by one host is redeemed on the others; a made-up one on none', async () => {
    const issued = await postTo(hosts[0].base, '/jj/jijian/downloadtoken', { appid: shop.appid, isself: '1', toDate_gte: `${thisMonth}-01`, toDate_lte: `${thisMonth}-${lastDay(thisMonth)}` }, shop.token)
    expect(issued.code).toBe(200)
    // The address carries just the token and the company; the date range was given when the token
    // was issued.
    const url = `/jj/jijian/download?token=${encodeURIComponent(issued.data.token)}&appid=${shop.appid}`
    const file = await fetch(hosts[1].base + url)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toContain('spreadsheetml')
    // A short error text or an empty body would stay under this size.
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(1000)
    // the phone's downloader may ask again within the five minutes, on whichever host
    expect((await fetch(hosts[2].base + url)).status).toBe(200)
    for (const host of hosts) {
      const refused = await fetch(`${host.base}/jj/jijian/download?token=made-up-token-1234&appid=${shop.appid}`)
      expect(await refused.json()).toMatchObject({ code: 401, msg: '导出链接无效，请重新导出' })
    }
  })

  test("a month reply's ETag holds on every host until a save through any host changes it", async () => {
    const first = await month(hosts[0].base)
    const etag = first.headers.get('etag')!
    // The tag came from host 0, so host 1 must arrive at the same one to answer 304.
    expect((await month(hosts[1].base, thisMonth, etag)).status).toBe(304)
    expect((await save(hosts[2].base, today, 7)).code).toBe(200)
    for (const host of hosts) {
      // The old tag is sent again: a host that missed the save would answer 304 here.
      const fresh = await month(host.base, thisMonth, etag)
      expect(fresh.status).toBe(200)
      expect(fresh.headers.get('etag')).not.toBe(etag)
    }
  })

  test('the same entry sent to two hosts at once is stored once, and both are told the same', async () => {
    const before = await numbers(hosts[0].base)
    const [a, b] = await Promise.all([save(hosts[0].base, today, 4242, 'twice-sent-entry'), save(hosts[1].base, today, 4242, 'twice-sent-entry')])
    expect(a.code).toBe(200)
    // Whole replies are compared, so the sender whose copy was not stored must not be able to
    // tell.
    expect(b).toEqual(a)
    const after = await numbers(hosts[2].base)
    // No other test here saves 4242, so a second copy would show up in this filter.
    expect(after.filter((n) => n === 4242)).toHaveLength(1)
    expect(after.length).toBe(before.length + 1)
  })

  test("a confirmation on one host racing saves on another: the confirmed figures are the month's records", async () => {
    // the owner confirms nothing: a worker who joined before last month, with a record in it, confirms
    const phone = nextPhone()
    const added = await postTo(hosts[0].base, '/apps/userApp/add', { appid: shop.appid, nickname: '王工', phone, password: 'secret123' }, shop.token)
    expect(added.code, added.msg).toBe(200)
    const signed = await postTo(hosts[1].base, '/apps/login/login', { phone, password: 'secret123' })
    expect(signed.code, signed.msg).toBe(200)
    const worker = { ...shop, token: (signed.data as { token: string }).token }
    const db = new pgLib.Client({ connectionString: pg.url })
    await db.connect()
    // Written directly to the database: the joining day moves to the first of last month, so the
    // worker was there for all of it.
    await db.query(`update "userApp" set "jobTime" = $1 where appid = $2 and "jobTime" is not null`, [`${lastMonth}-01`, shop.appid])
    await db.end()
    const saveAs = (base: string, toDate: string, n: number) => postTo(base, '/jj/jijian/adds', {
      appid: shop.appid, toDate, products: [{ id: shop.product, number: String(n) }],
    }, worker.token)
    expect((await saveAs(hosts[0].base, `${lastMonth}-09`, 2)).code).toBe(200)

    // Both saves are already under way when the confirmation is sent, each on a host of its own,
    // so any of the three may come first.
    const racing = [saveAs(hosts[1].base, `${lastMonth}-10`, 3), saveAs(hosts[2].base, `${lastMonth}-11`, 5)]
    const confirmed = postTo(hosts[0].base, '/jj/salary/confirm', { appid: shop.appid, toDate: lastMonth }, worker.token)
    // The saves keep their order, which lets the last check pair them with 3 and 5 by position.
    const [confirm, ...saves] = await Promise.all([confirmed, ...racing])
    expect(confirm.code, confirm.msg).toBe(200)
    // a save after the confirmation is refused in words, never stored
    for (const s of saves) expect(s.code === 200 || /已确认/.test(s.msg), s.msg).toBe(true)
    // By now the confirmation has been answered, so there is no race left and a refusal is the
    // only right outcome.
    expect((await saveAs(hosts[1].base, `${lastMonth}-12`, 9)).code).not.toBe(200)
    const statement = await postTo(hosts[2].base, '/jj/salary/tongji', { appid: shop.appid, isself: '1', toDate: lastMonth }, worker.token)
    expect(statement.data.confirmation).toMatchObject({ status: 'confirmed', differs: false })
    const stored = await numbersOf(hosts[0].base, worker.token, lastMonth)
    // If only the first racing save got in, the month holds 2 and 3; if both did, 2, 3 and 5. Both
    // sides use the same text sort, so the order of rows does not matter.
    expect(stored.sort()).toEqual([2, ...saves.flatMap((s, i) => (s.code === 200 ? [[3, 5][i]] : []))].sort())
  })

  test('a picture uploaded through one host is served by every host', async () => {
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
    // No content type is set, because fetch has to add the multipart boundary itself.
    const upload = await (await fetch(`${hosts[0].base}/sys/storage/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${shop.token}` } })).json() as { code: number; data: { url: string } }
    expect(upload.code).toBe(200)
    for (const host of hosts) {
      const picture = await fetch(host.base + upload.data.url)
      expect(picture.status).toBe(200)
      expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true)
    }
    // each host keeps nothing of it in its own data folder
    for (const dir of dirs.slice(1)) expect(fs.existsSync(path.join(dir, 'uploads'))).toBe(false)
  })
})
