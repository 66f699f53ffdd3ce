/*
 * Checks how the service answers requests it cannot serve. The tests of one database share an app
 * with the probe routes added and a single company. The first group posts to /probe/cate/add and
 * counts cate rows to see whether anything was written. The others cover an unknown path, an
 * internal failure and a sweep of odd bodies over the service's POST routes. The sweep takes its
 * paths from the running app, so a new route joins it without an edit here.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, makeCompany, startApp, type TestApp } from './helpers'
import { probe } from './probeRoutes'

forEachDatabase('errors and odd requests', (dialect) => {
  let t: TestApp
  let company: Awaited<ReturnType<typeof makeCompany>>
  beforeAll(async () => {
    t = await startApp(dialect, { routes: probe })
    company = await makeCompany(t)
  })
  // t is still undefined when startApp threw; the optional call keeps the clean-up from adding a
  // second error.
  afterAll(async () => { await t?.close() })

  // The refusal tests expect 0 here, so the one request that does write has to stay last in its
  // group.
  const cates = async () => (await t.db.selectFrom('cate').selectAll().where('appid', '=', company.appid).execute()).length

  describe('a bad request gets a clear message, a code other than 200 and changes nothing', () => {
    // Sends the payload as a ready string with its own content type, which t.post cannot do
    // because it takes a value to serialise.
    const raw = (payload: string, contentType = 'application/json') => t.app.inject({
      method: 'POST', url: '/probe/cate/add', payload,
      headers: { 'content-type': contentType, authorization: `Bearer ${company.owner.token}` },
    })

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

    test.each([
      // the field as the user knows it, never its internal name
      ['a missing field', { title: '裁片' }, '请填写排序'],
      ['a wrong type', { title: '裁片', sortnum: 'many' }, '排序格式不正确'],
      ['a too long text', { title: 'x'.repeat(21), sortnum: 1 }, '名称最多20个字'],
      ['an empty text', { title: '', sortnum: 1 }, '请填写名称'],
      ['a field no user names', { title: '裁片', sortnum: 1, probeFlag: 'x'.repeat(9) }, '提交的内容有误，请检查后重试'],
    ])('%s', async (_label, body, msg) => {
      // appid is spread in last and belongs to a real company, so the field under test is the only
      // thing wrong with the request.
      const r = await t.post('/probe/cate/add', { ...body, appid: company.appid }, company.owner.token)
      expect(r).toMatchObject({ code: 400, msg })
      expect(await cates()).toBe(0)
    })

    // Guards the refusals above against passing for another reason, such as a wrong path or token.
    // The text '3' is accepted for sortnum where 'many' was not.
    test('the same request, well formed, does write', async () => {
      const r = await t.post('/probe/cate/add', { title: '裁片', sortnum: '3', appid: company.appid }, company.owner.token)
      expect(r.code).toBe(200)
      expect(await cates()).toBe(1)
    })
  })

  test('an unknown path and an internal failure answer envelopes without internals', async () => {
    expect(await t.post('/jj/nothing/here', {})).toMatchObject({ code: 404, msg: '接口不存在' })
    const crash = await t.app.inject({ method: 'POST', url: '/probe/crash', payload: {} })
    expect(crash.statusCode).toBe(500)
    expect(crash.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })
    expect(crash.body).not.toMatch(/hunter2|\.ts|Error/)
  })

  // every POST path of the service, read off fastify's route tree ("├── apps/news/list (POST)", nested by indent)
  function postPaths(): string[] {
    const paths: string[] = []
    const prefix: string[] = []
    for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const m = /^([│ ]*)[├└]── (.*?) \(([^)]*)\)/.exec(line)
      if (!m) continue
      // Four characters of indent make one level. A line indented by 4 has depth 1, so the prefix
      // is cut to its first part, dropping earlier siblings, before its own part is added.
      prefix.length = m[1].length / 4
      prefix.push(m[2])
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
    const paths = postPaths().filter((p) => !p.startsWith('/probe/'))
    // Without this check a change in the printed tree could leave the list empty, and the loop
    // below would pass without sending anything.
    expect(paths).toEqual(expect.arrayContaining(['/apps/news/list', '/apps/login/login', '/jj/jijian/adds', '/sys/storage/upload']))
    const failures: string[] = []
    for (const url of paths) {
      // a company of its own for each path, so a path that signs out or closes one spoils no other
      const c = await makeCompany(t)
      for (const body of ODD_BODIES) {
        // Serialising here keeps null, [] and 'x' valid JSON, so they get past the parser and
        // reach the code behind it.
        const payload = JSON.stringify(body(c.appid))
        const res = await t.app.inject({
          method: 'POST', url, payload, headers: { 'content-type': 'application/json', authorization: `Bearer ${c.owner.token}` },
        })
        // Failures are collected instead of thrown, so one run names each failing path with its
        // body.
        if (res.statusCode >= 500) failures.push(`${url} ${payload} → ${res.statusCode} ${res.body.slice(0, 80)}`)
      }
    }
    expect(failures).toEqual([])
  }, 60000)
})
