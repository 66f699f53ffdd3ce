/*
 * Checks how a company's rest days and public holidays decide which days a worker should have
 * recorded, with the service's clock fixed on `TODAY`. The first group saves the calendar
 * settings, the second asks for one worker's missing days, and the third asks who has not recorded
 * today or on the last workday. `record` and `setMembership` write rows straight to the database,
 * so a test can place work, joining and leaving on any day. All tests share one app, but each
 * makes its own company, so their rows do not mix.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'

// the service's today: Monday 2026-10-12, right after the National Day holiday (1–7 October, with
// Saturday 10 October an adjusted working day) and the Mid-Autumn holiday (25–27 September, made up
// on Sunday 20 September)
const TODAY = '2026-10-12'

forEachDatabase('work calendar', (dialect) => {
  let t: TestApp
  // 04:00 UTC is noon in China, so the date is 12 October in both zones and does not hang on the
  // machine's own time zone.
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date('2026-10-12T04:00:00Z') }) })
  afterAll(async () => { await t?.close() })

  // Reads the stored text itself, so a test sees what was saved and not what the route answered.
  const storedConfig = async (appid: number) =>
    JSON.parse((await t.db.selectFrom('app').select('config').where('id', '=', appid).executeTakeFirstOrThrow()).config)

  // Skips the recording route and its rules. The calendar tests depend only on whose row it is,
  // its kind and its day; the title, price and product are filler.
  async function record(appid: number, userId: number, toDate: string, kind = 'jijian') {
    const now = t.ctx.clock.stamp()
    await t.db.insertInto('workRecord').values({
      appid, kind, userId, productId: 1, cateId: null, title: '缝边', price: '1', number: '1', total: '1',
      toDate, remark: '', img: '', createBy: userId, createTime: now, updateTime: now,
    }).execute()
  }

  // Only the fields passed in change, and null is written as a value. Both ids are needed in the
  // condition, since a person can have a membership in more than one company.
  async function setMembership(appid: number, userid: number, fields: { status?: string; jobTime?: string | null; leaveTime?: string | null }) {
    await t.db.updateTable('userApp').set(fields).where('appid', '=', appid).where('userid', '=', userid).execute()
  }

  describe('settings', () => {
    test('rest weekdays and the holiday switch are saved, cleaned and handed out with the user', async () => {
      const { appid, owner } = await makeCompany(t)
      // The messy input shows the cleaning: in `[6, '0', 6]` the text becomes a number, the
      // repeated 6 goes and the rest is sorted, giving `[0, 6]`. The holiday switch `'1'` becomes
      // 1 in the same way.
      const r = await t.post('/apps/userApp/updateConfig', {
        appid, config: JSON.stringify({ jijian: 1, restdays: [6, '0', 6], holiday: '1' }),
      }, owner.token)
      expect(r).toMatchObject({ code: 200, data: { restdays: [0, 6], holiday: 1 } })
      expect(await storedConfig(appid)).toMatchObject({ restdays: [0, 6], holiday: 1 })
      // a later save that leaves them out keeps them
      await t.post('/apps/userApp/updateConfig', { appid, config: '{"jishi":0}' }, owner.token)
      expect(await storedConfig(appid)).toMatchObject({ restdays: [0, 6], holiday: 1, jishi: 0 })
    })

    test('a company that never set a calendar rests on Sundays and ignores public holidays', async () => {
      const { appid, owner } = await makeCompany(t)
      const worker = await makeMember(t, appid)
      // Joining before the range begins keeps the joining day from hiding any of the days asked
      // about.
      await setMembership(appid, worker.personId, { jobTime: '2026-09-28' })
      // 1–7 October are workdays but 4 October (a Sunday) is not
      const r = await t.post('/jj/calendar/missing', { appid, isself: '1', toDate_gte: '2026-10-01', toDate_lte: '2026-10-07' }, worker.token)
      expect(r.rows).toEqual(['2026-10-01', '2026-10-02', '2026-10-03', '2026-10-05', '2026-10-06', '2026-10-07'])
      expect(owner).toBeTruthy()
    })

    // Each row is an argument list, so `['0']` passes the bare text `'0'` where a list is
    // expected, while `[[7]]` passes the list `[7]`. The others leave no workday at all, fall
    // outside 0 to 6, or are not whole numbers.
    test.each([
      [[0, 1, 2, 3, 4, 5, 6]], [[7]], [[-1]], [['周日']], ['0'], [[1.5]],
    ])('refuses the rest days %j and keeps what was stored', async (restdays) => {
      const { appid, owner } = await makeCompany(t, { config: { jijian: 1, restdays: [0] } })
      const r = await t.post('/apps/userApp/updateConfig', { appid, config: JSON.stringify({ restdays }) }, owner.token)
      expect(r.code).toBe(500)
      // The pattern allows two wordings, since the rows do not all break the same rule.
      expect(r.msg).toMatch(/休息日|工作日/)
      expect(await storedConfig(appid)).toEqual({ jijian: 1, restdays: [0] })
    })
  })

  describe('days a worker did not record', () => {
    const RANGE = { toDate_gte: '2026-09-20', toDate_lte: TODAY }

    // The first row, day by day: 20 and 21 September precede joining, 23 September and 9 October
    // have records, 25 to 27 September and 1 to 7 October are holidays, 11 October is a Sunday and
    // 12 October is today. That leaves seven days, among them Saturday 10 October. In the third
    // row Sunday 20 September counts, because it is an adjusted working day and the member had
    // already joined.
    test.each([
      {
        name: 'holidays on, Saturdays and Sundays off: holidays rest, adjusted working days count, before joining nothing',
        config: { restdays: [0, 6], holiday: 1 },
        membership: { jobTime: '2026-09-22 08:00:00' },
        missing: ['2026-09-22', '2026-09-24', '2026-09-28', '2026-09-29', '2026-09-30', '2026-10-08', '2026-10-10'],
      },
      {
        name: 'holidays off: the holiday weekdays are workdays, the adjusted Saturday is not',
        config: { restdays: [0, 6], holiday: 0 },
        membership: { jobTime: '2026-09-22' },
        missing: ['2026-09-22', '2026-09-24', '2026-09-25', '2026-09-28', '2026-09-29', '2026-09-30',
          '2026-10-01', '2026-10-02', '2026-10-05', '2026-10-06', '2026-10-07', '2026-10-08'],
      },
      {
        name: 'a member who left expects nothing from the day they left',
        config: { restdays: [0, 6], holiday: 1 },
        membership: { jobTime: '2026-09-01', status: '3', leaveTime: '2026-09-29' },
        missing: ['2026-09-20', '2026-09-21', '2026-09-22', '2026-09-24', '2026-09-28'],
      },
      {
        name: 'a member waiting for approval expects nothing',
        config: { restdays: [0], holiday: 1 },
        membership: { jobTime: null, status: '2' },
        missing: [],
      },
    ])('$name', async ({ config, membership, missing }) => {
      const { appid, owner } = await makeCompany(t, { config: { jijian: 1, jishi: 1, todate: 1, ...config } })
      const worker = await makeMember(t, appid, { nickname: '张三' })
      await setMembership(appid, worker.personId, membership)
      // a record of either kind makes the day recorded; today is never reported
      await record(appid, worker.personId, '2026-09-23')
      await record(appid, worker.personId, '2026-10-09', 'jishi')
      // the worker's own view and the administrator's agree
      const own = await t.post('/jj/calendar/missing', { appid, isself: '1', ...RANGE }, worker.token)
      // The administrator names the worker by `userid`, whereas the worker asks with `isself`;
      // both requests must lead to the same days.
      const byAdmin = await t.post('/jj/calendar/missing', { appid, userid: worker.personId, ...RANGE }, owner.token)
      // Only the rows for a member who left or is waiting set a status. In the others the field is
      // absent and the membership stays active.
      if (membership.status) {
        // only active members read their own ledger
        expect(own.code).not.toBe(200)
      } else {
        expect(own).toMatchObject({ code: 200, rows: missing, total: missing.length })
      }
      // This holds for every row: the administrator still gets the list of someone who has left,
      // up to the day before leaving.
      expect(byAdmin.rows).toEqual(missing)
    })

    test('another worker\'s days are the administrator\'s business, and only for the company\'s own members', async () => {
      const { appid, owner } = await makeCompany(t)
      const a = await makeMember(t, appid)
      const b = await makeMember(t, appid)
      const foreign = await makeCompany(t)
      const outsider = await makeMember(t, foreign.appid)
      // Always asks within the first company, so the outsider is a real member of another company
      // but a stranger to this one.
      const asked = (userid: number, token: string) => t.post('/jj/calendar/missing', { appid, userid, ...RANGE }, token)
      expect((await asked(b.personId, a.token)).code).toBe(500)
      expect((await asked(outsider.personId, owner.token))).toMatchObject({ code: 500, msg: '该员工不是本企业员工' })
      expect((await t.post('/jj/calendar/missing', { appid: foreign.appid, isself: '1', ...RANGE }, a.token)).code).not.toBe(200)
    })

    // 30 February has the right form but does not exist, and a lenient date parser would roll it
    // over to 2 March. The second range has two real dates and fails on its length alone.
    test.each([
      [{ toDate_gte: '2026-02-30', toDate_lte: TODAY }, '请选择正确的日期范围'],
      [{ toDate_gte: '2000-01-01', toDate_lte: '2099-12-31' }, '日期范围不能超过一年'],
    ])('the range %j is refused', async (range, msg) => {
      const { appid, owner } = await makeCompany(t)
      const r = await t.post('/jj/calendar/missing', { appid, isself: '1', ...range }, owner.token)
      expect(r).toMatchObject({ code: 500, msg })
    })
  })

  describe('who has not recorded', () => {
    test('today and the last workday, by the calendar, from each member\'s first day, active members only', async () => {
      const { appid, owner } = await makeCompany(t, { config: { jijian: 1, restdays: [0, 6], holiday: 1 } })
      const people: Record<string, number> = {}
      // The names say what each person is there for: recorded today, recorded on Saturday,
      // recorded on neither day, joined today, has left, awaits approval.
      for (const name of ['今天记了', '周六记了', '都没记', '今天入职', '已离职', '待审批']) {
        people[name] = (await makeMember(t, appid, { nickname: name, status: name === '待审批' ? '2' : '1' })).personId
        // Everyone gets an early first day, including the person awaiting approval, so that one is
        // left out because of the status and not for want of a joining date.
        await setMembership(appid, people[name], { jobTime: '2026-09-01' })
      }
      await setMembership(appid, people['今天入职'], { jobTime: TODAY })
      // Leaving on 9 October comes before both days asked about, so this person must appear in
      // neither list.
      await setMembership(appid, people['已离职'], { status: '3', leaveTime: '2026-10-09' })
      await record(appid, people['今天记了'], TODAY)
      await record(appid, people['周六记了'], '2026-10-10', 'jishi')
      // a record of another day or another company changes nothing
      await record(appid, people['都没记'], '2026-10-09')
      const other = await makeCompany(t)
      await record(other.appid, people['都没记'], TODAY)
      const r = await t.post('/jj/calendar/unrecorded', { appid }, owner.token)
      const names = (day: { rows: Array<{ nickname: string }> }) => day.rows.map((x) => x.nickname)
      expect(r.code).toBe(200)
      expect(r.data.today.date).toBe(TODAY)
      // Someone who joined today is already expected to record today. The owner has recorded
      // nothing either but does not appear.
      expect(names(r.data.today)).toEqual(['周六记了', '都没记', '今天入职'])
      // Saturday 10 October is an adjusted working day
      expect(r.data.last.date).toBe('2026-10-10')
      // The person who joined today is gone from this list, because Saturday lies before their
      // first day.
      expect(names(r.data.last)).toEqual(['今天记了', '都没记'])
      expect(r.data.last.rows[0].userid).toBe(people['今天记了'])
    })

    test('on a rest day only the last workday is asked about', async () => {
      // Day 1 is Monday, which is today. Sunday is not among the rest days here, so 11 October
      // becomes the last workday, and today is answered with an empty date and no rows.
      const { appid, owner } = await makeCompany(t, { config: { jijian: 1, restdays: [1] } })
      const worker = await makeMember(t, appid, { nickname: '李四' })
      await setMembership(appid, worker.personId, { jobTime: '2026-09-01' })
      const r = await t.post('/jj/calendar/unrecorded', { appid }, owner.token)
      expect(r.data).toEqual({ today: { date: '', rows: [] }, last: { date: '2026-10-11', rows: [{ userid: worker.personId, nickname: '李四' }] } })
    })

    test('is for administrators only', async () => {
      const { appid } = await makeCompany(t)
      const worker = await makeMember(t, appid)
      expect((await t.post('/jj/calendar/unrecorded', { appid }, worker.token)).code).not.toBe(200)
    })
  })
})
