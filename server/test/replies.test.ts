/*
 * Sends malformed and oversized requests to the app and checks that they come back as JSON
 * refusals in Chinese under the security headers, then checks caching headers and picture
 * addresses on ordinary calls. One app and one company are made in beforeAll and shared by the
 * tests, and whatever the app logs is gathered in one array. The log test reads what the requests
 * before it caused to be logged, so it has to stay after them. The closing block needs no app: it
 * hands made-up database errors straight to loggedError.
 */
import net from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loggedError } from '../src/http/frameworkErrors'
import { forEachDatabase, makeCompany, nextPhone, startApp, type TestApp } from './helpers'

/**
 * One character in this range is enough for a match, so a message may mix Chinese with digits or
 * Latin letters.
 */
const CHINESE = /[\u4e00-\u9fff]/

/** what every reply of every path carries, whatever the input */
function expectEnvelope(res: { statusCode: number; headers: Record<string, unknown>; body: string }) {
  expect(res.statusCode).toBeLessThan(500)
  // JSON.parse throws on an HTML or plain-text reply, so this line also fails the test when the
  // reply is not JSON at all.
  const body = JSON.parse(res.body) as { code: number; msg: string }
  expect(body.code).not.toBe(200)
  expect(body.msg).toMatch(CHINESE)
  expect(res.headers['content-security-policy']).toContain("default-src 'self'")
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  expect(res.headers['cache-control']).toBe('no-store')
}

