/*
 * Drives registration, joining and switching companies, profile edits, SMS codes, WeChat sign-in
 * and the trial login through the app's routes, then reads the tables to see what was really
 * stored. The four groups start their own app in beforeAll and close it in afterAll; tests inside
 * a group share one database, so they make their own people, companies and phone numbers. The SMS
 * and trial groups hand the app a `now` function over a variable that tests push forward, so later
 * tests there run at the advanced time. A reply has a `code` in its body, and t.post adds the HTTP
 * `status` beside it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { APPCODE_ALPHABET } from '../../contract'
import { forEachDatabase, join, makeCompany, makeMember, makePerson, nextPhone, startApp, type TestApp } from './helpers'
import { startWechatStandIn } from './wechatStandIn'

/**
 * `extra` is spread last, so it overrides the valid defaults: companyForm(p, { title: ' ' }) is a
 * good form except for its name, and a refusal then points at that one field. The phone is a
 * required argument because a number can be registered only once.
 */
const companyForm = (phone: string, extra: Record<string, unknown> = {}) => ({
  usertype: 'company', isadmin: '1', title: '红星制衣厂', nickname: '王老板', phone, code: '', password: 'secret123',
  region: '440000-440300-440306', regionLabel: '广东省-深圳市-宝安区', address: '工业路8号', jxsappcode: '', jxsapptitle: '',
  ...extra,
})
/**
 * `apptitle` goes out empty, so a company name in the reply must have been looked up from
 * `appcode`.
 */
const userForm = (phone: string, appcode: string, extra: Record<string, unknown> = {}) => ({
  usertype: 'user', appcode, apptitle: '', nickname: '小李', phone, code: '', password: 'secret123', ...extra,
})

