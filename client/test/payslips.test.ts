/*
 * Drives the payslip, payslip board and import page objects without rendering them, against a
 * FakePlatform that answers from registered replies and records what was sent, toasted, asked or
 * uploaded. A test signs a user in, registers a reply by path, opens the page and then calls its
 * methods, so replies the page needs while loading have to exist before it is opened. Assertions
 * compare the page's display fields with the recorded traffic. The list payslipNews.months is
 * module state shared by the tab bar and the payslip page, so it is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import PayslipPage from '../pages/payslip/page'
import PayslipBoardPage from '../pages/payslip/board/page'
import { payslipNews } from '../components/payslip/news'
import { hubTabs } from '../components/mainTabs'

/**
 * Replaced before each test, so requests and toasts counted in one test never include those of
 * another. The helpers below read whichever instance is current.
 */
let p: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  // The month argument counts from 0, so 2 is March. Fixing the day makes February 2026 the
  // previous month, which the last group relies on.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 0)) // 10 March 2026
  p = new FakePlatform()
})
// Without the reset, a month left here would light the red dots or choose the opened month in a
// later test.
afterEach(() => { vi.useRealTimers(); payslipNews.months = [] })

/**
 * The figures agree with each other: social insurance is 300 + 50 = 350, base pay is 3000 - 350 +
 * 200 - 100 = 2750, and the total is 2750 + 4.5 + 11.667 = 2766.167. The time line is 20 minutes
 * at 35 an hour, 35 * 20 / 60, rounded to 11.667.
 */
const statement = {
  userid: 5, nickname: '张三', total: '2766.167', jibens: '2750', jijian: '4.5', jishi: '11.667', jiben: '3000', shebaos: '350', shebao: '300',
  yiliao: '0', gongshang: '0', shiye: '50', gongjijin: '0', bupei: '200', kouchu: '100',
  bupeis: [{ title: '交通补贴', total: '200' }], kouchus: [{ title: '迟到', total: '100' }],
  jijianNumber: '3', jishiNumber: '20', jijianTotal: '4.5', jishiTotal: '11.667',
  jijians: [{ title: '缝边', price: '1.5', number: '3', total: '4.5', product_id: 1 }],
  jishis: [{ title: '值班', price: '35', number: '20', total: '11.667', product_id: 2 }], istmpsalary: '0',
  confirmation: { month: '2026-02', userid: 5, status: 'none', ended: true, figures: null, confirmTime: null, reopenByName: '', reopenTime: null, reopenReason: '', differs: false, adminTouched: 0 },
}
const published = { month: '2026-02', published: true, publishTime: '2026-03-01 10:00:00', changed: false, statement, questions: [] }

