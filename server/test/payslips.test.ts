/*
 * Drives the payslip routes through a running app: a month is published, opened, questioned,
 * answered and downloaded, and the administrator's board is read between steps to see what
 * changed. The tests share one app, while shop() makes a new company with its own entries, work
 * and salary, so states and counts start afresh. The order of calls matters, because reading a
 * published payslip also marks it opened.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readSheet } from './sheets'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { addEntry } from './workFixtures'

// today is 2026-03-10; the payslips are February's
const BASE_ON = { jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 }
const FEB = '2026-02'

forEachDatabase('payslips', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // The fixed clock leaves February in the past and makes April a later month, which the refusal
    // of 2026-04 depends on. The limit of 3 lets a first publish text two workers and a second
    // only one.
    t = await startApp(dialect, { now: () => new Date('2026-03-10T04:00:00Z'), env: { SMS_PROVIDER: 'outbox', SMS_DAILY_LIMIT: '3' } })
  })
  afterAll(async () => { await t?.close() })

  // The first worker gets February work and a salary record, the second gets neither, so the
  // second one's figures are zero until a test adds some. The entries come first because the work
  // records need their ids.
  async function shop() {
    const { appid, owner } = await makeCompany(t, { config: BASE_ON })
    const a = await makeMember(t, appid, { nickname: '张三' })
    const b = await makeMember(t, appid, { nickname: '李四' })
    const hem = await addEntry(t, owner.token, appid, '/jj/product', { title: '缝边', price: '1.5' })
    const watch = await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '值班', price: '35' })
    await t.post('/jj/jijian/adds', { appid, toDate: '2026-02-03', products: [{ id: hem, number: 3 }] }, a.token)
    await t.post('/jj/jishi/adds', { appid, toDate: '2026-02-04', products: [{ id: watch, number: 20 }] }, a.token)
    await t.post('/jj/salary/add', {
      appid, userId: a.personId, salaryTime: FEB, jiben: '3000', shebao: '300', shiye: '50',
      bupeis: [{ title: '交通补贴', total: '200' }], kouchus: [{ title: '迟到', total: '100' }],
    }, owner.token)
    return { appid, owner, a, b }
  }
  type Shop = Awaited<ReturnType<typeof shop>>
  // extra is spread last, so a test can replace toDate as well as add userIds or sms.
  const publish = (s: Shop, extra: object = {}) => t.post('/jj/payslip/publish', { appid: s.appid, toDate: FEB, ...extra }, s.owner.token)
  // For a published month this call is also the act of opening it, so the unopened state and the
  // red dot have to be checked before it.
  const get = (s: Shop, token: string) => t.post('/jj/payslip/get', { appid: s.appid, toDate: FEB }, token)
  const board = async (s: Shop) => (await t.post('/jj/payslip/board', { appid: s.appid, toDate: FEB }, s.owner.token)).data
  const stateOf = async (s: Shop, userid: number) => (await board(s)).rows.find((r: any) => r.userid === userid).state
  const unread = async (s: Shop, token: string) => (await t.post('/jj/payslip/unread', { appid: s.appid }, token)).data.months

  describe('publishing and reading', () => {
    test('the worker\'s payslip is the statement to the fen; opening it clears the red dot and the board follows', async () => {
      const s = await shop()
      expect((await get(s, s.a.token)).data).toMatchObject({ published: false, statement: null })
      expect(await stateOf(s, s.a.personId)).toBe('unpublished')
      const r = await publish(s)
      // Without userIds the whole company is published, the owner included: one owner and two
      // workers make 3. No text goes out here, as sms was not asked for.
      expect(r).toMatchObject({ code: 200, msg: '已发布3人的工资条', data: { published: 3, sms: 0 } })
      expect([await stateOf(s, s.a.personId), await unread(s, s.a.token)]).toEqual(['unopened', [FEB]])

      const slip = (await get(s, s.a.token)).data
      const statement = (await t.post('/jj/salary/tongji', { appid: s.appid, isself: '1', toDate: FEB }, s.a.token)).data
      expect(slip).toMatchObject({ published: true, changed: false })
      expect(slip.statement).toEqual(statement)
      // 4.5 pieces + 20 minutes at 35 (11.667) + 3000 − 350 + 200 − 100
      expect(slip.statement.total).toBe('2766.167')
      expect([await stateOf(s, s.a.personId), await unread(s, s.a.token)]).toEqual(['opened', []])
      const counts = (await board(s)).counts
      expect(counts).toEqual({ total: 3, published: 3, opened: 1, confirmed: 0, questioned: 0, unanswered: 0 })
    })

    test('a figure changed after publishing marks the payslip changed and asks the worker again', async () => {
      const s = await shop()
      await publish(s)
      await get(s, s.a.token)
      await get(s, s.b.token)
      // Both payslips were opened first, so the new basic pay of 100 is what sets the two states
      // apart. It reaches the second payslip without another publish: the state turns to changed
      // and the month is unread again.
      await t.post('/jj/salary/add', { appid: s.appid, userId: s.b.personId, salaryTime: FEB, jiben: '100' }, s.owner.token)
      expect([await stateOf(s, s.a.personId), await stateOf(s, s.b.personId)]).toEqual(['opened', 'changed'])
      expect(await unread(s, s.b.token)).toEqual([FEB])
      // This read still reports changed, yet it already carries the new figures and settles the
      // state back to opened.
      expect((await get(s, s.b.token)).data).toMatchObject({ changed: true, statement: { jiben: '100', total: '100' } })
      expect([await stateOf(s, s.b.personId), await unread(s, s.b.token)]).toEqual(['opened', []])
    })

    test('only the employees named are published; a later month cannot be', async () => {
      const s = await shop()
      expect((await publish(s, { userIds: [s.b.personId] })).data.published).toBe(1)
      expect([await stateOf(s, s.a.personId), await stateOf(s, s.b.personId)]).toEqual(['unpublished', 'unopened'])
      expect((await publish(s, { toDate: '2026-04' })).msg).toBe('不能发布以后月份的工资条')
      expect((await publish(s, { userIds: [999999] })).msg).toBe('请选择要发布工资条的员工')
    })

    test('with a provider set, publishing texts each worker with a mobile, within the daily limit', async () => {
      const s = await shop()
      const outbox = path.join(t.settings.dataDir, 'outbox.log')
      // Text ending in a newline splits into one piece more than it has lines, so before - 1 is
      // the count of old lines: two lines give 3, and slice(2) starts at the first new one. A
      // missing file counts as 1 and nothing is skipped.
      const before = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').split('\n').length : 1
      const r = await publish(s, { sms: true, userIds: [s.a.personId, s.b.personId] })
      expect(r.data).toMatchObject({ published: 2, sms: 2, smsMsg: '' })
      const lines = fs.readFileSync(outbox, 'utf8').split('\n').slice(before - 1).filter(Boolean)
      expect(lines.map((l) => l.split('\t').slice(1))).toEqual([
        [s.a.phone, '您的2026年2月工资条已发布，请在Varnok计件中查看'],
        [s.b.phone, '您的2026年2月工资条已发布，请在Varnok计件中查看'],
      ])
      // the service's daily limit of 3 is reached on the next one
      const again = await publish(s, { sms: true })
      // Two texts were sent above, so one is left of the 3. The limit holds back texts only: all
      // three payslips are still published.
      expect(again.data).toMatchObject({ published: 3, sms: 1, smsMsg: '今日短信发送量已达上限，部分员工未收到短信' })
    })
  })

  describe('questions and answers', () => {
    test('the worker asks, the administrator answers, and each worker sees only their own', async () => {
      const s = await shop()
      expect((await t.post('/jj/payslip/question', { appid: s.appid, toDate: FEB, text: '少算了' }, s.a.token)).msg).toBe('该月工资条尚未发布')
      await publish(s)
      // columns: text, refusal
      for (const [text, msg] of [['  ', '请填写疑问内容'], ['错'.repeat(201), '疑问内容最多200个字']]) {
        // Spaces alone count as no text. The limit is in characters, not bytes: 200 of this
        // character are 600 bytes in UTF-8 and are accepted below, while 201 are refused.
        expect((await t.post('/jj/payslip/question', { appid: s.appid, toDate: FEB, text }, s.a.token)).msg).toBe(msg)
      }
      const asked = await t.post('/jj/payslip/question', { appid: s.appid, toDate: FEB, text: '错'.repeat(200) }, s.a.token)
      expect(asked).toMatchObject({ code: 200, data: { userid: s.a.personId, answer: '' } })
      expect((await board(s)).counts).toMatchObject({ questioned: 1, unanswered: 1 })

      const other = await makeCompany(t, { config: BASE_ON })
      // The other owner is an administrator too, but of another company, so a question id from
      // this one is reported as not existing there.
      expect((await t.post('/jj/payslip/answer', { appid: other.appid, id: asked.data.id, text: '好' }, other.owner.token)).msg).toBe('该疑问不存在或已删除')
      expect((await t.post('/jj/payslip/answer', { appid: s.appid, id: asked.data.id, text: '好' }, s.a.token)).code).toBe(403)
      const answered = await t.post('/jj/payslip/answer', { appid: s.appid, id: asked.data.id, text: '已核对，下月补发' }, s.owner.token)
      expect(answered).toMatchObject({ code: 200, data: { answer: '已核对，下月补发', answerByName: '老板' } })

      expect((await get(s, s.a.token)).data.questions).toEqual([expect.objectContaining({ id: asked.data.id, answer: '已核对，下月补发' })])
      expect((await get(s, s.b.token)).data.questions).toEqual([])
      expect((await board(s)).counts).toMatchObject({ questioned: 1, unanswered: 0 })
    })
  })

  test('the strips file: each employee\'s row under its own header, a blank row between', async () => {
    const s = await shop()
    const token = (await t.post('/jj/payslip/downloadtoken', { appid: s.appid, toDate: FEB }, s.owner.token)).data.token
    expect((await t.post('/jj/payslip/downloadtoken', { appid: s.appid, toDate: FEB }, s.a.token)).code).toBe(403)
    // the link carries the token alone
    const res = await t.app.inject({ method: 'GET', url: `/jj/payslip/download?token=${token}` })
    expect(res.headers['content-disposition']).toContain('payslips_2026-02.xlsx')
    const { sheet } = await readSheet(res.rawPayload)
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1)
    const header = ['姓名', '计件收入', '计时收入', '基本工资', '社保', '医疗', '工伤', '失业', '工积金', '补贴', '补贴明细', '扣除', '扣除明细', '实发工资']
    // An employee takes three rows: header, figures, blank. That puts the headers at 3, 6 and 9.
    // Someone without work or salary still gets a strip of zeros, with the detail cells left
    // empty.
    expect(values(3)).toEqual(header)
    expect(values(4)).toEqual(['老板', 0, 0, 0, 0, 0, 0, 0, 0, 0, undefined, 0, undefined, 0])
    expect(values(5)).toEqual([])
    expect(values(6)).toEqual(header)
    expect(values(7)).toEqual(['张三', 4.5, 11.667, 3000, 300, 0, 0, 50, 0, 200, '交通补贴200', 100, '迟到100', 2766.167])
    expect(values(9)).toEqual(header)
    const other = await makeCompany(t)
    // The token is bound to the company it was issued for: naming another appid beside it does not
    // switch the company but gets code 401.
    expect((await t.app.inject({ method: 'GET', url: `/jj/payslip/download?token=${token}&appid=${other.appid}` })).json().code).toBe(401)
  })
})