forEachDatabase('accounts', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect) })
  // `t?.` matters when startApp fails: afterAll still runs with `t` undefined, and a TypeError
  // here would be reported on top of the real start-up error.
  afterAll(async () => { await t?.close() })

  describe('registration', () => {
    test('a company registration creates the owner, the company with default switches and signs in', async () => {
      const phone = nextPhone()
      const r = await t.post('/apps/login/register', companyForm(phone))
      // The form sends no switches, so the ones in this reply come from the service. toMatchObject
      // ignores further fields, which is why the token and ids need no mention here.
      expect(r).toMatchObject({
        code: 200,
        data: { phone, nickname: '王老板', apptitle: '红星制衣厂', isadmin: '1', isadmins: 'admin', jijian: 1, jishi: 1, todate: 1, tohistory: 1, editMonth: 2 },
      })
      // Built from the contract's own alphabet, so the check follows any change to it. Both
      // anchors are needed: without them a seven-character code would pass. The alphabet goes
      // straight into a character class, so a character such as ] or - in it would change the
      // pattern's meaning.
      expect(r.data.appcode).toMatch(new RegExp(`^[${APPCODE_ALPHABET}]{6}$`))
      const app = await t.db.selectFrom('app').selectAll().where('id', '=', r.data.appid).executeTakeFirstOrThrow()
      expect(app).toMatchObject({ regionLabel: '广东省-深圳市-宝安区', address: '工业路8号', userid: r.data.id, jxsappid: null })
      // the new token works, and the password was stored hashed
      expect((await t.post('/apps/userApp/lists', {}, r.data.token)).rows).toHaveLength(1)
      // The dollar sign is escaped because a bare one would mean end of input. Only the scheme
      // prefix is checked, not the hash itself.
      const person = await t.db.selectFrom('person').select('passwordHash').where('id', '=', r.data.id).executeTakeFirstOrThrow()
      expect(person.passwordHash).toMatch(/^scrypt\$/)
    })

    test('a dealer code binds the new company to the dealer; an unknown one refuses and creates nothing', async () => {
      const dealer = await makeCompany(t)
      // makeCompany hands back the id here, so the code is read from the table. That also gives
      // the stored spelling to compare with after the lower-case one is sent.
      const code = (await t.db.selectFrom('app').select('appcode').where('id', '=', dealer.appid).executeTakeFirstOrThrow()).appcode
      const r = await t.post('/apps/login/register', companyForm(nextPhone(), { jxsappcode: code.toLowerCase() }))
      expect(r.data.app).toMatchObject({ jxsappcode: code, jxsappid: dealer.appid })

      // One number is used for the refused attempt, the lookup and the retry. Had the refusal left
      // a person row behind, the retry would meet the duplicate-mobile rule instead of succeeding,
      // so the dealer code must be settled before anything is kept.
      const phone = nextPhone()
      expect((await t.post('/apps/login/register', companyForm(phone, { jxsappcode: 'ZZZZZZ' }))).code).toBe(500)
      expect(await t.db.selectFrom('person').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
      // the same number can register once the code is mended
      expect((await t.post('/apps/login/register', companyForm(phone))).code).toBe(200)
    })

    test('an employee registration waits for approval, and company data is refused until then', async () => {
      const { appid } = await makeCompany(t, { title: '蓝天电子' })
      const code = (await t.db.selectFrom('app').select('appcode').where('id', '=', appid).executeTakeFirstOrThrow()).appcode
      const r = await t.post('/apps/login/register', userForm(nextPhone(), code))
      expect(r).toMatchObject({ code: 200, data: { appid, apptitle: '蓝天电子', status: '2', isadmin: '' } })
      // A pending employee still holds a working token: this route answers 200 with it. The
      // refusal that follows therefore comes from the membership's status '2' and not from the
      // sign-in.
      expect(await t.post('/apps/version/get', {}, r.data.token)).toMatchObject({ code: 200 })
      const guarded = await t.app.inject({ method: 'POST', url: '/apps/user/change', payload: { toappid: appid }, headers: { authorization: `Bearer ${r.data.token}` } })
      expect(guarded.json()).toMatchObject({ code: 500, msg: '请等待审批通过再切换' })
    })

    // Rows hold functions rather than finished forms, because the taken number exists only once
    // the test runs. '12345' is one character below the minimum of six, and '12345678901' has the
    // eleven digits of a real mobile, so its refusal cannot rest on length. Each row breaks one
    // rule only, since the exact message is compared.
    test.each([
      ['duplicate mobile', (phone: string) => companyForm(phone), '该手机号已注册，请直接登录'],
      ['short password', () => companyForm(nextPhone(), { password: '12345' }), '密码长度不能小于6个字符'],
      ['bad mobile', () => companyForm('12345678901'), '手机号输入有误'],
      ['empty company name', () => companyForm(nextPhone(), { title: ' ' }), '企业名称不能为空'],
      ['unknown company code', () => userForm(nextPhone(), 'NOPE99'), '未找到对应企业，请核对企业码'],
    ])('refuses %s', async (_name, form, msg) => {
      // Made for every row, though only the duplicate-mobile row uses its phone; the other
      // functions ignore the argument.
      const taken = await makePerson(t)
      expect(await t.post('/apps/login/register', form(taken.phone))).toMatchObject({ code: 500, msg })
    })

    test('company codes are unique and avoid 0/O/1/I', async () => {
      const codes = new Set<string>()
      // Registrations run one after another, and a repeated code would leave the set smaller than
      // eight.
      for (let i = 0; i < 8; i++) codes.add((await t.post('/apps/login/register', companyForm(nextPhone()))).data.appcode)
      expect(codes.size).toBe(8)
      // The four characters are written out instead of taken from APPCODE_ALPHABET, so adding one
      // of them back to the alphabet can fail here while the pattern in the first test would
      // follow the change. It is a sample of 8 × 6 = 48 characters, not a proof.
      for (const c of codes) expect(c).not.toMatch(/[0O1I]/)
    })

    test('a further company belongs to the signed-in person whatever id the body names; current company unchanged', async () => {
      const { appid, owner } = await makeCompany(t)
      const other = await makePerson(t)
      // The body names another person's id and phone, while the token is the owner's. The row's
      // `userid` must follow the token.
      const r = await t.post('/apps/userApp/register', { title: '第二工厂', region: '1-2-3', regionLabel: '甲-乙-丙', address: '路', id: other.personId, phone: other.phone, appid }, owner.token)
      expect(r.code).toBe(200)
      const created = await t.db.selectFrom('app').selectAll().where('id', '=', r.data.appid).executeTakeFirstOrThrow()
      expect(created.userid).toBe(owner.personId)
      const lists = await t.post('/apps/userApp/lists', {}, owner.token)
      // Reduces each listed company to a triple, so the match depends neither on list order nor on
      // the other fields: the new company must appear with isadmin '1' and status '1', that is,
      // active at once without approval.
      expect(lists.rows!.map((x: any) => [x.apptitle === '第二工厂', x.isadmin, x.status])).toContainEqual([true, '1', '1'])
      // Creating a further company must not move the owner into it; currentAppid stays on the
      // first one until a switch is asked for.
      const person = await t.db.selectFrom('person').select('currentAppid').where('id', '=', owner.personId).executeTakeFirstOrThrow()
      expect(person.currentAppid).toBe(appid)
    })
  })

  describe('new companies', () => {
    // Shared by the tests below so that repeats are identical in every field; changing a field in
    // one call would no longer test a repeat.
    const further = { title: '第三工厂', region: '1-2-3', regionLabel: '甲-乙-丙', address: '路' }

    test('a second identical request, also sent at the same moment, makes no twin; another owner\'s company of that name is its own', async () => {
      const { owner } = await makeCompany(t)
      // Promise.all starts the three requests before any has been answered, so a plain look-up
      // followed by an insert could find nothing three times and create three companies. Repeats
      // are not refused: they answer 200 with the id of the one company made.
      const replies = await Promise.all([1, 2, 3].map(() => t.post('/apps/userApp/register', further, owner.token)))
      expect(replies.map((r) => r.code)).toEqual([200, 200, 200])
      expect(new Set(replies.map((r) => r.data.appid)).size).toBe(1)
      const again = await t.post('/apps/userApp/register', further, owner.token)
      expect(again.data.appid).toBe(replies[0].data.appid)
      // The same payload from another owner must give a new id, so a repeat is recognised by owner
      // and content together and not by the name alone.
      const someoneElse = (await makeCompany(t)).owner
      expect((await t.post('/apps/userApp/register', further, someoneElse.token)).data.appid).not.toBe(replies[0].data.appid)
      // Counts rows as well as comparing replies, because a twin could exist in the table while
      // the answers name one id.
      const owned = await t.db.selectFrom('app').select('id').where('userid', '=', owner.personId).where('title', '=', '第三工厂').execute()
      expect(owned).toHaveLength(1)
    })

    // These rows are built while tests are being collected, so the registration form gets an empty
    // phone here and a real one inside the test. The two-space region shows that blank counts as
    // missing.
    test.each([
      ['/apps/userApp/register', { ...further, region: '' }],
      ['/apps/userApp/register', { ...further, region: '  ' }],
      ['/apps/login/register', companyForm('', { region: '' })],
    ])('%s without a region is refused: %o', async (path, body) => {
      const { owner } = await makeCompany(t)
      // Only the public registration needs a phone. Left empty, the form could be refused for its
      // number, and the region message would not be reached.
      const sent = path === '/apps/login/register' ? { ...body, phone: nextPhone() } : body
      const r = await t.post(path, sent, owner.token)
      expect(r).toMatchObject({ code: 500, msg: '请选择企业所在区域' })
    })
  })

  describe('finding and joining companies', () => {
    test('find looks up by code (any case) or exact name; unknown and demo companies answer 500', async () => {
      const { appid } = await makeCompany(t, { title: '精工五金厂' })
      const code = (await t.db.selectFrom('app').select('appcode').where('id', '=', appid).executeTakeFirstOrThrow()).appcode
      // Three ways to the same company; whichever is sent, the reply has the stored spelling of
      // the code.
      for (const q of [code, code.toLowerCase(), '精工五金厂']) {
        expect(await t.post('/apps/login/find', { appcode: q })).toMatchObject({ code: 200, data: { id: appid, title: '精工五金厂', appcode: code } })
      }
      // The first two characters of '精工五金厂' must not match: names are compared whole, not by
      // prefix.
      expect(await t.post('/apps/login/find', { appcode: '精工' })).toMatchObject({ code: 500, msg: '无效企业编码' })
      expect((await t.post('/apps/login/find', { appcode: '' })).code).toBe(500)
      expect((await t.post('/apps/login/jsx', { jxsappcode: '' })).code).toBe(500)
      // Written straight to the table. The company keeps its code and changes only in `trial`, so
      // the next call sends a code that exists, unlike the empty one just before.
      await t.db.updateTable('app').set({ trial: 1 }).where('id', '=', appid).execute()
      expect((await t.post('/apps/login/jsx', { jxsappcode: code })).code).toBe(500)
    })

    test('a join request waits for approval whatever status is sent; a second one is refused', async () => {
      const { appid } = await makeCompany(t)
      const p = await makePerson(t)
      // The body asks for status '1' and names userid 99999. The lookup below uses the signed-in
      // person's id and throws if the row was filed under anyone else.
      const r = await t.post('/apps/userApp/join', { status: '1', joinappid: appid, userid: 99999, usertype: 'user' }, p.token)
      expect(r.code).toBe(200)
      const row = await t.db.selectFrom('userApp').selectAll().where('appid', '=', appid).where('userid', '=', p.personId).executeTakeFirstOrThrow()
      expect(row.status).toBe('2')
      const again = await t.post('/apps/userApp/join', { status: '2', joinappid: appid }, p.token)
      expect(again).toMatchObject({ code: 500, msg: expect.stringContaining('重复申请') })
    })

    test('ten join requests at once make one application; the rest are refused as repeats', async () => {
      const { appid } = await makeCompany(t)
      const p = await makePerson(t)
      // Ten requests overlap, so the rule of one membership per person and company has to hold
      // even when several of them find no earlier application.
      const replies = await Promise.all(Array.from({ length: 10 }, () => t.post('/apps/userApp/join', { joinappid: appid }, p.token)))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      // The nine losers must be ordinary refusals: HTTP 200 with the repeat message. A database
      // uniqueness error passed on as a server failure would break this line even though only one
      // row was stored.
      expect(replies.filter((r) => r.code !== 200).every((r) => r.status === 200 && r.msg.includes('重复申请'))).toBe(true)
    })

    test('applying from the no-company screen makes the company current (pending) and answers the user record', async () => {
      const { appid } = await makeCompany(t)
      const code = (await t.db.selectFrom('app').select('appcode').where('id', '=', appid).executeTakeFirstOrThrow()).appcode
      const p = await makePerson(t)
      // The id, phone and nickname in the body belong to nobody in this test; the reply must
      // describe the token's owner. It also returns the same token, so applying does not open a
      // new session.
      const r = await t.post('/apps/login/toregister', { appcode: code, id: 1, phone: '13800000000', nickname: 'x', usertype: 'user' }, p.token)
      expect(r).toMatchObject({ code: 200, data: { id: p.personId, appid, status: '2', token: p.token } })
      expect((await t.post('/apps/login/toregister', { appcode: code }, p.token)).code).toBe(500)
      // The same request without a token gets 401, while the repeat above gets 500: signing in is
      // checked apart from the application rules.
      expect((await t.post('/apps/login/toregister', { appcode: code })).status).toBe(401)
    })
  })

  describe('switching companies', () => {
    test('switches only into an active membership of the signed-in person', async () => {
      const home = await makeCompany(t)
      const active = await makeCompany(t)
      const pending = await makeCompany(t)
      const left = await makeCompany(t)
      const foreign = await makeCompany(t)
      // The worker starts as a member of `home`, then gets one membership for each status: '1'
      // active, '2' waiting, '3' left. `foreign` is never joined.
      const w = await makeMember(t, home.appid)
      await join(t, active.appid, w.personId, { status: '1' })
      await join(t, pending.appid, w.personId, { status: '2' })
      await join(t, left.appid, w.personId, { status: '3' })
      // The active company comes last because success moves the worker; the three refusals are
      // thus tried while the worker is still where they began.
      const cases: Array<[number, number]> = [[pending.appid, 500], [left.appid, 500], [foreign.appid, 500], [active.appid, 200]]
      for (const [toappid, code] of cases) {
        // status '1' and nocheck '1' are claims made by the client and must not open a company.
        // Both routes are tried for each target, so their rules cannot drift apart unnoticed.
        expect((await t.post('/apps/user/toappid', { status: '1', toappid, nocheck: '1', index: 0, id: w.personId }, w.token)).code).toBe(code)
        expect((await t.post('/apps/user/change', { toappid }, w.token)).code).toBe(code)
      }
      // Switching into the company that is already current succeeds again and keeps the same
      // token, so a client need not replace its session after a switch.
      const changed = await t.post('/apps/user/change', { toappid: active.appid }, w.token)
      expect(changed.data).toMatchObject({ appid: active.appid, token: w.token, id: w.personId })
      const person = await t.db.selectFrom('person').select('currentAppid').where('id', '=', w.personId).executeTakeFirstOrThrow()
      expect(person.currentAppid).toBe(active.appid)
    })
  })

  describe('profile', () => {
    test('changes only the signed-in person, whatever id the body names', async () => {
      const me = await makePerson(t, { nickname: '我' })
      const other = await makePerson(t, { nickname: '别人' })
      // The body names the other person's id, and ispwd 0 goes with a filled newpassword.
      const r = await t.post('/apps/user/update', { id: other.personId, nocheck: '1', nickname: '新名字', avatar: '/uploads/a.png', ispwd: 0, newpassword: 'ignored' }, me.token)
      expect(r).toMatchObject({ code: 200, data: { nickname: '新名字', avatar: '/uploads/a.png' } })
      const rows = await t.db.selectFrom('person').select(['id', 'nickname']).where('id', 'in', [me.personId, other.personId]).execute()
      // A query without an order may return the two rows either way, so they are compared as a map
      // from id to nickname.
      expect(Object.fromEntries(rows.map((x) => [x.id, x.nickname]))).toEqual({ [me.personId]: '新名字', [other.personId]: '别人' })
    })

    test('a new password works at once and ends the other sessions; a short one is refused', async () => {
      const me = await makePerson(t)
      // Opens a second session for the same person, beside the one makePerson already gave.
      // Without it there would be nothing to show that a password change reaches other devices.
      const elsewhere = await t.post('/apps/login/login', { phone: me.phone, password: 'secret123', logintype: '0' })
      expect((await t.post('/apps/user/update', { nickname: 'n', ispwd: 1, newpassword: '123' }, me.token)).msg).toBe('密码长度不能小于6个字符')
      expect((await t.post('/apps/user/update', { nickname: 'n', ispwd: 1, newpassword: 'brandnew1' }, me.token)).code).toBe(200)
      // The session opened elsewhere ends with 401, while the one that made the change goes on
      // working. Reversing that would sign people out of the screen they are using.
      expect((await t.post('/apps/userApp/lists', {}, elsewhere.data.token)).status).toBe(401)
      expect((await t.post('/apps/userApp/lists', {}, me.token)).code).toBe(200)
      expect((await t.post('/apps/login/login', { phone: me.phone, password: 'secret123', logintype: '0' })).code).toBe(500)
      // Success is 201 here and not 200, because this person belongs to no company.
      expect((await t.post('/apps/login/login', { phone: me.phone, password: 'brandnew1', logintype: '0' })).code).toBe(201)
    })

    test('refuses a script address as avatar', async () => {
      const me = await makePerson(t)
      // A URL with the javascript: scheme can run as code where a page uses it as a link, so an
      // avatar must not carry one.
      expect((await t.post('/apps/user/update', { nickname: 'n', avatar: 'javascript:alert(1)' }, me.token)).code).toBe(500)
    })
  })
})

