/*
 * Exercises the employee endpoints under /apps/userApp by posting to a started app, and repeats
 * both suites for each dialect that forEachDatabase hands in. A test builds its own companies and
 * people, posts with the token of an owner, administrator or plain member, then checks the reply
 * and often the stored rows too. The app t is shared within a suite, so tests stay apart through
 * fresh companies and phone numbers and not through a cleaned database. Refusals by rule come back
 * as code 500 with a message, missing rights as 403, and an ended sign-in as 401.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { phoneDecrypt } from '../../contract'
import { verifyPassword } from '../src/auth/passwords'
import { MOBILE_REGISTERED } from '../src/domain/admin/employees'
import { forEachDatabase, join, makeCompany, makeMember, makePerson, nextPhone, startApp, type TestApp } from './helpers'

forEachDatabase('employees', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date('2026-12-10T04:00:00Z') }) })
  // The optional call matters when startApp itself fails: t is then still undefined, and a plain
  // t.close() would add a second error on top of the real one.
  afterAll(async () => { await t?.close() })

  describe('list', () => {
    test('administrators read phones through nickto; members get them masked; built-in accounts never show', async () => {
      const { appid, owner } = await makeCompany(t)
      const worker = await makeMember(t, appid, { nickname: '李四' })
      const builtIn = await makePerson(t, { nickname: '外协' })
      // The value '2' is written straight to the table, and the person is then joined to the
      // company, so their absence from the list can only come from this mark and not from a
      // missing membership.
      await t.db.updateTable('person').set({ freeuser: '2' }).where('id', '=', builtIn.personId).execute()
      await join(t, appid, builtIn.personId)

      const asAdmin = await t.post('/apps/userApp/list', { appid, status: '1', pageNum: 1, pageSize: 10 }, owner.token)
      expect(asAdmin.code).toBe(200)
      // Three people belong to the company, but the total counts two, the owner and 李四, so the
      // built-in account must be left out of the count as well as out of the rows.
      expect(asAdmin.total).toBe(2)
      const row = asAdmin.rows!.find((r: any) => r.userid === worker.personId)
      expect(row).toMatchObject({ nickname: '李四', phone: worker.phone, freeuser: '0', status: '1' })
      // Decryption takes the row's id, not its userid, as the second argument.
      expect(phoneDecrypt(row.nickto, row.id)).toBe(worker.phone)
      expect(asAdmin.rows!.some((r: any) => r.userid === builtIn.personId)).toBe(false)

      const asWorker = await t.post('/apps/userApp/list', { appid, status: '1' }, worker.token)
      const seen = asWorker.rows!.find((r: any) => r.userid === worker.personId)
      // The mask keeps the first three and last four digits, so 13912340001 would read
      // 139****0001.
      expect(seen.phone).toBe(`${worker.phone.slice(0, 3)}****${worker.phone.slice(-4)}`)
      // The encrypted form has to be absent for members, since it decrypts to the full number and
      // would undo the mask.
      expect(seen.nickto).toBeUndefined()
    })

    test('filters by state and searches name or phone; another company never shows', async () => {
      const { appid, owner } = await makeCompany(t)
      const other = await makeCompany(t)
      // The other company gets a person with the same name as the applicant below, so a list that
      // ignored appid would return two ids where one is expected.
      await makeMember(t, other.appid, { nickname: '王五' })
      const pending = await makeMember(t, appid, { status: '2', nickname: '王五' })
      const member = await makeMember(t, appid, { nickname: '赵六' })
      const waiting = await t.post('/apps/userApp/list', { appid, status: '2' }, owner.token)
      expect(waiting.rows!.map((r: any) => r.userid)).toEqual([pending.personId])
      const byName = await t.post('/apps/userApp/list', { appid, status: '1', nickname: '赵' }, owner.token)
      expect(byName.rows!.map((r: any) => r.nickname)).toEqual(['赵六'])
      // The search box value is sent as nickname but is matched against phones too, and part of
      // the number is enough: here the last five digits.
      const byPhone = await t.post('/apps/userApp/list', { appid, status: '2', nickname: pending.phone.slice(-5) }, owner.token)
      expect(byPhone.total).toBe(1)
      // a member, who sees phones masked, cannot probe them digit by digit
      const byMember = await t.post('/apps/userApp/list', { appid, status: '2', nickname: pending.phone.slice(3, 7) }, member.token)
      // slice(3, 7) picks exactly the four digits that the mask hides. The answer is an ordinary
      // empty list, not a refusal.
      expect(byMember).toMatchObject({ code: 200, total: 0 })
      // The percent sign is a wildcard in SQL LIKE. Passed on unescaped it would match the owner
      // and 赵六, so a total of zero shows that it is searched for literally.
      const wildcard = await t.post('/apps/userApp/list', { appid, status: '1', nickname: '%' }, owner.token)
      expect(wildcard.total).toBe(0)
    })
  })

})

forEachDatabase('employee administration', (dialect) => {
  let t: TestApp
  // Both the app's clock and the expected jobTime and leaveTime come from this one value. At 04:00
  // UTC the calendar day is the same in every zone from UTC-4 to UTC+14, so the zone of the
  // machine hardly matters.
  const TODAY = '2026-12-10'
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date(`${TODAY}T04:00:00Z`) }) })
  afterAll(async () => { await t?.close() })

  // Reads the membership row directly from the database, so checks do not depend on the endpoint
  // under test. It yields undefined when the person has no row in that company.
  const membership = (appid: number, userid: number) =>
    t.db.selectFrom('userApp').selectAll().where('appid', '=', appid).where('userid', '=', userid).executeTakeFirst()

  // The zeros in id and userid are placeholders that the test body replaces. The clear and
  // app/update cases appear for 'admin' as well, because being an administrator is not enough for
  // those two.
  test.each([
    // path, body, who calls, what must stay unchanged afterwards
    ['/apps/userApp/add', { nickname: '新人', phone: '13900000001', password: 'abc123' }, 'worker'],
    ['/apps/userApp/update', { id: 0, nickname: '改名' }, 'worker'],
    ['/apps/userApp/status', { userid: 0, status: '3' }, 'worker'],
    ['/apps/userApp/updateConfig', { config: '{"jijian":0}' }, 'worker'],
    ['/apps/userApp/clear', { confirm: '注销企业', password: 'secret123' }, 'worker'],
    ['/apps/userApp/clear', { confirm: '注销企业', password: 'secret123' }, 'admin'],
    ['/apps/app/update', { title: '别人的厂' }, 'worker'],
    ['/apps/app/update', { title: '别人的厂' }, 'admin'],
  ] as const)('%s is refused to a %s without the right', async (path, body, who) => {
    const { appid } = await makeCompany(t, { title: '原厂名' })
    const caller = await makeMember(t, appid, { isadmin: who === 'admin' ? '1' : '' })
    const victim = await makeMember(t, appid, { nickname: '受害者' })
    const victimRow = await membership(appid, victim.personId)
    // Real ids of the victim go in where the body has such a key. Otherwise the call might fail
    // because its target does not exist, and the 403 would say nothing about rights.
    const filled = { ...body, ...('id' in body ? { id: victimRow!.id } : {}), ...('userid' in body ? { userid: victim.personId } : {}) }
    const before = await t.db.selectFrom('app').selectAll().where('id', '=', appid).executeTakeFirstOrThrow()

    const r = await t.post(path, { ...filled, appid }, caller.token)
    expect(r.code).toBe(403)
    const after = await t.db.selectFrom('app').selectAll().where('id', '=', appid).executeTakeFirstOrThrow()
    // Whole rows are compared, so a change to any column of the company fails the test, not just a
    // new title.
    expect(after).toEqual(before)
    expect(await membership(appid, victim.personId)).toEqual(victimRow)
    // This number occurs only in the add case, and that case must not leave an account behind even
    // though the reply was a refusal.
    expect(await t.db.selectFrom('person').select('id').where('phone', '=', '13900000001').executeTakeFirst()).toBeUndefined()
  })

  test('approving a pending applicant lets them in at once, with the day of joining', async () => {
    const { appid, owner } = await makeCompany(t)
    const applicant = await makeMember(t, appid, { status: '2' })
    const before = await t.post('/apps/post/all', { appid }, applicant.token)
    // A pending applicant has a valid token but no access yet, and the message tells them to wait
    // for approval.
    expect(before).toMatchObject({ code: 403, msg: '请等待企业管理员审批通过' })

    // The jobTime sent here is deliberately wrong. The stored value below is TODAY, so the server
    // takes the day from its own clock and ignores the one in the request.
    const r = await t.post('/apps/userApp/status', { appid, userid: applicant.personId, status: '1', jobTime: '1999-01-01' }, owner.token)
    expect(r).toMatchObject({ code: 200, msg: '设置成功' })
    expect((await membership(appid, applicant.personId))).toMatchObject({ status: '1', jobTime: TODAY, leaveTime: null })
    // The token is the one that was refused before approval, so membership is judged per request
    // and no new sign-in is needed.
    expect((await t.post('/apps/post/all', { appid }, applicant.token)).code).toBe(200)
  })

  test('leaving locks the employee out of company data at once; taking back lets them in again', async () => {
    const { appid, owner } = await makeCompany(t)
    const worker = await makeMember(t, appid)
    expect((await t.post('/apps/userApp/list', { appid }, worker.token)).code).toBe(200)

    await t.post('/apps/userApp/status', { appid, userid: worker.personId, status: '3' }, owner.token)
    // Status '3' keeps the row and stamps the day of leaving, unlike '999', which removes the row.
    expect(await membership(appid, worker.personId)).toMatchObject({ status: '3', leaveTime: TODAY })
    expect((await t.post('/apps/userApp/list', { appid }, worker.token)).code).toBe(403)

    await t.post('/apps/userApp/status', { appid, userid: worker.personId, status: '1' }, owner.token)
    // Taking someone back has to clear leaveTime too, or an active employee would still carry a
    // leaving date.
    expect(await membership(appid, worker.personId)).toMatchObject({ status: '1', leaveTime: null })
    expect((await t.post('/apps/userApp/list', { appid }, worker.token)).code).toBe(200)
  })

  test.each([['3'], ['999'], ['2']])('the owner and administrators cannot be set to %s', async (status) => {
    const { appid, owner } = await makeCompany(t)
    const admin = await makeMember(t, appid, { isadmin: '1' })
    // The administrator is the caller for both targets, so this covers acting on the owner and
    // acting on oneself.
    for (const target of [owner.personId, admin.personId]) {
      const r = await t.post('/apps/userApp/status', { appid, userid: target, status }, admin.token)
      expect(r).toMatchObject({ code: 500, msg: '企业账号和管理员不能设为离职或删除' })
      expect((await membership(appid, target))!.status).toBe('1')
    }
  })

  test('deleting removes the membership only; another company of the person is untouched', async () => {
    const { appid, owner } = await makeCompany(t)
    const other = await makeCompany(t)
    const worker = await makeMember(t, appid)
    await join(t, other.appid, worker.personId)
    // '999' is never stored as a status here: it asks for deletion, which is why the membership is
    // then undefined.
    const r = await t.post('/apps/userApp/status', { appid, userid: worker.personId, status: '999' }, owner.token)
    expect(r).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await membership(appid, worker.personId)).toBeUndefined()
    expect(await membership(other.appid, worker.personId)).toBeDefined()
    // The stranger belongs only to the other company. The owner's request names their own appid,
    // so the lookup finds nobody and the stranger's status stays '1'.
    const stranger = await makeMember(t, other.appid)
    expect((await t.post('/apps/userApp/status', { appid, userid: stranger.personId, status: '3' }, owner.token)).msg).toBe('员工不存在')
    expect((await membership(other.appid, stranger.personId))!.status).toBe('1')
  })

  describe('adding', () => {
    test('a new mobile makes an account with the hashed password that can sign in', async () => {
      const { appid, owner } = await makeCompany(t)
      const phone = '13912340001'
      // 29 February 2000 is a real leap day and must be accepted; the refusal table further down
      // holds the counterpart, 2026-02-30.
      const r = await t.post('/apps/userApp/add', { appid, nickname: '新人', phone, password: 'pass1234', freeuser: '0', gender: '女', birthday: '2000-02-29' }, owner.token)
      expect(r).toMatchObject({ code: 200 })
      const person = await t.db.selectFrom('person').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
      expect(person.passwordHash).not.toContain('pass1234')
      expect(await verifyPassword('pass1234', person.passwordHash)).toBe(true)
      // freeuser was sent as '0' but is stored as an empty string, so code that reads the column
      // must not expect '0' for an ordinary account.
      expect(person).toMatchObject({ nickname: '新人', gender: '女', birthday: '2000-02-29', freeuser: '' })
      expect(await membership(appid, person.id)).toMatchObject({ status: '1', usertype: 'user', isadmin: '', jobTime: TODAY, nickname: '新人' })
    })

    test('a mobile that already has an account is refused: no administrator pulls a person in', async () => {
      const { appid, owner } = await makeCompany(t)
      // a person of no company (left one, or theirs was closed): the account an attacker's new company would grab
      const victim = await makePerson(t, { password: 'oldpass1' })
      // The request is complete and comes from an owner, so the existing account is the only
      // reason left for refusing it.
      const r = await t.post('/apps/userApp/add', { appid, nickname: '被拉入', phone: victim.phone, password: 'takeover1' }, owner.token)
      expect(r).toMatchObject({ code: 500, msg: MOBILE_REGISTERED })
      expect(await membership(appid, victim.personId)).toBeUndefined()
      const person = await t.db.selectFrom('person').selectAll().where('id', '=', victim.personId).executeTakeFirstOrThrow()
      // The old password still verifies, which proves that the refused call did not write
      // 'takeover1' before giving up.
      expect(await verifyPassword('oldpass1', person.passwordHash)).toBe(true)
      // one who already applied here is pointed to the approval tab instead
      await join(t, appid, victim.personId, { status: '2' })
      // The same phone now gets a different message, because a pending membership in this very
      // company is reported ahead of the general refusal.
      expect((await t.post('/apps/userApp/add', { appid, nickname: '甲', phone: victim.phone, password: 'p' }, owner.token)).msg)
        .toBe('该手机号已申请加入本企业，请在审批员工中审批')
    })

    test('twenty identical adds at once make one employee; the rest are clean refusals without the mobile in the log', async () => {
      const lines: string[] = []
      // done() has to be called for every chunk, or the stream would hold back later lines and the
      // log check would run on a partial log.
      const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
      // The log stream is given at start, so this test needs an app of its own instead of the
      // shared one.
      const own = await startApp(dialect, { logStream, logLevel: 'info' })
      try {
        const { appid, owner } = await makeCompany(own)
        const phone = '13912347777'
        const body = { appid, nickname: '并发', phone, password: 'pass1234', freeuser: '0' }
        // All twenty requests are started before any is awaited, so several can look up the phone
        // before the first one has stored it.
        const replies = await Promise.all(Array.from({ length: 20 }, () => own.post('/apps/userApp/add', body, owner.token)))
        expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
        for (const r of replies.filter((r) => r.code !== 200)) {
          // A lost race must still end as a normal reply: the HTTP status stays 200 and only the
          // code in the body tells of the refusal.
          expect(r.status).toBe(200)
          // Either message is accepted, since the test does not fix which one a losing request
          // receives.
          expect([MOBILE_REGISTERED, '该手机号已是本企业员工']).toContain(r.msg)
        }
        expect(await own.db.selectFrom('person').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
        expect(lines.join('')).not.toContain(phone)
      } finally {
        // afterAll closes only t, so this app must be closed here, even when an expectation above
        // throws.
        await own.close()
      }
    })

    test('a temporary worker has no mobile and no password, so cannot sign in', async () => {
      const { appid, owner } = await makeCompany(t)
      // A phone and password are sent on purpose. With freeuser '1' both are dropped, not refused.
      const r = await t.post('/apps/userApp/add', { appid, nickname: '临时张', freeuser: '1', phone: '13912340002', password: 'x' }, owner.token)
      expect(r.code).toBe(200)
      const listed = await t.post('/apps/userApp/list', { appid, status: '1', nickname: '临时张' }, owner.token)
      // The list gives an empty string for the phone while the table holds null, as the check on
      // person shows.
      expect(listed.rows![0]).toMatchObject({ freeuser: '1', phone: '' })
      const person = await t.db.selectFrom('person').selectAll().where('id', '=', listed.rows![0].userid).executeTakeFirstOrThrow()
      expect(person).toMatchObject({ phone: null, passwordHash: null, freeuser: '1' })
    })

    // A row has one fault and otherwise usable values, so the message can be tied to that fault.
    // 2026-02-30 has the right shape but is no calendar day, and 99999 is a department id that the
    // new company does not have.
    test.each([
      [{ nickname: '', phone: '13912340003', password: 'p' }, '姓名不能为空'],
      [{ nickname: '甲', phone: '', password: 'p', freeuser: '0' }, '手机号不能为空'],
      [{ nickname: '甲', phone: '13912340004', password: '' }, '密码不能为空'],
      [{ nickname: '甲', phone: '13912340005', password: 'p', birthday: '2026-02-30' }, '生日格式不正确'],
      [{ nickname: '甲', phone: '13912340006', password: 'p', deptId: 99999 }, '部门不存在'],
    ])('refuses %o with "%s"', async (body, msg) => {
      const { appid, owner } = await makeCompany(t)
      expect(await t.post('/apps/userApp/add', { appid, ...body }, owner.token)).toMatchObject({ code: 500, msg })
    })
  })

  describe('editing', () => {
    /** an employee made by this company's "新增员工": the company's own account */
    async function addedEmployee(appid: number, token: string) {
      // A fresh number is needed per call, because adding a phone that already has an account is
      // refused.
      const phone = nextPhone()
      await t.post('/apps/userApp/add', { appid, nickname: '旧名', phone, password: 'first123', freeuser: '0' }, token)
      const person = await t.db.selectFrom('person').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
      // The employee signs in here, before any edit, so that a test can later check whether this
      // older token still works. signIn is declared further down, which is fine because this
      // function runs only after the describe body has finished.
      return { person, row: (await membership(appid, person.id))!, token: (await signIn(phone, 'first123')).data.token as string }
    }
    // logintype '0' with an empty code signs in by password.
    const signIn = (phone: string, password: string) =>
      t.post('/apps/login/login', { phone, password, code: '', logintype: '0' })
    const personOf = (id: number) => t.db.selectFrom('person').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

    test('an account this company made: name, profile and a new password change, and the old sign-in ends', async () => {
      const { appid, owner } = await makeCompany(t)
      const { person, row, token } = await addedEmployee(appid, owner.token)
      const r = await t.post('/apps/userApp/update', {
        appid, id: row.id, nickname: '新名', phone: person.phone, password: 'newpass9', gender: '女', birthday: '1999-09-09', freeuser: '0',
      }, owner.token)
      expect(r.code).toBe(200)
      const after = await personOf(person.id)
      expect(after).toMatchObject({ nickname: '新名', gender: '女', birthday: '1999-09-09' })
      expect(await verifyPassword('newpass9', after.passwordHash)).toBe(true)
      // The reply is 401 and not 403: the membership is intact, but the token issued under the old
      // password no longer counts as a sign-in.
      expect((await t.post('/apps/post/all', { appid }, token)).code).toBe(401)
      // An empty password means "leave it as it is". The check below confirms that 'newpass9'
      // survives and is not replaced by a blank one.
      const kept = await t.post('/apps/userApp/update', { appid, id: row.id, nickname: '新名', phone: person.phone, password: '', gender: '女', birthday: '1999-09-09' }, owner.token)
      expect(kept.code).toBe(200)
      expect(await verifyPassword('newpass9', (await personOf(person.id)).passwordHash)).toBe(true)
    })

    // [what the administrator tries, the refusal]
    const accountChanges: Array<[Record<string, string>, string]> = [
      [{ password: 'takeover1' }, '该员工的手机号和密码只能由本人修改'],
      [{ phone: '13912349999' }, '该员工的手机号和密码只能由本人修改'],
      [{ avatar: '/sys/storage/files/x.png' }, '该员工的头像、生日、性别和身份证号只能由本人修改'],
      [{ birthday: '1990-01-01' }, '该员工的头像、生日、性别和身份证号只能由本人修改'],
      [{ gender: '女' }, '该员工的头像、生日、性别和身份证号只能由本人修改'],
      [{ idcard: '110101199001011234' }, '该员工的头像、生日、性别和身份证号只能由本人修改'],
    ]

    test.each(accountChanges)('an account the person registered themselves: %o is refused', async (change, msg) => {
      const { appid, owner } = await makeCompany(t)
      const self = await makeMember(t, appid, { nickname: '自己注册' })
      const row = await membership(appid, self.personId)
      const before = await personOf(self.personId)
      // change is spread last, so it overrides the matching base field. For the phone case
      // 13912349999 replaces self.phone; in the other cases the phone sent equals the stored one
      // and does not count as a change.
      const r = await t.post('/apps/userApp/update', { appid, id: row!.id, nickname: '甲', phone: self.phone, gender: '', ...change }, owner.token)
      expect(r).toMatchObject({ code: 500, msg })
      expect(await personOf(self.personId)).toEqual(before)
    })

    test.each(accountChanges)('an account this company made that another company shares: %o is refused', async (change, msg) => {
      const { appid, owner } = await makeCompany(t)
      const other = await makeCompany(t)
      const { person, row } = await addedEmployee(appid, owner.token)
      // This second membership is what takes the right away: until then the company could edit the
      // account it had made.
      await join(t, other.appid, person.id)
      const r = await t.post('/apps/userApp/update', { appid, id: row.id, nickname: '甲', phone: person.phone, gender: person.gender, ...change }, owner.token)
      expect(r).toMatchObject({ code: 500, msg })
      // person was read before the second company joined, so equality shows that neither the join
      // nor the refused update touched the account.
      expect(await personOf(person.id)).toEqual(person)
    })

    test('membership data of an account the company did not make still changes; the account keeps its own name', async () => {
      const { appid, owner } = await makeCompany(t)
      const self = await makeMember(t, appid, { nickname: '本名' })
      const post = await t.db.insertInto('post').values({ appid, title: '车工', sortnum: 0, createTime: '' }).returning('id').executeTakeFirstOrThrow()
      const row = await membership(appid, self.personId)
      // Phone and gender are sent with their current values and no password is given, so nothing
      // personal changes and the update goes through despite the account not being the company's
      // own.
      const r = await t.post('/apps/userApp/update', { appid, id: row!.id, nickname: '厂里叫法', phone: self.phone, gender: '', postId: post.id }, owner.token)
      expect(r.code).toBe(200)
      expect(await membership(appid, self.personId)).toMatchObject({ nickname: '厂里叫法', postId: post.id })
      // The new name lands on the membership row only. An account made by the company behaves
      // differently: there the person's own nickname changes too.
      expect((await personOf(self.personId)).nickname).toBe('本名')
    })

    test('the list says which accounts the company may change, as the update judges them; members are not told', async () => {
      const { appid, owner } = await makeCompany(t)
      const other = await makeCompany(t)
      const made = await addedEmployee(appid, owner.token)
      const shared = await addedEmployee(appid, owner.token)
      await join(t, other.appid, shared.person.id)
      const self = await makeMember(t, appid, { nickname: '自己注册' })
      // A page size of 50 keeps all four people on one page, so a missing entry in the map cannot
      // be a matter of paging.
      const list = await t.post('/apps/userApp/list', { appid, status: '1', pageNum: 1, pageSize: 50 }, owner.token)
      const own = new Map((list.rows ?? []).map((r: any) => [r.userid, r.ownAccount]))
      // The order is made, shared, self-registered, owner. Only the first was created by this
      // company and belongs to no other, so it alone is true.
      expect([own.get(made.person.id), own.get(shared.person.id), own.get(self.personId), own.get(owner.personId)])
        .toEqual([true, false, false, false])
      const asMember = await t.post('/apps/userApp/list', { appid, status: '1', pageNum: 1, pageSize: 50 }, self.token)
      expect((asMember.rows ?? []).some((r: any) => 'ownAccount' in r)).toBe(false)
    })

    test('a row of another company is not found', async () => {
      const { appid, owner } = await makeCompany(t)
      const other = await makeCompany(t)
      const foreign = await makeMember(t, other.appid, { nickname: '外厂' })
      const row = await membership(other.appid, foreign.personId)
      // The id is a real row, but of the other company, while appid is the caller's own. Looking
      // up by id alone would find it, so the company has to be part of the lookup.
      const r = await t.post('/apps/userApp/update', { appid, id: row!.id, nickname: '被改', phone: foreign.phone }, owner.token)
      expect(r).toMatchObject({ code: 500, msg: '员工不存在' })
    })
  })
})
