/*
 * Signs workers in through the running service and moves a fake clock to see when their access
 * ends. The tests share one app, one company and the variable `now`, which the service's clock
 * reads, so assigning it lets days pass without waiting. A worker signs in at START; later times
 * and expected expiries are counted from there. The stored expiry is read straight from the
 * database.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { hashToken } from '../src/auth/tokens'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'

const DAY = 24 * 3600 * 1000
const START = new Date('2026-12-01T08:00:00Z').getTime()

// sign-ins last 10 days without use and 30 days at most
forEachDatabase('sessions', (dialect) => {
  let now = START
  let t: TestApp
  let appid: number
  beforeAll(async () => {
    t = await startApp(dialect, { now: () => new Date(now), env: { SESSION_DAYS: '10', SESSION_MAX_DAYS: '30', SMS_PROVIDER: '' } })
    appid = (await makeCompany(t)).appid
  })
  afterAll(async () => { await t?.close() })

  /** a worker signed in through the service at `now`, so the session has the configured limits */
  async function signedInWorker(): Promise<{ token: string; phone: string }> {
    // Earlier tests leave the clock up to 30 days ahead, so it goes back before the sign-in that
    // sets the limits.
    now = START
    const w = await makeMember(t, appid)
    const r = await t.post('/apps/login/login', { phone: w.phone, password: 'secret123' })
    expect(r.code).toBe(200)
    return { token: r.data.token, phone: w.phone }
  }
  // The row is found by the token's hash, and reading it directly does not count as use.
  const expiry = async (token: string) =>
    (await t.db.selectFrom('session').select('expiresAt').where('tokenHash', '=', hashToken(token)).executeTakeFirstOrThrow()).expiresAt
  const use = (token: string) => t.post('/apps/post/all', { appid }, token)

  test('use keeps a sign-in alive past the idle limit; a request soon after the last bump writes nothing', async () => {
    const { token } = await signedInWorker()
    const first = await expiry(token)
    now = START + DAY / 2
    expect((await use(token)).code).toBe(200)
    // A bump here would have moved the end from day 10 to day 10.5.
    expect(await expiry(token)).toBe(first)
    // every 8 days of use moves the end on; 24 days after sign-in it is still alive
    for (const day of [8, 16]) {
      // Day 8 moves the end to day 18, day 16 moves it to day 26, so day 24 is still inside.
      now = START + day * DAY
      expect((await use(token)).code).toBe(200)
      expect(Date.parse(await expiry(token))).toBe(now + 10 * DAY)
    }
    now = START + 24 * DAY
    expect((await use(token)).code).toBe(200)
  })

  test('a sign-in unused for longer than the idle limit ends', async () => {
    const { token } = await signedInWorker()
    now = START + 10 * DAY + 1000
    expect(await use(token)).toMatchObject({ status: 401, code: 401, msg: '请先登录' })
  })

  test('however much it is used, a sign-in ends at its fixed end', async () => {
    const { token } = await signedInWorker()
    // Uses on days 5 to 25 keep every gap under ten days; ten more from day 25 would reach day 35,
    // past the cap of 30.
    for (let day = 5; day < 30; day += 5) {
      now = START + day * DAY
      expect((await use(token)).code).toBe(200)
    }
    expect(Date.parse(await expiry(token))).toBeLessThanOrEqual(START + 30 * DAY)
    now = START + 30 * DAY + 1000
    expect((await use(token)).status).toBe(401)
  })

  test('leaving or being removed from a company ends its access at once; the sign-in elsewhere stays', async () => {
    now = START
    const admin = await makeMember(t, appid, { isadmin: '1' })
    for (const [status, msg] of [['3', '您已不是该企业的在职员工'], ['999', '无权访问该企业数据']] as const) {
      const { token } = await signedInWorker()
      const person = await t.db.selectFrom('session').select('personId').where('tokenHash', '=', hashToken(token)).executeTakeFirstOrThrow()
      expect((await use(token)).code).toBe(200)
      const r = await t.post('/apps/userApp/status', { appid, userid: person.personId, status }, admin.token)
      expect(r.code).toBe(200)
      expect(await use(token)).toMatchObject({ code: 403, msg })
      // This request names no company, so its success shows that the 403 did not end the session.
      expect((await t.post('/apps/userApp/lists', {}, token)).code).toBe(200)
    }
  })
})
