/*
 * Checks behaviour that belongs to the service as a whole: public settings, security headers,
 * share links, what reaches the logs and which client address is seen. The first suite shares one
 * app per dialect, while tests that need their own settings, routes or log stream start a separate
 * app on the spot and close it in a finally block. Requests go through t.post when the reply body
 * is enough, and through app.inject when headers, the HTTP status or the remote address matter.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../src/http/envelope'
import { forEachDatabase, nextPhone, startApp, type TestApp } from './helpers'
import { probe } from './probeRoutes'
import { PACKAGE_VERSION } from '../src/appVersion'

forEachDatabase('the service', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect) })
  afterAll(async () => { await t?.close() })

  test('announces its version and the public client settings in an envelope', async () => {
    const r = await t.post('/apps/version/get', {})
    // by default the version of package.json, the one the app is built with
    expect(r).toMatchObject({ code: 200, data: { version: PACKAGE_VERSION, url: '', wechatAppId: '' } })
  })

  // The app id is announced only if the secret is set too; with the id alone the client gets an
  // empty string.
  test.each([
    // settings, WeChat app id announced
    [{ WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's' }, 'wx1'],
    [{ WECHAT_APP_ID: 'wx1' }, ''],
  ])('with %o the WeChat app id announced is %o', async (env, announced) => {
    const other = await startApp(dialect, { env: { ...env, APP_VERSION: '1.1.0', UPGRADE_URL: 'https://jj.example.cn/app', APP_TIME_ZONE: 'Asia/Urumqi' } })
    try {
      const r = await other.post('/apps/version/get', {})
      // toEqual demands exactly these keys, so a setting that slipped into this public reply would
      // fail here.
      expect(r.data).toEqual({ version: '1.1.0', url: 'https://jj.example.cn/app', wechatAppId: announced, timeZone: 'Asia/Urumqi' })
      // The search includes the quotes because a bare s occurs in ordinary keys such as "version";
      // only the secret as a whole value would match.
      expect(JSON.stringify(r)).not.toContain('"s"')
    } finally {
      await other.close()
    }
  })

  test('replies carry the security headers', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/apps/version/get', payload: {} })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    expect(res.headers['x-frame-options']).toBeDefined()
  })

  test('share links open registration with their code', async () => {
    // The code holds an encoded space, and the redirect must keep it as %20. /c leads to
    // registering a user, /q to registering a company.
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
    const sink = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const t = await startApp('sqlite', { routes: probe, logStream: sink, logLevel: 'trace' })
    try {
      const headers = { authorization: 'Bearer SECRET-BEARER-1234', 'content-type': 'application/json' }
      // All the planted values start with SECRET-, so one pattern below covers the bearer token,
      // password, code and download token together.
      const payload = { phone: '13800000000', password: 'SECRET-PASS-5678', code: 'SECRET-CODE-9012' }
      await t.app.inject({ method: 'POST', url: '/apps/version/get', headers, payload })
      await t.app.inject({ method: 'POST', url: '/probe/crash', headers, payload })
      await t.app.inject({ method: 'POST', url: '/probe/cate/add', headers, payload })
      await t.app.inject({ method: 'GET', url: '/jj/jijian/download?token=SECRET-DL-3456&appid=1' })
      const log = lines.join('')
      // Guards the check after it: an empty log would also contain no secrets, so something must
      // have been written first.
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
      // The reply is not checked; the call is made for the log lines it produces.
      await t.post('/apps/login/login', { phone, code: '000000', logintype: '1' })
      await t.post('/apps/user/info', {}, signIn.data.token)
      const crash = await t.app.inject({ method: 'POST', url: '/probe/crash', payload: { phone, nickname } })
      // Parsing also proves that each chunk written is one complete JSON object, since JSON.parse
      // throws on anything else.
      const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
      const ofRequests = parsed.filter((l) => l.req || l.res || l.err)
      // one line a request when it is answered, the failed one as well
      expect(parsed.filter((l) => l.msg === 'request completed').map((l) => (l.req as { url: string }).url)).toEqual([
        '/apps/login/register', '/apps/login/login', '/apps/login/code', '/apps/login/login', '/apps/user/info', '/probe/crash'])
      expect(parsed.filter((l) => l.msg === 'request completed').at(-1)).toMatchObject({ res: { statusCode: crash.statusCode }, reqId: crash.headers['x-request-id'] })
      // Comparing the filtered list with an empty one makes a failure print the offending lines,
      // which a plain boolean would hide.
      expect(ofRequests.filter((l) => typeof l.reqId !== 'string')).toEqual([])
      // the reply names the id its lines carry
      expect(parsed.find((l) => l.msg === 'request failed')).toMatchObject({ route: '/probe/crash', level: 50, reqId: crash.headers['x-request-id'] })
      const log = lines.join('')
      // Tokens are checked as well as the phone and name, both the one from registration and the
      // one from signing in.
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
    // The route is marked public because the request carries no token.
    const probeIp: FastifyPluginAsync = async (app) => { app.post('/probe/ip', { config: { access: 'public' } }, async (r) => ok({ ip: r.ip })) }
    const t = await startApp('sqlite', { env: { TRUST_PROXY: trust }, routes: probeIp })
    try {
      const res = await t.app.inject({ method: 'POST', url: '/probe/ip', payload: {}, remoteAddress: '10.0.0.5', headers: { 'x-forwarded-for': '203.0.113.9' } })
      expect(res.json().data.ip).toBe(seen)
    } finally {
      await t.close()
    }
  })
})