// Runs with the outbox provider, which writes messages to a file in the data directory, so the
// tests can read the codes a phone would receive.
forEachDatabase('sign-in codes', (dialect) => {
  let t: TestApp
  let now = new Date('2026-12-01T08:00:00Z')
  // `now` is passed as a function, not as a date: the app asks it again each time, so assigning
  // the variable later changes the service's time.
  beforeAll(async () => { t = await startApp(dialect, { env: { SMS_PROVIDER: 'outbox' }, now: () => now }) })
  afterAll(async () => { await t?.close() })

  // Finds the newest message for a number by reading the log backwards. The tabs around the phone
  // make it match a whole field. Digits are searched in the third field only, since an
  // eleven-digit phone would itself satisfy \d{6}. With no message for the number, it throws.
  const lastCode = (phone: string) => {
    const lines = fs.readFileSync(path.join(t.settings.dataDir, 'outbox.log'), 'utf8').trim().split('\n')
    const line = lines.reverse().find((l) => l.includes(`\t${phone}\t`))!
    return /(\d{6})/.exec(line.split('\t')[2])![1]
  }
  // logintype '1' signs in by code and leaves the password empty; '0', used elsewhere, signs in by
  // password.
  const smsLogin = (phone: string, code: string) => t.post('/apps/login/login', { phone, code, password: '', logintype: '1' })
  const later = (ms: number) => { now = new Date(now.getTime() + ms) }

  test('a code signs in once; it is sent to the outbox, not stored in the clear', async () => {
    const p = await makePerson(t)
    expect(await t.post('/apps/login/code', { phone: p.phone })).toMatchObject({ code: 200 })
    const code = lastCode(p.phone)
    const stored = await t.db.selectFrom('smsCode').select('codeHash').where('phone', '=', p.phone).executeTakeFirstOrThrow()
    // Checks that the column does not hold the code in readable form, even as part of a longer
    // value.
    expect(stored.codeHash).not.toContain(code)
    expect((await smsLogin(p.phone, code)).code).toBe(201)
    // The clock has not moved between the two sign-ins, so the second refusal is due to use and
    // not to age.
    expect(await smsLogin(p.phone, code)).toMatchObject({ code: 500, msg: '手机号或验证码错误' })
  })

  test('a code expires after 5 minutes', async () => {
    const p = await makePerson(t)
    await t.post('/apps/login/code', { phone: p.phone })
    // 301,000 ms, one second past the five minutes, which keeps clear of the exact boundary.
    later(5 * 60 * 1000 + 1000)
    expect((await smsLogin(p.phone, lastCode(p.phone))).code).toBe(500)
  })

  test('one send per minute per number, and a daily cap', async () => {
    const phone = nextPhone()
    // each send from its own address: the cap per number is what is checked here
    let ip = 0
    const send = () => t.app.inject({ method: 'POST', url: '/apps/login/code', remoteAddress: `10.77.0.${++ip}`, payload: { phone } })
      .then((r) => r.json())
    expect((await send()).code).toBe(200)
    // Sent at the same clock time as the accepted one. Too frequent sending answers code 0 with a
    // message, not 500.
    expect(await send()).toMatchObject({ code: 0, msg: expect.stringContaining('频繁') })
    let answered = 200
    // Steps 61 seconds to clear the one-minute rule and stops at the first refusal. One send was
    // accepted before the loop; nine more bring the total to ten, and the tenth pass is refused.
    // The limit of 12 ends the loop with 200 if no cap applies, which the next expectation
    // catches.
    for (let i = 0; i < 12 && answered === 200; i++) {
      later(61 * 1000)
      answered = (await send()).code
    }
    expect(answered).toBe(0)
    // 1 + 9 = 10 rows: the refused sends, both the early one and the capped one, leave none.
    expect((await t.db.selectFrom('smsCode').select('id').where('phone', '=', phone).execute()).length).toBe(10)
  })

  test('without a provider the service answers 0 with a message', async () => {
    // Needs its own app because the group's one has a provider set. The finally block closes it
    // even when the expectation fails.
    const plain = await startApp(dialect)
    try {
      expect(await plain.post('/apps/login/code', { phone: nextPhone() })).toMatchObject({ code: 0, msg: expect.stringContaining('短信') })
    } finally {
      await plain.close()
    }
  })
})

