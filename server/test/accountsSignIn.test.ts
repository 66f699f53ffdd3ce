import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, join, makeCompany, makePerson, startApp, type TestApp } from './helpers'
import { LIMITS, LOCKED_MESSAGE } from '../src/domain/accounts/throttle'

forEachDatabase('sign-in', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect) })
  afterAll(async () => { await t?.close() })

  const login = (phone: string, password: string, ip = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/apps/login/login', remoteAddress: ip, payload: { phone, password, code: '', logintype: '0' } })
      .then((r) => r.json())

  test('a member signs in to the company last used, with its switches merged and a working token', async () => {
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
    await join(t, a.appid, p.personId, { status: '3' })
    await join(t, b.appid, p.personId, { status: '1' })
    await t.db.updateTable('person').set({ currentAppid: a.appid }).where('id', '=', p.personId).execute()
    expect((await login(p.phone, 'secret123')).data.appid).toBe(b.appid)
  })

  test('a wrong password and an unknown number read the same', async () => {
    const p = await makePerson(t)
    const wrong = await login(p.phone, 'nope-nope')
    const unknown = await login('13900000000', 'secret123')
    expect(wrong).toEqual({ code: 500, msg: '手机号或密码错误' })
    expect(unknown).toEqual(wrong)
  })

  test('repeated failures lock the number, even for the right password, but not other numbers', async () => {
    const p = await makePerson(t)
    const other = await makePerson(t)
    for (let i = 0; i < LIMITS.mobile; i++) await login(p.phone, `wrong${i}`, '10.1.1.1')
    expect(await login(p.phone, 'secret123', '10.1.1.2')).toEqual({ code: 500, msg: LOCKED_MESSAGE })
    expect((await login(other.phone, 'secret123', '10.1.1.2')).code).toBe(201)
  })

  test('one address guessing across many numbers is locked too', async () => {
    const p = await makePerson(t)
    for (let i = 0; i < LIMITS.address; i++) await login(`1390000${String(i).padStart(4, '0')}`, 'x', '10.9.9.9')
    expect(await login(p.phone, 'secret123', '10.9.9.9')).toEqual({ code: 500, msg: LOCKED_MESSAGE })
    expect((await login(p.phone, 'secret123', '10.9.9.8')).code).toBe(201)
  })

  test('counters that ran out are swept, live ones and locks stay', async () => {
    const old = new Date(Date.now() - 60 * 60 * 1000).toISOString()
    const later = new Date(Date.now() + 60 * 60 * 1000).toISOString()
    await t.db.insertInto('loginThrottle').values([
      { key: 'm:stale', failures: 2, windowStart: old, lockedUntil: null },
      { key: 'm:locked', failures: 0, windowStart: old, lockedUntil: later },
    ]).execute()
    await login('13900000001', 'wrong', '10.3.3.3')
    const keys = (await t.db.selectFrom('loginThrottle').select('key').execute()).map((r) => r.key)
    expect(keys).not.toContain('m:stale')
    expect(keys).toEqual(expect.arrayContaining(['m:locked', 'm:13900000001', 'ip:10.3.3.3']))
  })

  describe('sign-out', () => {
    test('ends the token on the service', async () => {
      const { owner } = await makeCompany(t)
      const r = await login(owner.phone, 'secret123')
      expect((await t.post('/apps/login/logout', {}, r.data.token)).code).toBe(200)
      expect((await t.post('/apps/userApp/lists', {}, r.data.token)).status).toBe(401)
    })
  })
})
