/*
 * Checks password sign-in and sign-out: which company the reply lands in, what the record carries
 * and how refusals read. People and companies come from the helpers, `login` sends the phone and
 * password, and the returned token is then tried on a guarded route. One app serves the whole
 * group, so tests make their own people.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, join, makeCompany, makePerson, startApp, type TestApp } from './helpers'

forEachDatabase('sign-in', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect) })
  afterAll(async () => { await t?.close() })

  const login = (phone: string, password: string, ip = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/apps/login/login', remoteAddress: ip, payload: { phone, password, code: '', logintype: '0' } })
      .then((r) => r.json())

  test('a member signs in to the company last used, with its switches merged and a working token', async () => {
    // The stored `input` of 3 is what turns up as editMonth 3 in the reply.
    const { appid, owner } = await makeCompany(t, { config: { jijian: 1, jishi: 0, input: 3 } })
    const r = await login(owner.phone, 'secret123')
    expect(r).toMatchObject({
      code: 200,
      data: {
        id: owner.personId, userid: owner.personId, appid, isadmin: '1', isadmins: 'admin',
        jijian: 1, jishi: 0, editMonth: 3, auths: ['ediuser'], app: { id: appid, config: { jijian: 1, input: 3 } },
      },
    })
    expect(r.data.token).toEqual(expect.any(String))
    expect(r.data).not.toHaveProperty('passwordHash')
    expect((await t.post('/apps/userApp/lists', {}, r.data.token)).code).toBe(200)
  })

  test('a person without any company gets 201 with a signed-in record and no company', async () => {
    const p = await makePerson(t)
    const r = await login(p.phone, 'secret123')
    expect(r.code).toBe(201)
    expect(r.data).toMatchObject({ id: p.personId, token: expect.any(String) })
    expect(r.data.appid).toBeUndefined()
  })

  test('lands in an active company when the last used one was left', async () => {
    const a = await makeCompany(t)
    const b = await makeCompany(t)
    const p = await makePerson(t)
    // Status '3' means left. currentAppid is then pointed at this company, so sign-in must skip
    // the remembered one and choose `b`.
    await join(t, a.appid, p.personId, { status: '3' })
    await join(t, b.appid, p.personId, { status: '1' })
    await t.db.updateTable('person').set({ currentAppid: a.appid }).where('id', '=', p.personId).execute()
    expect((await login(p.phone, 'secret123')).data.appid).toBe(b.appid)
  })

  test('a wrong password and an unknown number read the same', async () => {
    const p = await makePerson(t)
    const wrong = await login(p.phone, 'nope-nope')
    const unknown = await login('13900000000', 'secret123')
    // An exact match: an added field could tell a registered number from an unknown one.
    expect(wrong).toEqual({ code: 500, msg: '手机号或密码错误' })
    expect(unknown).toEqual(wrong)
  })

  describe('sign-out', () => {
    test('ends the token on the service', async () => {
      const { owner } = await makeCompany(t)
      const r = await login(owner.phone, 'secret123')
      expect((await t.post('/apps/login/logout', {}, r.data.token)).code).toBe(200)
      // The token worked for the sign-out itself, so this 401 shows it ended on the server.
      expect((await t.post('/apps/userApp/lists', {}, r.data.token)).status).toBe(401)
    })
  })
})
