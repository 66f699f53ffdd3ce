/*
 * Checks who the guard lets through, using small probe routes that differ only in the right they
 * declare and that echo the identity the guard attached. Two companies are set up, so that rights
 * held in one can be tried against the other. A movable clock lets a sign-in expire without
 * waiting. A second group counts the SQL statements behind a request and checks that a route
 * without a declared right prevents the app from starting.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../src/http/envelope'
import { memberOf } from '../src/auth/guard'
import { forEachDatabase, makeCompany, makeMember, makePerson, startApp, type TestApp } from './helpers'

// one probe per right; each answers who the guard let through
const probes: FastifyPluginAsync = async (app) => {
  // appid is not required here, so a body without it reaches the guard, which answers 403 itself.
  const body = { type: 'object', properties: { appid: { type: 'integer' } } }
  app.post('/probe/user', { config: { access: 'user' }, schema: { body } }, async (r) => ok({ personId: r.personId }))
  for (const right of ['member', 'admin', 'owner'] as const) {
    app.post(`/probe/${right}`, { config: { access: right }, schema: { body } }, async (r) => {
      const m = memberOf(r)
      return ok({ personId: m.person.id, appid: m.appid, isAdmin: m.isAdmin, isOwner: m.isOwner })
    })
  }
}

forEachDatabase('guard', (dialect) => {
  let now = new Date('2026-12-10T08:00:00Z')
  let t: TestApp
  let a: Awaited<ReturnType<typeof makeCompany>>
  let b: Awaited<ReturnType<typeof makeCompany>>
  beforeAll(async () => {
    t = await startApp(dialect, { routes: probes, now: () => now })
    a = await makeCompany(t)
    b = await makeCompany(t)
  })
  afterAll(async () => { await t?.close() })

  test('an active member passes with the person taken from the token', async () => {
    const w = await makeMember(t, a.appid)
    const r = await t.post('/probe/member', { appid: a.appid }, w.token)
    expect(r).toMatchObject({ code: 200, data: { personId: w.personId, appid: a.appid, isAdmin: false, isOwner: false } })
  })

  describe('refusals', () => {
    // label, who asks, the body, expected code and message
    const cases: Array<[string, () => Promise<string | undefined>, () => Record<string, unknown>, number, string]> = [
      ['no token', async () => undefined, () => ({ appid: a.appid }), 401, '请先登录'],
      ['an unknown token', async () => 'not-a-real-token', () => ({ appid: a.appid }), 401, '请先登录'],
      ['no appid', async () => a.owner.token, () => ({}), 403, '请先选择企业'],
      ['the appid of a company the person is not a member of', async () => a.owner.token, () => ({ appid: b.appid }), 403, '无权访问该企业数据'],
      ['an appid beyond any stored id', async () => a.owner.token, () => ({ appid: 99999999999 }), 403, '无权访问该企业数据'],
      ['a pending member', async () => (await makeMember(t, a.appid, { status: '2' })).token, () => ({ appid: a.appid }), 403, '请等待企业管理员审批通过'],
      ['a member who left', async () => (await makeMember(t, a.appid, { status: '3' })).token, () => ({ appid: a.appid }), 403, '您已不是该企业的在职员工'],
    ]
    // Token and body are functions, since the companies exist only after beforeAll; the pending
    // and departed members are made when their case runs.
    test.each(cases)('%s', async (_label, token, body, code, msg) => {
      const r = await t.post('/probe/member', body(), await token())
      expect(r).toMatchObject({ code, msg })
      expect(r.data).toBeUndefined()
    })

    // routes that take any appid leave it to the guard; a record there could not even be read as a number
    test.each([{ toString: 'x' }, [1], true])('an appid of %j is refused, not a crash', async (appid) => {
      // Number() throws on { toString: 'x' } but would turn [1] and true into 1. All three must
      // get the same refusal, so neither a crash nor a silent match with company 1 is possible.
      expect(await t.post('/jj/jishi/all', { appid, isself: '1' }, a.owner.token)).toMatchObject({ code: 403, msg: '请先选择企业' })
      // The company is valid this time, so the request gets past the guard and the bad userid is
      // refused with code 500 in the envelope.
      expect(await t.post('/jj/jishi/all', { appid: a.appid, userid: { toString: 'x' }, toDate_gte: '2026-03-01', toDate_lte: '2026-03-02' }, a.owner.token))
        .toMatchObject({ code: 500, msg: '员工参数无效' })
    })

    test('a company that was closed is no longer reachable', async () => {
      const c = await makeCompany(t)
      // Only the company row is marked; the owner's session and membership stay as they were, so
      // the refusal comes from the mark alone.
      await t.db.updateTable('app').set({ deleteTime: t.ctx.clock.stamp() }).where('id', '=', c.appid).execute()
      expect(await t.post('/probe/member', { appid: c.appid }, c.owner.token)).toMatchObject({ code: 403 })
    })

    test('an expired sign-in is refused', async () => {
      const p = await makePerson(t)
      expect((await t.post('/probe/user', {}, p.token)).code).toBe(200)
      // The same token passed a moment ago, so the two-day jump is the only difference.
      now = new Date(now.getTime() + 2 * 24 * 3600 * 1000)
      try {
        expect(await t.post('/probe/user', {}, p.token)).toMatchObject({ code: 401, msg: '请先登录' })
      } finally {
        // Put back even on failure, or the owners' tokens made in beforeAll would look expired to
        // later tests.
        now = new Date('2026-12-10T08:00:00Z')
      }
    })
  })

  test('admin and owner rights are checked against the company of the request', async () => {
    const worker = await makeMember(t, a.appid)
    const admin = await makeMember(t, a.appid, { isadmin: '1' })
    // rows: who, right, expected code
    const rows: Array<[string, string, string, number]> = [
      ['worker', worker.token, 'admin', 403],
      ['admin', admin.token, 'admin', 200],
      ['admin', admin.token, 'owner', 403],
      ['owner', a.owner.token, 'owner', 200],
    ]
    for (const [who, token, right, code] of rows) {
      // Who and right are part of the compared list so that a failure names the row.
      expect([who, right, (await t.post(`/probe/${right}`, { appid: a.appid }, token)).code]).toEqual([who, right, code])
    }
    // the owner of company b has no rights in company a
    expect((await t.post('/probe/owner', { appid: a.appid }, b.owner.token)).code).toBe(403)
  })
})

forEachDatabase('guard statements', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { routes: probes }) })
  afterAll(async () => { await t?.close() })

  test('session, person, membership and company are read in one statement', async () => {
    const a = await makeCompany(t)
    const executor = t.db.getExecutor()
    // The original is bound before the spy replaces it; calling the method through the executor
    // inside the mock would recurse without end.
    const run = executor.executeQuery.bind(executor)
    const statements: string[] = []
    // Records the SQL and passes the query on, so requests still get real answers.
    const spy = vi.spyOn(executor, 'executeQuery').mockImplementation((query, ...rest) => {
      statements.push(query.sql)
      return run(query, ...rest)
    })
    try {
      for (const right of ['user', 'member', 'admin', 'owner']) {
        // Emptied for each right, which leaves out statements from the setup and from the previous
        // request.
        statements.length = 0
        expect((await t.post(`/probe/${right}`, { appid: a.appid }, a.owner.token)).code).toBe(200)
        // The probes run no query of their own, so the single statement is the one that
        // establishes the caller's rights.
        expect([right, statements.length]).toEqual([right, 1])
      }
    } finally {
      spy.mockRestore()
    }
  })

  test('a route that says nothing of who may call it stops the start-up', async () => {
    const undeclared: FastifyPluginAsync = async (app) => { app.post('/probe/open', async () => ok()) }
    // The rejection must name the method and path, so that the undeclared route can be found from
    // the error.
    await expect(startApp(dialect, { routes: undeclared })).rejects.toThrow(/POST \/probe\/open/)
  })
})
