/*
 * Drives sign-in, code requests and registration until their limits bite, and checks who is held
 * back and who still gets through. The first group runs on a clock the tests move forward, so
 * waits pass at once; the second sends bursts of parallel requests to see that the limits hold
 * when many arrive together. Counters stay in the database between tests, so nearly every test
 * takes new mobiles and addresses to start from zero. Limits come from the service's own RULES
 * where possible, and replies are told apart by their exact message.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { HASHING_BUSY, limitPasswordHashing } from '../src/auth/passwords'
import { LOCKED_MESSAGE, RULES } from '../src/domain/accounts/throttle'
import { MAX_TRIES, sendLoginCode, useLoginCode } from '../src/domain/accounts/smsCodes'
import { forEachDatabase, makePerson, nextPhone, startApp, type TestApp } from './helpers'

const WRONG = '手机号或密码错误'
const MINUTE = 60 * 1000
/**
 * The characters stand in base64url order, so a character's index is its six-bit value; the cookie
 * test changes single bits that way.
 */
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

forEachDatabase('sign-in throttles', (dialect) => {
  let t: TestApp
  let now = new Date('2026-12-01T08:00:00Z').getTime()
  beforeAll(async () => { t = await startApp(dialect, { env: { SMS_PROVIDER: 'outbox' }, now: () => new Date(now) }) })
  afterAll(async () => { await t?.close() })
  // Time only moves forward here, so a test must not count on a wait left over from an earlier
  // one.
  const later = (ms: number) => { now += ms }

  let addressSeq = 0
  const freshAddress = () => `10.${Math.floor(++addressSeq / 250) % 250}.${addressSeq % 250}.${1 + (addressSeq % 7)}`
  // Sends no cookies, so to the service this is a browser it has not met.
  const login = (phone: string, password: string, ip: string) =>
    t.app.inject({ method: 'POST', url: '/apps/login/login', remoteAddress: ip, payload: { phone, password, code: '', logintype: '0' } })
      .then((r) => r.json() as Promise<{ code: number; msg: string }>)
  const codeRequest = (phone: string, ip: string) =>
    t.app.inject({ method: 'POST', url: '/apps/login/code', remoteAddress: ip, payload: { phone } }).then((r) => r.json())
  /** a judged attempt is answered with the verdict; one that must wait is answered before it */
  const judged = (replies: Array<{ code: number; msg: string }>) => replies.filter((r) => r.msg === WRONG || r.code === 200 || r.code === 201)

  describe('one mobile from one address', () => {
    test('locks after five failures there, also for the right password and for codes; the owner elsewhere still gets in', async () => {
      const p = await makePerson(t)
      const guesser = freshAddress()
      for (let i = 0; i < RULES.pair.free; i++) expect((await login(p.phone, `wrong${i}`, guesser)).msg).toBe(WRONG)
      // The right password gets the very reply a wrong one would, so a guesser cannot learn that
      // it was right.
      expect(await login(p.phone, 'secret123', guesser)).toEqual({ code: 500, msg: LOCKED_MESSAGE })
      expect(await codeRequest(p.phone, guesser)).toEqual({ code: 0, msg: LOCKED_MESSAGE })
      // People from `makePerson` are answered 201 on success, while the boss who registers below
      // gets 200.
      expect((await login(p.phone, 'secret123', freshAddress())).code).toBe(201)
      // The extra second puts the clock clearly past the end of the first wait.
      later(RULES.pair.waits[0] + 1000)
      expect((await login(p.phone, 'secret123', guesser)).code).toBe(201)
    })

    // all wrong, so the count cannot restart midway: a right password judged early in the burst would
    // start the pair afresh (as for its owner), which is by design and would blur what this measures
    test('forty parallel guesses: no more than five are judged, and the right password that follows is locked out', async () => {
      const p = await makePerson(t)
      const ip = freshAddress()
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => login(p.phone, `wrong${i}`, ip)))
      // Checking the count and raising it must be one step: if forty requests could read the same
      // old count, all of them would be judged.
      expect(judged(replies).length).toBeLessThanOrEqual(RULES.pair.free)
      expect(replies.filter((r) => r.msg === LOCKED_MESSAGE).length).toBeGreaterThanOrEqual(40 - RULES.pair.free)
      expect(await login(p.phone, 'secret123', ip)).toEqual({ code: 500, msg: LOCKED_MESSAGE })
    })
  })

  describe('one mobile from many addresses', () => {
    test('is slowed down with doubling waits instead of locked, and the right password gets in once the wait is over', async () => {
      const p = await makePerson(t)
      // A new address for each try keeps every pair at one failure, so only the mobile's own
      // counter fills up.
      for (let i = 0; i < RULES.mobile.free; i++) expect((await login(p.phone, `wrong${i}`, freshAddress())).msg).toBe(WRONG)
      expect(await login(p.phone, 'secret123', freshAddress())).toEqual({ code: 500, msg: '登录尝试过于频繁，请1分钟后再试' })
      // Moves by exactly the wait, so the next attempt must already be judged at the moment it
      // ends.
      later(RULES.mobile.waits[0])
      expect((await login(p.phone, 'wrong-again', freshAddress())).msg).toBe(WRONG)
      // One more failure after the first wait brings the next one, twice as long: 1 minute, then
      // 2.
      expect((await login(p.phone, 'secret123', freshAddress())).msg).toBe('登录尝试过于频繁，请2分钟后再试')
      later(RULES.mobile.waits[1])
      expect((await login(p.phone, 'secret123', freshAddress())).code).toBe(201)
    })

    test('forty parallel guesses from forty addresses: no more than the free tries are judged', async () => {
      const p = await makePerson(t)
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => login(p.phone, `wrong${i}`, freshAddress())))
      // The number is exact: fewer would mean free tries lost in the burst, more would mean tries
      // that slipped past the counter.
      expect(judged(replies)).toHaveLength(RULES.mobile.free)
    })
  })

  test('where the owner signed in lately, neither guessers elsewhere nor a sprayer behind the same address slow them down', async () => {
    const boss = await makePerson(t)
    const factory = freshAddress()
    // This success ties the mobile to the factory's address; the last sign-in there depends on it.
    expect((await login(boss.phone, 'secret123', factory)).code).toBe(201)
    for (let i = 0; i < RULES.mobile.free; i++) await login(boss.phone, `wrong${i}`, freshAddress())
    // Other mobiles fill the counter of the address, while the line before filled that of the
    // boss's mobile.
    for (let i = 0; i < RULES.address.free; i++) await login(nextPhone(), 'x', factory)
    // This and the next check make sure that both brakes are on; without them the boss getting in
    // would prove nothing.
    expect((await login(boss.phone, 'secret123', freshAddress())).msg).toMatch(/过于频繁/)
    expect((await login(nextPhone(), 'x', factory)).msg).toMatch(/过于频繁/)
    expect((await login(boss.phone, 'secret123', factory)).code).toBe(201)
    // the pair itself still locks: a guesser there gets five tries
    for (let i = 0; i < RULES.pair.free; i++) expect((await login(boss.phone, `guess${i}`, factory)).msg).toBe(WRONG)
    expect((await login(boss.phone, 'secret123', factory)).msg).toBe(LOCKED_MESSAGE)
  })

  describe('behind one address', () => {
    /** a browser with its own cookie jar: the cookies the service set come back with its next requests */
    function browser() {
      // Keyed by cookie name, so a newer value replaces the older one, as in a real browser.
      const jar = new Map<string, string>()
      return {
        jar,
        async post(url: string, payload: object, ip: string) {
          const r = await t.app.inject({ method: 'POST', url, remoteAddress: ip, payload, cookies: Object.fromEntries(jar) })
          for (const c of r.cookies) jar.set(c.name, c.value)
          return { reply: r.json() as { code: number; msg: string }, cookies: r.cookies }
        },
      }
    }
    const signInFrom = (b: ReturnType<typeof browser>, phone: string, ip: string, password = 'secret123') =>
      b.post('/apps/login/login', { phone, password, code: '', logintype: '0' }, ip).then((r) => r.reply)
    /** a guesser behind the address tries wrong passwords for other mobiles until the address must wait */
    async function spray(ip: string) {
      // Goes five tries past the free ones, each for a new mobile, so no pair or mobile counter
      // plays a part; the check below confirms that the address must wait.
      for (let i = 0; i < RULES.address.free + 5; i++) await login(nextPhone(), 'x', ip)
      expect((await login(nextPhone(), 'x', ip)).msg).toMatch(/请\d+分钟后再试/)
    }

    test('a boss who registered from the factory\'s address signs in there the first time; a stranger still waits', async () => {
      const factory = freshAddress()
      const boss = nextPhone()
      const form = { usertype: 'company', nickname: '老板', phone: boss, password: 'secret123', title: '注册厂', region: '110000' }
      const registering = browser()
      // Registration has to come before the spraying, both to get through and to make the address
      // known for this boss.
      expect((await registering.post('/apps/login/register', form, factory)).reply.code).toBe(200)
      await spray(factory)
      // on another browser too: the registration made the address the boss's place
      expect((await login(boss, 'secret123', factory)).code).toBe(200)
      // The address itself is still slowed down; the boss was let past it and did not reset it.
      expect((await login(nextPhone(), 'x', factory)).msg).toMatch(/请\d+分钟后再试/)
    })

    test('a browser that signed in before keeps its person\'s attempts apart; the cookie is signed, HttpOnly and the person\'s own', async () => {
      const worker = await makePerson(t)
      const colleague = await makePerson(t)
      const phone = browser()
      const home = freshAddress()
      // Signing in at home fills the jar while the factory stays an address where this worker has
      // never succeeded, so only the cookie can help there.
      const first = await phone.post('/apps/login/login', { phone: worker.phone, password: 'secret123', code: '', logintype: '0' }, home)
      expect(first.reply.code).toBe(201)
      const cookie = first.cookies.find((c) => c.name === `vdev_${worker.personId}`)!
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/apps/login' })
      // Max-Age counts in seconds, so this asks for more than 90 days.
      expect(cookie.maxAge).toBeGreaterThan(90 * 24 * 3600)

      const factory = freshAddress()
      await spray(factory)
      // the same person from a browser without the cookie is a stranger here
      expect((await login(worker.phone, 'secret123', factory)).msg).toMatch(/请\d+分钟后再试/)
      // a cookie made for the worker, or altered, vouches for nobody
      const forged = browser()
      // The value is genuine but sits under the colleague's cookie name, so it must be bound to
      // the person it was issued for.
      forged.jar.set(`vdev_${colleague.personId}`, phone.jar.get(`vdev_${worker.personId}`)!)
      expect((await signInFrom(forged, colleague.phone, factory)).msg).toMatch(/请\d+分钟后再试/)
      const value = phone.jar.get(`vdev_${worker.personId}`)!
      const [nonce, signed] = value.split('.')
      // Flips one bit of the last character's six-bit value: 'A' (0) with bit 32 becomes 'g' (32),
      // with bit 1 it becomes 'B' (1).
      const flipLast = (text: string, bit: number) => text.slice(0, -1) + BASE64URL[BASE64URL.indexOf(text.at(-1)!) ^ bit]
      // the last character's lowest bit is one the decoder drops: the same bytes spelled otherwise
      for (const forgedValue of [`${flipLast(nonce, 32)}.${signed}`, `${nonce}.${flipLast(signed, 32)}`, `${nonce}.${flipLast(signed, 1)}`]) {
        const altered = browser()
        // The name is the right one this time, so only the altered value can be the reason for the
        // refusal.
        altered.jar.set(`vdev_${worker.personId}`, forgedValue)
        expect((await signInFrom(altered, worker.phone, factory)).msg).toMatch(/请\d+分钟后再试/)
      }
      // the browser that signed in before gets in
      expect((await signInFrom(phone, worker.phone, factory)).code).toBe(201)
      // ... and may ask for a code where a guesser locked the mobile
      const shop = freshAddress()
      for (let i = 0; i < RULES.pair.free; i++) await login(worker.phone, `wrong${i}`, shop)
      // The same request without the cookie is refused first, which shows that the lock is there
      // when the known browser gets past it.
      expect((await codeRequest(worker.phone, shop)).msg).toBe(LOCKED_MESSAGE)
      expect((await phone.post('/apps/login/code', { phone: worker.phone }, shop)).reply.msg).toBe('验证码已发送')
    })

    test('wrong passwords from a trusted browser lock that browser alone, not the person elsewhere', async () => {
      const worker = await makePerson(t)
      const phone = browser()
      const factory = freshAddress()
      // The sign-in elsewhere earns the cookie, so the failures at the factory count against the
      // browser and not against the pair.
      expect((await signInFrom(phone, worker.phone, freshAddress())).code).toBe(201)
      for (let i = 0; i < RULES.device.free; i++) expect((await signInFrom(phone, worker.phone, factory, `wrong${i}`)).msg).toBe(WRONG)
      expect(await signInFrom(phone, worker.phone, factory)).toEqual({ code: 500, msg: LOCKED_MESSAGE })
      expect((await login(worker.phone, 'secret123', freshAddress())).code).toBe(201)
      // The lock covers codes too, otherwise a locked browser could go on by asking for one.
      expect(await phone.post('/apps/login/code', { phone: worker.phone }, factory).then((r) => r.reply)).toEqual({ code: 0, msg: LOCKED_MESSAGE })
      // A browser's lock is stored under a key that begins with `dev:`, apart from those of
      // mobiles, addresses and pairs.
      const lock = await t.db.selectFrom('loginThrottle').select(['key', 'lockedUntil']).where('key', 'like', 'dev:%').where('lockedUntil', 'is not', null).execute()
      expect(lock.length).toBeGreaterThan(0)
    })
  })

  test('one address over many mobiles is slowed down, other addresses are not', async () => {
    const p = await makePerson(t)
    const sprayer = freshAddress()
    for (let i = 0; i < RULES.address.free; i++) await login(nextPhone(), 'x', sprayer)
    // The password is right and the mobile has no failures, so the wait can come only from the
    // address.
    expect((await login(p.phone, 'secret123', sprayer)).msg).toMatch(/^登录尝试过于频繁，请\d+分钟后再试$/)
    expect((await login(p.phone, 'secret123', freshAddress())).code).toBe(201)
  })

  test('a right password does not wipe what guessers left on the mobile', async () => {
    const p = await makePerson(t)
    // Stops one short of the limit, so that a single further failure decides the test.
    for (let i = 0; i < RULES.mobile.free - 1; i++) await login(p.phone, `wrong${i}`, freshAddress())
    expect((await login(p.phone, 'secret123', freshAddress())).code).toBe(201)
    // Had the right password cleared the count, this would be failure number one and the next
    // attempt would get in.
    expect((await login(p.phone, 'wrong-last', freshAddress())).msg).toBe(WRONG)
    expect((await login(p.phone, 'secret123', freshAddress())).msg).toMatch(/过于频繁/)
  })

  test('counters whose time is over are swept; live ones and waits stay', async () => {
    const old = new Date(now - 2 * 24 * 60 * MINUTE).toISOString()
    const ahead = new Date(now + 60 * MINUTE).toISOString()
    // Ages differ by kind: a pair counter is over after 20 minutes, while a successful sign-in is
    // still kept after 2 days and gone after 31. 'm:waiting' is as old as 'm:stale' but stays,
    // because its wait has an hour to run.
    await t.db.insertInto('loginThrottle').values([
      { key: 'm:stale', failures: 2, windowStart: old, lockedUntil: null },
      { key: 'p:stale|10.0.0.1', failures: 2, windowStart: new Date(now - 20 * MINUTE).toISOString(), lockedUntil: null },
      { key: 'm:waiting', failures: 12, windowStart: old, lockedUntil: ahead },
      { key: 'ok:13900000009|10.0.0.1', failures: 0, windowStart: new Date(now - 31 * 24 * 60 * MINUTE).toISOString(), lockedUntil: null },
      { key: 'ok:13900000008|10.0.0.1', failures: 0, windowStart: old, lockedUntil: null },
    ]).execute()
    // The test does not call the sweep itself: the outdated keys are gone after this ordinary
    // attempt, which also leaves three counters of its own, for mobile, address and pair.
    await login('13900000001', 'wrong', '10.3.3.3')
    const keys = (await t.db.selectFrom('loginThrottle').select('key').execute()).map((r) => r.key)
    expect(keys).not.toContain('m:stale')
    expect(keys).not.toContain('p:stale|10.0.0.1')
    expect(keys).not.toContain('ok:13900000009|10.0.0.1')
    expect(keys).toEqual(expect.arrayContaining(['m:waiting', 'ok:13900000008|10.0.0.1', 'm:13900000001', 'ip:10.3.3.3', 'p:13900000001|10.3.3.3']))
  })

  describe('sign-in codes', () => {
    // Reads the outbox from the end, so a mobile with several messages yields its newest code. The
    // fields are separated by tabs and the third holds the six digits.
    const lastCode = (phone: string) => {
      const lines = fs.readFileSync(path.join(t.settings.dataDir, 'outbox.log'), 'utf8').trim().split('\n')
      return /(\d{6})/.exec(lines.reverse().find((l) => l.includes(`\t${phone}\t`))!.split('\t')[2])![1]
    }
    // Gives a wrong code that differs for each `i`: after 999999 it wraps to 000000, padded to six
    // digits. It would meet the right code again only at i = 999999.
    const otherThan = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')

    test('four hundred parallel guesses: the code is dead after five tries', async () => {
      const p = await makePerson(t)
      expect((await sendLoginCode(t.ctx, p.phone, freshAddress())).sent).toBe(true)
      const code = lastCode(p.phone)
      const results = await Promise.all(Array.from({ length: 400 }, (_, i) => useLoginCode(t.ctx, p.phone, otherThan(code, i))))
      expect(results.every((r) => r === false)).toBe(true)
      // Even the right code fails now, so the tries used up the code itself and not just the
      // guesses.
      expect(await useLoginCode(t.ctx, p.phone, code)).toBe(false)
      const row = await t.db.selectFrom('smsCode').select('attempts').where('phone', '=', p.phone).executeTakeFirstOrThrow()
      // The counter stops at the limit and does not climb to 400, so later guesses were turned
      // away without being counted.
      expect(row.attempts).toBe(MAX_TRIES)
    })

    test('the right code after fewer wrong tries still works', async () => {
      const p = await makePerson(t)
      await sendLoginCode(t.ctx, p.phone, freshAddress())
      const code = lastCode(p.phone)
      // One try is left after this loop, and the right code uses it.
      for (let i = 0; i < MAX_TRIES - 1; i++) expect(await useLoginCode(t.ctx, p.phone, otherThan(code, i))).toBe(false)
      expect(await useLoginCode(t.ctx, p.phone, code)).toBe(true)
    })
  })
})

