/*
 * Verifies what every route of the service shares: settings, error envelopes, validation messages,
 * security headers, share links, logging and the client address. A small plugin, probe, supplies a
 * route that writes and one that throws, so these rules can be tested apart from real features.
 * The main group shares one app and one company, and its refusal tests expect no category rows, so
 * they must run before the well-formed request that adds one. Tests that need other settings or a
 * captured log start an app of their own and close it in a finally block.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../src/http/envelope'
import { forEachDatabase, makeCompany, makeMember, nextPhone, startApp, type TestApp } from './helpers'
import { PACKAGE_VERSION } from '../src/appVersion'

// a probe that writes a row, so a refused request can be shown to have changed nothing
const probe: FastifyPluginAsync = async (app) => {
  // The schema gives the validation tests their limits: a title of 1 to 20 characters and an
  // integer sortnum. probeFlag is never stored; it exists to break a rule on a field for which
  // users have no name.
  app.post('/probe/cate/add', {
    config: { access: 'member' },
    schema: {
      body: {
        type: 'object', required: ['title', 'sortnum'],
        properties: { title: { type: 'string', minLength: 1, maxLength: 20 }, sortnum: { type: 'integer' }, appid: { type: 'integer' }, probeFlag: { type: 'string', maxLength: 4 } },
      },
    },
  }, async (request) => {
    const { title, sortnum, appid } = request.body as { title: string; sortnum: number; appid: number }
    await app.ctx.db.insertInto('cate').values({ appid, title, sortnum, createTime: app.ctx.clock.stamp() }).execute()
    return ok()
  })
  // The thrown text carries a password, a path and a file name, so a later test can search the
  // reply for any of them.
  app.post('/probe/crash', { config: { access: 'public' } }, async () => { throw new Error('db password=hunter2 at /srv/x.ts:12') })
}

forEachDatabase('service core', (dialect) => {
  let t: TestApp
  let company: Awaited<ReturnType<typeof makeCompany>>
  beforeAll(async () => {
    t = await startApp(dialect, { routes: probe })
    company = await makeCompany(t)
  })
  afterAll(async () => { await t?.close() })

  // Counts the categories of the shared company only. It stays 0 through the refused requests and
  // becomes 1 after the accepted one.
  const cates = async () => (await t.db.selectFrom('cate').selectAll().where('appid', '=', company.appid).execute()).length

  test('announces its version and the public client settings in an envelope', async () => {
    const r = await t.post('/apps/version/get', {})
    // by default the version of package.json, the one the app is built with
    expect(r).toMatchObject({ code: 200, data: { version: PACKAGE_VERSION, url: '', wechatAppId: '' } })
  })

  test.each([
    // settings, headers of the request, the company link in the reply
    [{ PUBLIC_URL: 'https://jj.example.cn/' }, { host: '10.0.0.5:8080' }, 'https://jj.example.cn'],
    [{}, { host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080'],
    [{ TRUST_PROXY: 'true' }, { host: '127.0.0.1:8080', 'x-forwarded-host': 'jj.factory.cn', 'x-forwarded-proto': 'https' }, 'https://jj.factory.cn'],
    // a proxy's word counts only from a trusted proxy
    [{}, { host: '192.168.1.20:8080', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, 'http://192.168.1.20:8080'],
  ])('with %o a request to %o gets company links under %s', async (env, headers, base) => {
    const other = await startApp('sqlite', { env })
    try {
      // Uses inject directly because the request headers decide the outcome here. Registering a
      // company is simply a way to get a reply with a link in it.
      const res = await other.app.inject({
        method: 'POST', url: '/apps/login/register', headers,
        payload: {
          usertype: 'company', title: '红星厂', nickname: '王', phone: nextPhone(), code: '', password: 'secret123',
          region: '1-2-3', regionLabel: '甲-乙-丙', address: '路1号', jxsappcode: '',
        },
      })
      const user = res.json().data
      expect(user.shareLink).toBe(`${base}/c?i=${user.appcode}`)
    } finally {
      await other.close()
    }
  })

  // The app id is announced only when its secret is configured as well; with the id alone, clients
  // get an empty value.
  test.each([
    // settings, WeChat app id announced
    [{ WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's' }, 'wx1'],
    [{ WECHAT_APP_ID: 'wx1' }, ''],
  ])('with %o the WeChat app id announced is %o', async (env, announced) => {
    const other = await startApp('sqlite', { env: { ...env, APP_VERSION: '1.1.0', UPGRADE_URL: 'https://jj.example.cn/app', APP_TIME_ZONE: 'Asia/Urumqi' } })
    try {
      const r = await other.post('/apps/version/get', {})
      // toEqual makes the set of fields exact, so any additional setting that slipped into this
      // public reply would fail the test.
      expect(r.data).toEqual({ version: '1.1.0', url: 'https://jj.example.cn/app', wechatAppId: announced, timeZone: 'Asia/Urumqi' })
      // The secret is searched for with its quotes, since a bare s also occurs in words such as
      // version.
      expect(JSON.stringify(r)).not.toContain('"s"')
    } finally {
      await other.close()
    }
  })

  test('fixtures make a company with an owner and members', async () => {
    const w = await makeMember(t, company.appid, { status: '2' })
    const rows = await t.db.selectFrom('userApp').selectAll().where('appid', '=', company.appid).execute()
    // The query has no order, so both sides are sorted the same way before comparing. The owner
    // has status '1' and isadmin '1'; the member keeps the status it was given and an empty
    // isadmin.
    expect(rows.map((r) => [r.userid, r.status, r.isadmin]).sort()).toEqual(
      [[company.owner.personId, '1', '1'], [w.personId, '2', '']].sort())
  })

  describe('a bad request gets a clear message, a code other than 200 and changes nothing', () => {
    // Takes the payload as text so that broken JSON can be sent exactly as written. It carries the
    // owner's token, so a refusal cannot be put down to a missing sign-in.
    const raw = (payload: string, contentType = 'application/json') => t.app.inject({
      method: 'POST', url: '/probe/cate/add', payload,
      headers: { 'content-type': contentType, authorization: `Bearer ${company.owner.token}` },
    })

    // The oversized title also breaks the limit of 20 characters, but the expected message is
    // about size, so the body must be refused before its fields are looked at.
    test.each([
      ['malformed JSON', '{"title": "a",', 'application/json', '请求格式有误'],
      ['a body that is not JSON at all', 'title=a', 'application/x-www-form-urlencoded', '请求格式不支持'],
      ['an oversized body', JSON.stringify({ title: 'x'.repeat(2 * 1024 * 1024), sortnum: 1 }), 'application/json', '提交的内容过大'],
    ])('%s', async (_label, payload, contentType, msg) => {
      const res = await raw(payload, contentType)
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
      const body = res.json()
      expect(body.code).not.toBe(200)
      expect(body.msg).toBe(msg)
      expect(await cates()).toBe(0)
    })

    // The long title has 21 characters, one above the limit. An empty title fails minLength yet is
    // reported like a missing field, because to a user both mean that it still has to be filled
    // in. probeFlag, 9 characters where 4 are allowed, has no user-facing name and gets the
    // general message.
    test.each([
      // the field as the user knows it, never its internal name
      ['a missing field', { title: '裁片' }, '请填写排序'],
      ['a wrong type', { title: '裁片', sortnum: 'many' }, '排序格式不正确'],
      ['a too long text', { title: 'x'.repeat(21), sortnum: 1 }, '名称最多20个字'],
      ['an empty text', { title: '', sortnum: 1 }, '请填写名称'],
      ['a field no user names', { title: '裁片', sortnum: 1, probeFlag: 'x'.repeat(9) }, '提交的内容有误，请检查后重试'],
    ])('%s', async (_label, body, msg) => {
      const r = await t.post('/probe/cate/add', { ...body, appid: company.appid }, company.owner.token)
      expect(r).toMatchObject({ code: 400, msg })
      expect(await cates()).toBe(0)
    })

    test('the same request, well formed, does write', async () => {
      // sortnum is sent as the text '3' and accepted, while 'many' was refused above, so numeric
      // text is converted before validation. The row written here also proves that the earlier
      // counts of 0 were not due to a probe that never writes.
      const r = await t.post('/probe/cate/add', { title: '裁片', sortnum: '3', appid: company.appid }, company.owner.token)
      expect(r.code).toBe(200)
      expect(await cates()).toBe(1)
    })
  })

  test('an unknown path and an internal failure answer envelopes without internals', async () => {
    expect(await t.post('/jj/nothing/here', {})).toMatchObject({ code: 404, msg: '接口不存在' })
    const crash = await t.app.inject({ method: 'POST', url: '/probe/crash', payload: {} })
    expect(crash.statusCode).toBe(500)
    // An exact comparison: the envelope of an internal failure holds a code and a general message
    // and no further field.
    expect(crash.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })
    expect(crash.body).not.toMatch(/hunter2|\.ts|Error/)
  })

  // every POST path of the service, read off fastify's route tree ("├── apps/news/list (POST)", nested by indent)
  function postPaths(): string[] {
    const paths: string[] = []
    // The path pieces from the root of the tree down to the current node, used as a stack.
    const prefix: string[] = []
    for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
      // Captures the indent, the path piece and the list of methods. Lines of another shape, such
      // as the blank one at the end, are skipped.
      const m = /^([│ ]*)[├└]── (.*?) \(([^)]*)\)/.exec(line)
      if (!m) continue
      // Each level is indented by 4 characters, so an indent of 8 keeps the first 2 pieces and
      // drops those of the previous branch. The node's own piece is then pushed, and the join
      // needs no separator because the pieces bring their own slashes.
      prefix.length = m[1].length / 4
      prefix.push(m[2])
      // One node may serve several methods, as in "GET, HEAD", so the list is split rather than
      // compared as a whole.
      if (m[3].split(', ').includes('POST')) paths.push(prefix.join(''))
    }
    return paths
  }

  // odd bodies, as a broken or hostile client could send them; the ids are past what a table holds
  const ODD_BODIES: Array<(appid: number) => unknown> = [
    () => null, () => [], () => 'x', () => ({}), () => ({ appid: 'abc' }), () => ({ appid: 99999999999 }),
    (appid) => ({ appid, id: 'abc', pageNum: 'x', pageSize: -1, toDate: 'zz', orderby: 'id desc', status: {}, title: ['a'] }),
    (appid) => ({ appid, id: 99999999999, userid: 99999999999, toappid: 99999999999, joinappid: 99999999999, cateId: 99999999999 }),
    (appid) => ({ appid, id: 1, pageNum: 99999999999, pageSize: 99999999999, sortnum: 99999999999, number: '1e999', price: 'NaN' }),
    (appid) => ({ appid, toDate_lte: 5, toDate_gte: 'x', sortnum_like: '1', id_gte: 'x', products: 'x', list: [{}] }),
  ]

  test('no path fails of its own making on odd bodies', async () => {
    // The probe routes are left out because one of them throws by design.
    const paths = postPaths().filter((p) => !p.startsWith('/probe/'))
    // Guards the reading of the route tree: if it returned nothing, the loop would do no work and
    // the test would pass without checking a single path.
    expect(paths).toEqual(expect.arrayContaining(['/apps/news/list', '/apps/login/login', '/jj/jijian/adds', '/sys/storage/upload']))
    const failures: string[] = []
    for (const url of paths) {
      // a company of its own for each path, so a path that signs out or closes one spoils no other
      const c = await makeCompany(t)
      for (const body of ODD_BODIES) {
        const payload = JSON.stringify(body(c.appid))
        const res = await t.app.inject({
          method: 'POST', url, payload, headers: { 'content-type': 'application/json', authorization: `Bearer ${c.owner.token}` },
        })
        // Looks at the HTTP status, not at the code in the envelope, since a plain refusal such as
        // an unknown article also uses code 500 there. Failures are collected instead of thrown,
        // so one run names each failing path with its body.
        if (res.statusCode >= 500) failures.push(`${url} ${payload} → ${res.statusCode} ${res.body.slice(0, 80)}`)
      }
    }
    expect(failures).toEqual([])
  }, 60000)

  test('replies carry the security headers', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/apps/version/get', payload: {} })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    expect(res.headers['x-frame-options']).toBeDefined()
  })

  test('share links open registration with their code', async () => {
    // AB%2012 is the code "AB 12" with an encoded space. It must still be encoded in the Location
    // header, where the parameter is called c instead of i. /c leads to the registration of a user
    // and /q to that of a company.
    const c = await t.app.inject({ method: 'GET', url: '/c?i=AB%2012' })
    expect(c.statusCode).toBe(302)
    expect(c.headers.location).toBe('/pages/reg/user?c=AB%2012')
    const q = await t.app.inject({ method: 'GET', url: '/q?i=JX9' })
    expect(q.headers.location).toBe('/pages/reg/company?c=JX9')
  })
})

describe('logs', () => {
  test('keep no trace of passwords, bearer tokens, codes or download tokens', async () => {
    const lines: string[] = []
    // Keeps everything the logger writes in memory. done has to be called for each chunk,
    // otherwise the stream would hold back all later ones.
    const sink = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const t = await startApp('sqlite', { routes: probe, logStream: sink, logLevel: 'trace' })
    try {
      const headers = { authorization: 'Bearer SECRET-BEARER-1234', 'content-type': 'application/json' }
      // All the values share the prefix SECRET-, as do the bearer and download tokens, so one
      // pattern at the end covers them all. They go to a normal route, one that throws and one
      // that needs a member.
      const payload = { phone: '13800000000', password: 'SECRET-PASS-5678', code: 'SECRET-CODE-9012' }
      await t.app.inject({ method: 'POST', url: '/apps/version/get', headers, payload })
      await t.app.inject({ method: 'POST', url: '/probe/crash', headers, payload })
      await t.app.inject({ method: 'POST', url: '/probe/cate/add', headers, payload })
      // This token travels in the query string, so it would appear in the log if the request URL
      // were written out unchanged.
      await t.app.inject({ method: 'GET', url: '/jj/jijian/download?token=SECRET-DL-3456&appid=1' })
      const log = lines.join('')
      // Shows that the log was really captured; on an empty one the check after it would pass
      // without meaning anything.
      expect(log).toContain('/probe/crash')
      expect(log).not.toMatch(/SECRET-/)
    } finally {
      await t.close()
    }
  })

  test('on every level, each line of a request carries its id, an error names its route, and no mobile, name or token appears', async () => {
    const lines: string[] = []
    const sink = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const t = await startApp('sqlite', { routes: probe, logStream: sink, logLevel: 'trace', env: { SMS_PROVIDER: 'outbox' } })
    try {
      const phone = nextPhone()
      const nickname = '张记录员'
      const reg = await t.post('/apps/login/register', {
        usertype: 'company', title: '日志测试厂', nickname, phone, password: 'secret123',
        region: '440000-440300-440306', regionLabel: '广东省-深圳市-宝安区', address: '工业路1号',
      })
      expect(reg.code).toBe(200)
      const signIn = await t.post('/apps/login/login', { phone, password: 'secret123' })
      expect(signIn.code).toBe(200)
      expect((await t.post('/apps/login/code', { phone })).code).toBe(200)
      // The code is a guess and the reply is not checked. What counts is that this way of signing
      // in also writes its log lines.
      await t.post('/apps/login/login', { phone, code: '000000', logintype: '1' })
      await t.post('/apps/user/info', {}, signIn.data.token)
      const crash = await t.app.inject({ method: 'POST', url: '/probe/crash', payload: { phone, nickname } })
      // Parsing fails unless each captured chunk is one complete JSON line, which the checks per
      // line rely on.
      const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
      const ofRequests = parsed.filter((l) => l.req || l.res || l.err)
      // Six requests are made, so more than 10 lines means about two for each. Without this floor,
      // an empty list would satisfy the check on request ids.
      expect(ofRequests.length).toBeGreaterThan(10)
      expect(ofRequests.filter((l) => typeof l.reqId !== 'string')).toEqual([])
      // the reply names the id its lines carry
      expect(parsed.find((l) => l.msg === 'request failed')).toMatchObject({ route: '/probe/crash', level: 50, reqId: crash.headers['x-request-id'] })
      const log = lines.join('')
      for (const secret of [phone, nickname, reg.data.token, signIn.data.token]) expect(log).not.toContain(secret)
    } finally {
      await t.close()
    }
  })
})

describe('client address', () => {
  test.each([
    // TRUST_PROXY, address the service sees
    ['', '10.0.0.5'],
    ['true', '203.0.113.9'],
    ['10.0.0.0/8', '203.0.113.9'],
    ['192.168.0.0/16', '10.0.0.5'],
  ])('TRUST_PROXY=%o sees %s', async (trust, seen) => {
    const probeIp: FastifyPluginAsync = async (app) => { app.post('/probe/ip', { config: { access: 'public' } }, async (r) => ok({ ip: r.ip })) }
    const t = await startApp('sqlite', { env: { TRUST_PROXY: trust }, routes: probeIp })
    try {
      // remoteAddress sets the peer address that inject simulates, so no real proxy is needed.
      const res = await t.app.inject({ method: 'POST', url: '/probe/ip', payload: {}, remoteAddress: '10.0.0.5', headers: { 'x-forwarded-for': '203.0.113.9' } })
      expect(res.json().data.ip).toBe(seen)
    } finally {
      await t.close()
    }
  })
})