describe('the worker\'s payslip', () => {
  // Passing another slip replaces the published one. The reply is registered before openPage
  // because the page asks for the payslip while it opens.
  async function open(slip: object = published) {
    signIn(p, { jijian: 1, jishi: 1, isjiben: 1 })
    p.reply('/jj/payslip/get', { code: 200, msg: 'ok', data: slip })
    return openPage(PayslipPage, 'pages/payslip', { date: '2026-02' })
  }

  it('lists every line of the statement, and opening it clears the red dot of 统计 and 我的', async () => {
    payslipNews.months = ['2026-02']
    signIn(p, { jijian: 1, jishi: 1, isjiben: 1 })
    // Checked before the page is opened, while the month is still in the news list. Both tabs
    // carry the dot here, and the same list has to be empty once the payslip has been read.
    expect(hubTabs({ userInfo: { token: 't', jijian: 1, jishi: 1 } } as never, 'user').filter((t) => t.dot).map((t) => t.label)).toEqual(['统计', '我的'])
    const page = await open()
    // Insurance kinds whose amount is 0 produce no line, so only 社保 and 失业 appear. Deductions
    // carry a minus sign while the allowance does not.
    expect(page.sections.map((s) => [s.title, s.lines.map((l) => `${l.label} ${l.detail} ${l.amount}`), s.total.amount])).toEqual([
      ['计件', ['缝边 ￥1.5 * 3 ￥4.5'], '￥4.5'],
      ['计时', ['值班 ￥35 * 0时20分 ￥11.667'], '￥11.667'],
      ['基本工资', ['基本工资  ￥3000', '社保  -￥300', '失业  -￥50', '交通补贴 补贴 ￥200', '迟到 扣除 -￥100'], '￥2750'],
    ])
    expect([page.totalText, page.canConfirm, payslipNews.months]).toEqual(['￥2766.167', true, []])
  })

  it('"有疑问" is checked before it is sent, and the payslip is read again after', async () => {
    const page = await open()
    page.openQuestionFunction()
    // Blanks alone count as empty, so the question is refused before a request is made.
    page.questionText = '  '
    await page.questionApi()
    expect([p.lastToast(), p.sent('/jj/payslip/question').length]).toEqual(['请填写疑问内容', 0])
    // One character over the limit of 200.
    page.questionText = '错'.repeat(201)
    await page.questionApi()
    expect(p.lastToast()).toBe('疑问内容最多200个字')
    p.reply('/jj/payslip/question', { code: 200, msg: '已提交，请等待管理员回复', data: {} })
    page.questionText = ' 2号的计件少了 '
    await page.questionApi()
    // The text is sent without its surrounding blanks, and the month goes along as toDate.
    expect(p.sent('/jj/payslip/question')[0].data).toMatchObject({ toDate: '2026-02', text: '2号的计件少了' })
    // The first read came from opening the page and the second from the accepted question. An
    // empty questionModal means that the dialog has closed.
    expect([page.questionModal, p.sent('/jj/payslip/get').length]).toEqual(['', 2])
  })

  it('a month not published says so and offers nothing to confirm', async () => {
    const page = await open({ month: '2026-02', published: false, publishTime: null, changed: false, statement: null, questions: [] })
    expect([page.sections, page.canConfirm]).toEqual([[], false])
  })
})

describe('the month-end board', () => {
  // Builds a board row with harmless defaults. The extra fields are spread last, so they override
  // the defaults.
  const row = (userid: number, state: string, extra: object = {}) => ({ userid, nickname: `员工${userid}`, state, publishTime: null, openTime: null, confirmStatus: 'none', total: '10', questions: [], ...extra })
  async function open() {
    signIn(p, { isadmin: '1', isjiben: 1 })
    p.reply('/jj/payslip/board', {
      code: 200, msg: 'ok',
      data: {
        month: '2026-02', counts: { total: 3, published: 2, opened: 1, confirmed: 1, questioned: 1, unanswered: 1 },
        rows: [row(1, 'unpublished'), row(2, 'opened', { confirmStatus: 'confirmed' }), row(3, 'changed', { questions: [{ id: 9, userid: 3, month: '2026-02', text: '少了', createTime: '', answer: '', answerByName: '', answerTime: null }] })],
      },
    })
    return openPage(PayslipBoardPage, 'pages/payslip/board', { date: '2026-02' })
  }

  it('counts, filters, and publishes the picked employees with a text message', async () => {
    const page = await open()
    expect(page.countsLine).toBe('已发布 2/3 · 已查看 1 · 已确认 1 · 有疑问 1（未回复 1）')
    page.setFilterFunction({ filter: 'unpublished' })
    // Row 3 is in state changed, yet the filter for unpublished rows keeps it as well: its payslip
    // has to be published again.
    expect(page.rows.map((r) => r.userid)).toEqual([1, 3])
    page.setFilterFunction({ filter: 'questioned' })
    expect(page.rows.map((r) => r.userid)).toEqual([3])
    // Employee 1 is not in the filtered rows at this point. The selection is kept by userid and
    // survives outside the filter, so the request below still carries both.
    page.toggleSelectFunction({ userid: 1 })
    page.toggleSelectFunction({ userid: 3 })
    page.sms = true
    p.reply('/jj/payslip/publish', { code: 200, msg: '已发布2人的工资条', data: { published: 2, sms: 1, smsMsg: '' } })
    await page.publishApi()
    // The confirmation counts the selected employees, not the rows on screen, and mentions the
    // text message because sms is on.
    expect(p.modals.at(-1)!.content).toBe('发布2026年2月所选2人的工资条？并发送短信通知')
    expect(p.sent('/jj/payslip/publish')[0].data).toMatchObject({ toDate: '2026-02', userIds: [1, 3], sms: true })
    // The service's message is extended with its sms count: two payslips went out but only one
    // message.
    expect(p.lastToast()).toBe('已发布2人的工资条，短信1条')
  })

  it('answers a question with its text, refusing an empty one', async () => {
    const page = await open()
    page.openAnswerFunction({ id: 9 })
    expect([page.answerModal, page.answering?.text]).toEqual(['answerModal', '少了'])
    // No answer has been typed yet, so this call must stop at the check and leave the dialog open
    // for the next attempt.
    await page.answerApi()
    expect(p.lastToast()).toBe('请填写回复内容')
    p.reply('/jj/payslip/answer', { code: 200, msg: '回复成功', data: {} })
    page.answerText = '已补上'
    await page.answerApi()
    expect(p.sent('/jj/payslip/answer')[0].data).toMatchObject({ id: 9, text: '已补上' })
    expect(page.answerModal).toBe('')
  })
})