forEachDatabase('floods', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { env: { SMS_PROVIDER: 'outbox' } }) })
  afterAll(async () => { await t?.close() })
  // The hashing limits belong to the module and not to one app, so a test that shrinks them must
  // not leave them so for those after it.
  afterEach(() => { limitPasswordHashing(t.settings.passwordHashConcurrency, t.settings.passwordHashQueue) })

  // Adds the HTTP status to the reply, because the busy answer is checked in both places.
  const from = (ip: string, url: string, payload: object) =>
    t.app.inject({ method: 'POST', url, remoteAddress: ip, payload }).then((r) => ({ ...r.json(), status: r.statusCode }))
  // The count may arrive from the database driver as text, hence the conversion.
  const sentCodes = async () => Number((await t.db.selectFrom('smsCode').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  test('one address gets codes for ten mobiles a day, however fast it asks', async () => {
    const before = await sentCodes()
    const replies = await Promise.all(Array.from({ length: 30 }, () => from('10.50.0.1', '/apps/login/code', { phone: nextPhone() })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(10)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(20).fill('该网络今日获取验证码次数过多，请明天再试'))
    // Of the 30 requests 10 were sent and 20 refused, and the refused ones left no row behind.
    expect(await sentCodes()).toBe(before + 10)
  })

  test('the whole service sends no more codes a day than its setting', async () => {
    const before = await sentCodes()
    const limit = t.settings.smsDailyLimit
    // Codes sent by earlier tests count towards the day too, so the limit is set from the present
    // total: with 10 sent it becomes 13 and leaves room for 3.
    t.settings.smsDailyLimit = before + 3
    try {
      // Each request has an address of its own, so the limit per address cannot be what stops
      // them.
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => from(`10.51.0.${i + 1}`, '/apps/login/code', { phone: nextPhone() })))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
      expect(replies.find((r) => r.code === 0)!.msg).toBe('今日验证码发送量已达上限，请使用密码登录')
    } finally {
      // The app reads this same settings object, so the old limit must return even when a check
      // fails.
      t.settings.smsDailyLimit = limit
    }
  })

  test('one address registers no more than twenty accounts an hour, in parallel too', async () => {
    const form = () => ({ usertype: 'company', nickname: '老板', phone: nextPhone(), password: 'secret123', title: '洪水厂', region: '110000' })
    const replies = await Promise.all(Array.from({ length: 30 }, () => from('10.52.0.1', '/apps/login/register', form())))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(20)
    expect(replies.find((r) => r.code !== 200)!.msg).toBe('该网络注册次数过多，请1小时后再试')
    // Another address still registers, so the limit belongs to the address and not to the service
    // as a whole.
    expect((await from('10.52.0.2', '/apps/login/register', form())).code).toBe(200)
  })

  test('password hashes past the queue are turned away with a busy message, the rest are answered', async () => {
    // The people are made before the limits shrink, so that only the sign-ins compete for the
    // hashing.
    const people = await Promise.all(Array.from({ length: 8 }, () => makePerson(t)))
    // One hash may run and two may wait; eight sign-ins at once are more than that.
    limitPasswordHashing(1, 2)
    const replies = await Promise.all(people.map((p, i) => from(`10.53.0.${i + 1}`, '/apps/login/login', { phone: p.phone, password: 'secret123', logintype: '0' })))
    const busy = replies.filter((r) => r.msg === HASHING_BUSY)
    // How many are turned away depends on how the requests overlap, so the test asks for at least
    // one and expects all the others to succeed.
    expect(busy.length).toBeGreaterThan(0)
    expect(busy.every((r) => r.code === 503 && r.status === 503)).toBe(true)
    expect(replies.filter((r) => r.code === 201)).toHaveLength(8 - busy.length)
  })
})
