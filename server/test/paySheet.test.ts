/*
 * Runs the month's base pay sheet against each test database, through HTTP-style calls to a
 * started app whose clock is fixed. A fresh company with an owner and two workers is built per
 * test, so tests share the app but not their records. Small helpers read the sheet, save rows to
 * it, and fetch the history and the statement, which lets a test check one save from several
 * sides. The cases cover the arithmetic, repeated requests, refused cells, the edit window,
 * confirmed months and access by workers.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { MONTH_CONFIRMED_MESSAGE } from '../../contract'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { addEntry } from './workFixtures'

// the service's today is 2026-03-10; with two editable months February and March may be set
const BASE_ON = { jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 }

forEachDatabase('the month\'s base pay sheet', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date('2026-03-10T04:00:00Z') }) })
  // The optional call matters when startApp itself failed: t is then undefined, and the original
  // error stays the one reported.
  afterAll(async () => { await t?.close() })

  async function shop() {
    const { appid, owner } = await makeCompany(t, { config: BASE_ON })
    const a = await makeMember(t, appid, { nickname: '张三' })
    const b = await makeMember(t, appid, { nickname: '李四' })
    const hem = await addEntry(t, owner.token, appid, '/jj/product', { title: '缝边', price: '1.5' })
    return { appid, owner, a, b, hem }
  }
  type Shop = Awaited<ReturnType<typeof shop>>
  const sheet = (s: Shop, toDate = '2026-03', token = s.owner.token) => t.post('/jj/salary/sheet', { appid: s.appid, toDate }, token)
  // The extra fields are spread last, so a test can add a requestId or replace the default month
  // with its own toDate.
  const save = (s: Shop, rows: object[], extra: object = {}, token = s.owner.token) =>
    t.post('/jj/salary/sheetSave', { appid: s.appid, toDate: '2026-03', rows, ...extra }, token)
  // The month's history can mix salary entries with work entries. Filtering by kind keeps the
  // counts below about salary saves, even for a worker who also recorded piecework.
  const history = async (s: Shop, userid: number) =>
    (await t.post('/jj/salary/history', { appid: s.appid, toDate: '2026-03', userId: userid }, s.owner.token)).rows!.filter((h: any) => h.kind === 'salary')
  const statementOf = async (s: Shop, userid: number) =>
    (await t.post('/jj/salary/tongjis', { appid: s.appid, toDate: '2026-03' }, s.owner.token)).data.rows.find((r: any) => r.userid === userid)

  test('the sheet lists every employee with the stored figures and the statement\'s work; a save lands in the statements', async () => {
    const s = await shop()
    await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-03-02', products: [{ id: s.hem, number: 3 }] }, s.a.token)
    const before = await sheet(s)
    expect(before.data).toMatchObject({ month: '2026-03', editable: true, baseOn: true })
    const rowA = before.data.rows.find((r: any) => r.userid === s.a.personId)
    // A null id means no salary record is stored yet, and unset figures read as empty strings, not
    // zeros. The work column is filled regardless: 3 pieces at 1.5 give 4.5.
    expect(rowA).toMatchObject({ nickname: '张三', id: null, jiben: '', shebao: '', work: '4.5', bupeis: [], confirmed: false })

    const r = await save(s, [
      { userId: s.a.personId, jiben: '3000', shebao: '300', shiye: '50', bupeis: [{ title: '交通补贴', total: '200' }], kouchus: [{ title: '迟到', total: '100' }] },
      { userId: s.b.personId, jiben: '2500.5', yiliao: '0.1', gongjijin: '0.2' },
    ], { requestId: 'sheet-0001' })
    expect(r).toMatchObject({ code: 200, msg: '保存成功', data: { saved: 2, unchanged: 0 } })
    // Base pay nets to 3000 − (300 + 50) + 200 − 100 = 2750, and the 4.5 of piecework brings the
    // total to 2754.5.
    expect(await statementOf(s, s.a.personId)).toMatchObject({ jibens: '2750', total: '2754.5', bupei: '200', kouchu: '100' })
    // The deductions 0.1 and 0.2 are picked because binary floating point adds them to
    // 0.30000000000000004. The statement must show exactly 0.3, and 2500.5 − 0.3 = 2500.2.
    expect(await statementOf(s, s.b.personId)).toMatchObject({ jibens: '2500.2', shebaos: '0.3' })
    const after = (await sheet(s)).data.rows.find((r: any) => r.userid === s.b.personId)
    // The cell that was not sent, shebao, stays empty after the save and does not turn into 0.
    expect(after).toMatchObject({ jiben: '2500.5', yiliao: '0.1', gongjijin: '0.2', shebao: '' })
    expect(after.id).toBeGreaterThan(0)
    // the one-employee screen reads the same record
    const listed = await t.post('/jj/salary/list', { appid: s.appid, userId: s.b.personId, salaryTime: '2026-03' }, s.owner.token)
    expect(listed.rows).toEqual([expect.objectContaining({ id: after.id, jiben: '2500.5' })])
    expect(await history(s, s.a.personId)).toHaveLength(1)
  })

  test('the same request id saves once; rows that change nothing leave no history', async () => {
    const s = await shop()
    const rows = [{ userId: s.a.personId, jiben: '100' }, { userId: s.b.personId, jiben: '200' }]
    const first = await save(s, rows, { requestId: 'sheet-0002' })
    const again = await save(s, rows, { requestId: 'sheet-0002' })
    expect(again).toMatchObject({ code: 200, data: first.data })
    // the same id with other content was not this sheet: refused, not answered with the first reply
    expect((await save(s, [{ userId: s.a.personId, jiben: '999' }], { requestId: 'sheet-0002' })).msg).toBe('请求编号已用于另一条记录')
    // Neither the repeat nor the refused request with 999 touched the stored figure.
    expect((await sheet(s)).data.rows.find((r: any) => r.userid === s.a.personId).jiben).toBe('100')
    // Amounts are compared by value, not by text: 100.00 equals the stored 100 and counts as
    // unchanged, while 200 to 250 counts as saved.
    const unchanged = await save(s, [{ userId: s.a.personId, jiben: '100.00' }, { userId: s.b.personId, jiben: '250' }], { requestId: 'sheet-0003' })
    expect(unchanged.data).toEqual({ saved: 1, unchanged: 1 })
    // One entry here covers two rules at once: the repeated sheet-0002 added none, and neither did
    // the unchanged row of sheet-0003. The second worker has one more, for the 250.
    expect(await history(s, s.a.personId)).toHaveLength(1)
    expect(await history(s, s.b.personId)).toHaveLength(2)
  })

  test('every refused cell is named and nothing of the sheet is stored', async () => {
    const s = await shop()
    const other = await makeCompany(t, { config: BASE_ON })
    // This person is a real employee, but of another company, so the row must be refused for
    // membership and not for an unknown id.
    const outsider = await makeMember(t, other.appid)
    const r = await save(s, [
      { userId: s.a.personId, jiben: '100', shebao: '-5', bupeis: [{ title: '', total: '3' }] },
      { userId: s.b.personId, jiben: '1.234' },
      { userId: outsider.personId, jiben: '1' },
      { userId: s.b.personId, jiben: '2' },
    ])
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe('有5处填写有误，请修改标红的格子')
    // Errors follow the order of the rows sent. An empty field name marks a refusal of the whole
    // row, such as a stranger or a repeated employee, where no single cell is at fault.
    expect(r.data.errors).toEqual([
      { userId: s.a.personId, field: 'shebao', msg: '社保须为0到10000000之间的数字，最多2位小数' },
      { userId: s.a.personId, field: 'bupeis', msg: '补贴名称不能为空' },
      { userId: s.b.personId, field: 'jiben', msg: '基本工资须为0到10000000之间的数字，最多2位小数' },
      { userId: outsider.personId, field: '', msg: '该员工不是本企业员工' },
      { userId: s.b.personId, field: '', msg: '同一员工出现了两次' },
    ])
    // The first row's 100 and the last row's 2 were acceptable figures on their own, yet no
    // employee has a record afterwards: the sheet is stored whole or not at all.
    expect((await sheet(s)).data.rows.every((row: any) => row.id === null)).toBe(true)
    // one refused cell: its own message
    const one = await save(s, [{ userId: s.a.personId, gongshang: 'abc' }])
    expect(one.msg).toBe('工伤须为0到10000000之间的数字，最多2位小数')
  })

  // columns: month, the month's sheet editable, the save's refusal
  test.each([
    ['2026-01', false, '只能编辑最近2个周期月的数据'],
    ['2026-04', false, '不能设置以后月份的工资'],
  ])('a month outside the edit window reads as read-only and is refused: %s', async (month, editable, refusal) => {
    const s = await shop()
    // The same rule is checked twice, as the flag the screen reads and as the refusal of a save,
    // so the two cannot drift apart.
    expect((await sheet(s, month)).data.editable).toBe(editable)
    const r = await save(s, [{ userId: s.a.personId, jiben: '1' }], { toDate: month })
    expect(r).toMatchObject({ code: 500, msg: refusal })
  })

  test('a confirmed month of one employee is read-only in the sheet and refused in a save', async () => {
    const s = await shop()
    // a month with something in it, after joining, is the worker's to confirm
    await t.db.updateTable('userApp').set({ jobTime: '2026-01-05 08:00:00' }).where('appid', '=', s.appid).where('userid', '=', s.a.personId).execute()
    // An empty month cannot be confirmed, so February gets a salary record first.
    await t.post('/jj/salary/add', { appid: s.appid, userId: s.a.personId, salaryTime: '2026-02', jiben: '100' }, s.owner.token)
    // The code is checked because the rest of the test would prove nothing if the confirmation had
    // failed.
    expect((await t.post('/jj/salary/confirm', { appid: s.appid, toDate: '2026-02' }, s.a.token)).code).toBe(200)
    const feb = await sheet(s, '2026-02')
    expect(feb.data.rows.find((r: any) => r.userid === s.a.personId).confirmed).toBe(true)
    const r = await save(s, [{ userId: s.a.personId, jiben: '1' }, { userId: s.b.personId, jiben: '2' }], { toDate: '2026-02' })
    expect(r.msg).toBe(MONTH_CONFIRMED_MESSAGE)
    expect(r.data.errors).toEqual([{ userId: s.a.personId, field: '', msg: MONTH_CONFIRMED_MESSAGE }])
    // The colleague's month was open and the figure valid, but one locked row holds back the whole
    // sheet.
    expect((await sheet(s, '2026-02')).data.rows.find((r: any) => r.userid === s.b.personId).id).toBeNull()
  })

  test('workers may not read or save the sheet', async () => {
    const s = await shop()
    // The worker's token belongs to the same company, so the 403 comes from the role and not from
    // membership.
    expect((await sheet(s, '2026-03', s.a.token)).code).toBe(403)
    expect((await save(s, [{ userId: s.a.personId, jiben: '1' }], {}, s.a.token)).code).toBe(403)
  })
})