describe('importing a file', () => {
  it('previews the file with the company and kind, sums up the fates, and commits after asking', async () => {
    const { default: ImportPage } = await import('../pages/import/page')
    signIn(p, { isadmin: '1', appid: 7 })
    const page = await openPage(ImportPage, 'pages/import', { kind: 'product' })
    p.reply('/apps/import/preview', { code: 200, msg: 'ok', data: { id: 4, rows: [
      { line: 2, action: 'new', msg: '新增' }, { line: 3, action: 'refused', msg: '价格有误' }, { line: 4, action: 'unchanged', msg: '无变化' },
    ] } })
    // The file name's extension decides here, before anything is uploaded.
    await page.previewApi({ file: new File(['x'], 'a.txt') })
    expect([p.lastToast(), p.uploads.length]).toEqual(['请选择xlsx或csv格式的文件', 0])
    await page.previewApi({ file: new File(['名称,单价'], '产品.csv') })
    // Form fields travel as text, so the numeric appid 7 arrives as '7'.
    expect(p.uploads[0].fields).toEqual({ appid: '7', kind: 'product' })
    // A refused row does not block the commit: one new row is enough, and the refused one is
    // counted as not imported.
    expect([page.summary, page.canCommit]).toEqual(['新增 1 · 修改 0 · 无变化 1 · 不导入 1', true])
    page.onlyRefused = true
    expect(page.rows.map((r) => r.line)).toEqual([3])
    p.reply('/apps/import/commit', { code: 200, msg: '导入成功：新增1条，修改0条', data: { added: 1, changed: 0 } })
    await page.commitApi()
    expect(p.modals.at(-1)!.content).toBe('确认导入？新增1条，修改0条，1行不导入')
    // The commit names the preview by its id instead of sending the rows again. Clearing the
    // preview afterwards leaves nothing to commit twice.
    expect([p.sent('/apps/import/commit')[0].data.id, page.preview, p.lastToast()]).toEqual([4, null, '导入成功：新增1条，修改0条'])
  })
})

describe('opening 工资条 without a month', () => {
  // columns: months with news, the month opened
  it.each([[['2026-01'], '2026-01'], [[], '2026-02']])('news %j opens %s', async (news, month) => {
    // Set before the page opens, since the month is chosen during opening. With news the listed
    // month wins; with an empty list the page takes the month before the fixed clock's March,
    // 2026-02.
    payslipNews.months = news
    signIn(p, { jijian: 1 })
    p.reply('/jj/payslip/get', { code: 200, msg: 'ok', data: { month, published: false, publishTime: null, changed: false, statement: null, questions: [] } })
    const page = await openPage(PayslipPage, 'pages/payslip')
    expect([page.date, p.sent('/jj/payslip/get')[0].data.toDate]).toEqual([month, month])
  })
})