forEachDatabase('WeChat sign-in', (dialect) => {
  let t: TestApp
  let wx: Awaited<ReturnType<typeof startWechatStandIn>>
  beforeAll(async () => {
    // Must start before the app, whose settings need its address. The id and secret are the same
    // in both, and closing runs the other way round.
    wx = await startWechatStandIn('wxapp', 'wxsecret')
    t = await startApp(dialect, { env: { WECHAT_APP_ID: 'wxapp', WECHAT_APP_SECRET: 'wxsecret', WECHAT_API_BASE: wx.base } })
  })
  afterAll(async () => { await t?.close(); await wx?.close() })
  // The body always carries an openid of its own, 'forged' by default, which differs from the one
  // behind the code. With a token the call binds the account to that person; without one it tries
  // to sign in.
  const auth = (code: string, token?: string, openid = 'forged') =>
    t.post('/apps/login/auth', { from: 'app', type: 'weixin', code, openid, unionid: 'x', avatar: 'https://wx/a.png' }, token)

  test('an unbound account answers 0; after a registration it is bound and signs in', async () => {
    // toEqual is exact, so an unbound account must get no `data` at all. Code 0 tells it apart
    // from a failure.
    expect(await auth(wx.issue('o-new'))).toEqual({ code: 0, msg: '该微信暂未注册', status: 200 })
    const reg = await t.post('/apps/login/register', companyForm(nextPhone()))
    const bound = await auth(wx.issue('o-new'), reg.data.token)
    expect(bound).toMatchObject({ code: 200, data: { id: reg.data.id, appid: reg.data.appid } })
    const again = await auth(wx.issue('o-new'))
    expect(again).toMatchObject({ code: 200, data: { id: reg.data.id, appid: reg.data.appid, token: expect.any(String) } })
    // Signing in through WeChat opens a new session with its own token; binding, just above,
    // answered for the existing one.
    expect(again.data.token).not.toBe(reg.data.token)
  })

  test('one WeChat account bound by two new people at the same moment is bound once', async () => {
    const [a, b] = await Promise.all([1, 2].map(() => t.post('/apps/login/register', companyForm(nextPhone()))))
    // Two different login codes stand for one open id, so both exchanges can succeed and the
    // contest is decided only when the binding is stored.
    const replies = await Promise.all([a, b].map((reg) => auth(wx.issue('o-twice'), reg.data.token)))
    expect(replies.filter((r) => r.msg === '微信绑定成功')).toHaveLength(1)
    // The loser must be told in words, with HTTP 200, that the account belongs to someone else; a
    // raw uniqueness failure would not pass.
    expect(replies.every((r) => r.status === 200 && (r.code === 200 || r.msg === '该微信已绑定其他账号'))).toBe(true)
    expect(await t.db.selectFrom('person').select('id').where('openid', '=', 'o-twice').execute()).toHaveLength(1)
  })

  test('an open id sent by the client is never trusted; a bad code is refused', async () => {
    const reg = await t.post('/apps/login/register', companyForm(nextPhone()))
    await auth(wx.issue('o-victim'), reg.data.token)
    expect((await auth('made-up', undefined, 'o-victim')).code).toBe(500)
    expect(wx.calls.at(-1)!.get('secret')).toBe('wxsecret')
  })
})

