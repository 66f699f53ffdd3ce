import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'

forEachDatabase('service core', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect) })
  afterAll(async () => { await t?.close() })

  test('announces its version in an envelope', async () => {
    const r = await t.post('/apps/version/get', {})
    expect(r).toMatchObject({ code: 200, data: { version: '1.0.2' } })
  })

  test('unknown paths and malformed bodies answer envelopes, not stack traces', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/apps/version/get', headers: { 'content-type': 'application/json' }, payload: '{bad' })
    expect(res.json()).toEqual({ code: 400, msg: '请求格式有误' })
    expect((await t.post('/jj/nothing/here', {})).code).toBe(404)
  })

  test('fixtures make a company with an owner and members', async () => {
    const { appid, owner } = await makeCompany(t)
    const w = await makeMember(t, appid, { status: '2' })
    const rows = await t.db.selectFrom('userApp').selectAll().where('appid', '=', appid).execute()
    expect(rows.map((r) => [r.userid, r.status, r.isadmin]).sort()).toEqual(
      [[owner.personId, '1', '1'], [w.personId, '2', '']].sort())
  })
})