forEachDatabase('replies to broken and hostile requests', (dialect) => {
  let t: TestApp
  let company: Awaited<ReturnType<typeof makeCompany>>
  const lines: string[] = []
  beforeAll(async () => {
    // done() has to be called for each chunk, or the stream would hold back every later log line
    // and the log test would search an incomplete text.
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    t = await startApp(dialect, { logStream, logLevel: 'info' })
    company = await makeCompany(t)
  })
  // t stays undefined when startApp fails, and the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(async () => { await t?.close() })

  const PHONE = '13987654321'
  // deep(2) gives '[[1]]'. The text is built by hand because JSON.stringify recurses and could
  // overflow the stack at 50,000 levels.
  const deep = (levels: number) => '['.repeat(levels) + '1' + ']'.repeat(levels)

  // [what is sent, method, url, raw JSON body (a function of the company), signed in]
  const CASES: Array<[string, 'GET' | 'POST', string, ((appid: number) => string) | null, boolean]> = [
    ['NUL in the mobile of a sign-in', 'POST', '/apps/login/login', () => JSON.stringify({ phone: `${PHONE}\u0000`, password: 'x' }), false],
    ['NUL in a password', 'POST', '/apps/login/login', () => JSON.stringify({ phone: PHONE, password: 'a\u0000b' }), false],
    ['NUL in a company lookup', 'POST', '/apps/login/find', () => JSON.stringify({ appcode: 'A\u0000' }), false],
    ['NUL in a registration', 'POST', '/apps/login/register', () => JSON.stringify({ usertype: 'user', phone: PHONE, password: 'secret123', nickname: '张\u0000', appcode: 'X' }), false],
    ['NUL in an article search', 'POST', '/apps/news/list', () => JSON.stringify({ title_like: '\u0000' }), false],
    ['NUL in a field name', 'POST', '/apps/news/list', () => '{"title\\u0000":"a"}', false],
    ['NUL in a query string', 'GET', '/jj/jijian/download?token=a%00b&appid=1', null, false],
    ['NUL in a member\'s save', 'POST', '/jj/product/add', (appid) => JSON.stringify({ appid, title: '裁\u0000剪', price: '1' }), true],
    ['a 50,000-deep array as userid', 'POST', '/jj/jijian/all', (appid) => `{"appid":${appid},"userid":${deep(50000)}}`, true],
    ['a 100k-character filter on a real field', 'POST', '/apps/news/list', () => JSON.stringify({ createTime_like: '%_'.repeat(50000) }), false],
    ['a filter on a field the list does not have', 'POST', '/apps/news/list', () => JSON.stringify({ content_like: 'a' }), false],
    ['a path parameter past any name', 'GET', `/sys/storage/files/${'a'.repeat(150)}`, null, false],
    ['a broken %-escape in an app address', 'GET', '/pages/%ff', null, false],
    ['a broken %-escape in an API address', 'POST', '/apps/%ff/list', () => '{}', false],
  ]

  test.each(CASES)('%s: a refusal in an envelope with the security headers', async (_label, method, url, body, signedIn) => {
    // The body is built here and not in the table, because the table is filled while tests are
    // collected, before beforeAll has made the company. A null body sends no payload, though the
    // JSON content type is still set.
    const res = await t.app.inject({
      method, url, ...(body ? { payload: body(company.appid) } : {}),
      headers: { 'content-type': 'application/json', ...(signedIn ? { authorization: `Bearer ${company.owner.token}` } : {}) },
    })
    expectEnvelope(res)
  })

  // PHONE was sent in several of the cases above, so a log line quoting a request body would show
  // it. Level 50 is the error level in pino's JSON lines: a refused request must not be logged as
  // a server error.
  test('none of it left personal data or an error in the log', () => {
    const log = lines.join('')
    expect(log).not.toContain(PHONE)
    expect(log).not.toMatch(/"level":50/)
  })

  test('oversized headers, answered before any route, are an envelope with the security headers too', async () => {
    // inject skips Node's HTTP parser, which is what rejects large headers, so this test needs a
    // real connection. Port 0 lets the system pick a free port, read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as net.AddressInfo
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // The header value is 64 KiB, well past Node's default limit of 16 KiB for all headers
        // together.
        socket.write(`POST /apps/news/list HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\nContent-Length: 2\r\n\r\n{}`)
      })
      let got = ''
      socket.on('data', (d) => { got += String(d) })
      socket.on('close', () => resolve(got))
      // The server may close while the client is still writing, which can surface as a connection
      // reset after the reply has arrived. Whatever was received is then used, and only an error
      // with nothing received fails the promise.
      socket.on('error', (err) => (got ? resolve(got) : reject(err)))
    })
    const [head, body] = raw.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 431 /)
    // Header names may come in any case, so the whole head is lowered, values included. The
    // expected text must therefore be lower case too.
    expect(head.toLowerCase()).toContain("content-security-policy: default-src 'self'")
    expect(head.toLowerCase()).toContain('cache-control: no-store')
    expect(JSON.parse(body)).toEqual({ code: 431, msg: '请求头过大' })
  })

  describe('caching', () => {
    test.each([
      ['a sign-in', '/apps/login/login', () => ({ phone: company.owner.phone, password: 'secret123', logintype: '0' })],
      ['a registration', '/apps/login/register', () => ({ usertype: 'company', nickname: '老板', phone: nextPhone(), password: 'secret123', title: '新厂', region: '110000' })],
      ['a quick trial', '/apps/login/autologin', () => ({})],
      ['a list', '/apps/news/list', () => ({})],
    ])('%s reply carries no-store', async (_label, url, body) => {
      const res = await t.app.inject({ method: 'POST', url, payload: body() })
      // These calls must succeed, unlike the ones above, so that no-store is shown to hold for
      // accepted replies as well as refusals.
      expect(res.json().code).toBe(200)
      expect(res.headers['cache-control']).toBe('no-store')
    })
  })

  describe('picture addresses an administrator sets', () => {
    // The last address begins as a valid https one and hides the script after a comma, so a check
    // of the beginning alone would let it through.
    const BAD = ['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'vbscript:x', 'https://ok.example/a.png,javascript:alert(1)']
    // [path, body apart from the picture, picture field, refusal]
    const TARGETS: Array<[string, Record<string, unknown>, string, string]> = [
      ['/apps/userApp/add', { nickname: '新人', freeuser: '1' }, 'avatar', '头像地址无效'],
      ['/jj/product/add', { title: '裁剪', price: '0.5' }, 'img', '图片地址无效'],
      ['/jj/jsproduct/add', { title: '机修', price: '20' }, 'img', '图片地址无效'],
    ]
    test.each(TARGETS)('%s refuses script and data addresses and takes our uploads and web addresses', async (url, body, field, refusal) => {
      for (const address of BAD) {
        // The picture field is spread in last, so the address is the only thing that differs
        // between a refused and an accepted body.
        expect(await t.post(url, { appid: company.appid, ...body, [field]: address }, company.owner.token)).toMatchObject({ code: 500, msg: refusal })
      }
      for (const address of ['/sys/storage/files/0123456789abcdef0123456789abcdef.png', 'https://img.example.com/a.jpg']) {
        expect((await t.post(url, { appid: company.appid, ...body, [field]: address }, company.owner.token)).code).toBe(200)
      }
    })
  })
})

describe('error log lines', () => {
  test('keep the kind and place of a database error, never the values it quotes', () => {
    const keyViolation = Object.assign(new Error('duplicate key value violates unique constraint "person_phone_key"'), {
      severity: 'ERROR', code: '23505', detail: 'Key (phone)=(13812345678) already exists.', constraint: 'person_phone_key', table: 'person',
    })
    // Here the personal data sits in the message itself, so leaving out the detail field would not
    // be enough to pass.
    const badValue = Object.assign(new Error('invalid input syntax for type integer: "张三 13812345678"'), { severity: 'ERROR', code: '22P02' })
    for (const err of [keyViolation, badValue]) {
      const logged = loggedError(err)
      expect(JSON.stringify(logged)).not.toContain('13812345678')
      expect(logged).toMatchObject({ type: 'DatabaseError', code: err.code })
    }
    // Constraint and table names describe the schema and not a person, so they are kept to show
    // where the error arose.
    expect(loggedError(keyViolation)).toMatchObject({ constraint: 'person_phone_key', table: 'person' })
  })
})