forEachDatabase('quick trial', (dialect) => {
  let t: TestApp
  let now = new Date('2026-12-15T04:00:00Z')
  beforeAll(async () => { t = await startApp(dialect, { now: () => now }) })
  afterAll(async () => { await t?.close() })
  const trial = (ip: string) => t.app.inject({ method: 'POST', url: '/apps/login/autologin', remoteAddress: ip, payload: { pageNum: 1, pageSize: 30 } }).then((r) => r.json())

  test('opens a private demo company with catalogue, employees and a month of exactly computed records', async () => {
    const a = await trial('10.2.0.1')
    const b = await trial('10.2.0.1')
    expect(a).toMatchObject({ code: 200, data: { isadmin: '1', isadmins: 'admin', jijian: 1, jishi: 1 } })
    // Even from one address, two trials get two companies, so visitors do not see each other's
    // changes.
    expect(a.data.appid).not.toBe(b.data.appid)
    const products = await t.db.selectFrom('product').select(['kind']).where('appid', '=', a.data.appid).execute()
    expect(new Set(products.map((p) => p.kind))).toEqual(new Set(['jijian', 'jishi']))
    const members = await t.db.selectFrom('userApp').select('userid').where('appid', '=', a.data.appid).execute()
    expect(members.length).toBeGreaterThan(2)
    const records = await t.db.selectFrom('workRecord').selectAll().where('appid', '=', a.data.appid).execute()
    // Counts different dates, not records: at least 26 days must have work on them.
    expect(new Set(records.map((r) => r.toDate)).size).toBeGreaterThan(25)
    expect(records.some((r) => r.userId === a.data.id)).toBe(true)
    const { piecePay, timePay } = await import('../../contract')
    for (const r of records) {
      // Recomputes each total with the contract's own functions, by kind. The result is compared
      // as text, so the stored form must match exactly: '5' and '5.00' would differ although they
      // are equal as amounts.
      expect(r.total).toBe((r.kind === 'jijian' ? piecePay(r.price, r.number) : timePay(r.price, r.number)).toString())
    }
    // one trial cannot switch into another
    expect((await t.post('/apps/user/change', { toappid: b.data.appid }, a.data.token)).code).toBe(500)
    // the demo's workers are the demo's own: its boss edits their details as any company does its own
    const demoWorker = (await t.post('/apps/userApp/list', { appid: a.data.appid, status: '1' }, a.data.token)).rows!.find((r: any) => r.freeuser === '1')
    // Sends the whole listed row back with a new birthday, the way an edit form would, so the
    // fields that the list returns must also be accepted by the update.
    const edit = await t.post('/apps/userApp/update', { ...demoWorker, appid: a.data.appid, birthday: '1995-05-05', freeuser: '1' }, a.data.token)
    expect(edit.code).toBe(200)
  })

  test('a trial user cannot apply to a real company, by its id or by its code', async () => {
    const a = await trial('10.5.0.1')
    const { appid } = await makeCompany(t)
    const code = (await t.db.selectFrom('app').select('appcode').where('id', '=', appid).executeTakeFirstOrThrow()).appcode
    // `as const` keeps each entry as a pair of address and body. Both ways of applying are tried
    // because a rule placed in one route would leave the other open.
    for (const [url, body] of [['/apps/userApp/join', { joinappid: appid }], ['/apps/login/toregister', { appcode: code }]] as const) {
      expect(await t.post(url, body, a.data.token)).toMatchObject({ code: 500, msg: '体验账号不能加入企业，请注册后使用' })
    }
    expect(await t.db.selectFrom('userApp').select('id').where('appid', '=', appid).where('userid', '=', a.data.id).executeTakeFirst()).toBeUndefined()
  })

  test('is limited per client address', async () => {
    for (let i = 0; i < 3; i++) expect((await trial('10.3.0.1')).code).toBe(200)
    // Three trials per address are accepted and the fourth is refused; the next line shows that
    // another address has a count of its own.
    expect((await trial('10.3.0.1')).code).toBe(500)
    expect((await trial('10.3.0.2')).code).toBe(200)
  })

  test('TRIAL_ENABLED=false turns it off: refused in words, nothing made', async () => {
    const off = await startApp(dialect, { env: { TRIAL_ENABLED: 'false' } })
    try {
      const reply = await off.app.inject({ method: 'POST', url: '/apps/login/autologin', remoteAddress: '10.6.0.1', payload: {} }).then((r) => r.json())
      expect(reply).toMatchObject({ code: 500, msg: '快速体验未开放，请注册后使用' })
      // An empty table can be expected only because this second app has a database apart from `t`,
      // where the tests above made companies.
      expect(await off.db.selectFrom('app').select('id').execute()).toEqual([])
    } finally {
      await off.close()
    }
  })

  test('demo companies and their people are removed after 7 days, with a further company a trial user made', async () => {
    const old = await trial('10.4.0.1')
    // This company comes from the ordinary registration route, not from the trial itself, yet it
    // has to go along with its owner.
    const further = await t.post('/apps/userApp/register', { title: '体验二厂', region: '1-2-3', regionLabel: '甲-乙-丙', address: '路' }, old.data.token)
    // Eight days, one more than the limit. The clock is not set back, so a test added after this
    // one would start at the later date.
    now = new Date(now.getTime() + 8 * 24 * 3600 * 1000)
    // A further trial follows the jump in time, and the removals are looked for only after it. It
    // uses another address so the first one's count plays no part.
    await trial('10.4.0.2')
    expect(await t.db.selectFrom('app').select('id').where('id', '=', old.data.appid).executeTakeFirst()).toBeUndefined()
    expect(await t.db.selectFrom('person').select('id').where('id', '=', old.data.id).executeTakeFirst()).toBeUndefined()
    expect(await t.db.selectFrom('workRecord').select('id').where('appid', '=', old.data.appid).executeTakeFirst()).toBeUndefined()
    expect(await t.db.selectFrom('app').select('id').where('id', '=', further.data.appid).executeTakeFirst()).toBeUndefined()
    // The old token must end too: a session that outlived its person would point at a missing row.
    expect((await t.post('/apps/userApp/lists', {}, old.data.token)).status).toBe(401)
  })
})
