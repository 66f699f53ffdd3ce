/*
 * Exercises the base pay sheet from loading a month to saving it, through the page's own methods
 * and a fake device that answers requests and records them. open signs in an administrator and
 * serves canned March or February rows; the cases then edit, paste, fill or copy cells and read
 * back the figures, marks, toasts and sent bodies. Cursor movement, block parsing and the window
 * of drawn rows are checked directly as plain functions. The clock stands at 10 March 2026, which
 * decides what counts as the current month.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import PaySheetPage from '../pages/salarysheet/page'
import { moveCell, moveFor, parseBlock, visibleRows } from '../components/paysheet/grid'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 0)) // 10 March 2026
  p = new FakePlatform()
})
afterEach(() => { vi.useRealTimers() })

const empty = { jiben: '', shebao: '', yiliao: '', gongshang: '', shiye: '', gongjijin: '', bupeis: [], kouchus: [], work: '0', confirmed: false, status: '1', id: null }
/**
 * The given fields are spread last, so they win over the blank defaults.
 */
const row = (userid: number, nickname: string, fields: object = {}) => ({ ...empty, userid, nickname, ...fields })
/**
 * One row with figures, one blank row that has no id yet, and one confirmed row that editing must
 * leave alone.
 */
const MARCH = [
  row(5, '张三', { id: 1, jiben: '3000', shebao: '300', shiye: '50', bupeis: [{ title: '交通补贴', total: '200' }], kouchus: [{ title: '迟到', total: '100' }], work: '4.5' }),
  row(8, '李四'),
  row(9, '王五', { confirmed: true, jiben: '1000', id: 3 }),
]
const FEBRUARY = [row(5, '张三', { id: 11, jiben: '2900' }), row(8, '李四', { id: 12, jiben: '2600', bupeis: [{ title: '全勤', total: '100' }] }), row(9, '王五', { id: 13, jiben: '1' })]

async function open(date = '2026-03') {
  signIn(p, { isadmin: '1', isjiben: 1 })
  // The reply is worked out per request from the month in the body. Comparing months as strings
  // works because they are zero-padded, and cloning March keeps one case's edits out of the next.
  p.reply('/jj/salary/sheet', (body) => ({
    code: 200, msg: 'ok',
    data: { month: body.toDate, editable: body.toDate >= '2026-02', baseOn: true, rows: body.toDate === '2026-02' ? FEBRUARY : structuredClone(MARCH) },
  }))
  return openPage(PaySheetPage, 'pages/salarysheet', { date })
}

describe('the base pay sheet', () => {
  it('shows each row\'s base income and pay exactly, and the column totals', async () => {
    const page = await open()
    const [zhang] = page.rows
    // Base income is 3000 + 200 − 100 − 300 − 50 = 2750; adding the work pay of 4.5 gives 2754.5.
    expect([page.figure(zhang, 'jibens'), page.figure(zhang, 'total'), page.figure(zhang, 'bupei')]).toEqual(['2750', '2754.5', '200'])
    page.setCell(page.rows[1], 'jiben', '0.1')
    page.setCell(page.rows[1], 'yiliao', '0.3')
    // Plain floating point would give -0.19999999999999998 for 0.1 − 0.3, so this holds the page
    // to exact decimals.
    expect(page.figure(page.rows[1], 'jibens')).toBe('-0.2')
    // The confirmed row counts in the total: 3000 + 0.1 + 1000.
    expect(page.columnTotal('jiben')).toBe('4000.1')
    // Two cells were changed, yet the count is 1 because it counts rows.
    expect(page.dirtyCount).toBe(1)
  })

  it('moves the cursor with the keys as a spreadsheet does', () => {
    // columns: key, shift, from, to (3 rows × 8 columns)
    const cases: Array<[string, boolean, [number, number], [number, number]]> = [
      ['ArrowDown', false, [0, 0], [1, 0]],
      ['ArrowUp', false, [0, 0], [0, 0]],
      ['Enter', false, [2, 3], [2, 3]],
      ['Enter', true, [2, 3], [1, 3]],
      ['Tab', false, [0, 7], [1, 0]],
      ['Tab', true, [1, 0], [0, 7]],
      ['Tab', false, [2, 7], [2, 7]],
      ['ArrowRight', false, [1, 7], [1, 7]],
    ]
    // Tab wraps between rows, while the other keys stop at the edge. From the last cell, Tab stays
    // where it is.
    for (const [key, shift, [row, col], to] of cases) {
      expect([key, shift, moveCell({ row, col }, moveFor(key, shift)!, 3, 8)]).toEqual([key, shift, { row: to[0], col: to[1] }])
    }
    expect(moveFor('a', false)).toBeNull()
  })

  it('pastes a block from Excel at the cursor, cleaning money formats and skipping confirmed rows', async () => {
    const page = await open()
    expect(parseBlock('1\t2\r\n3\t4\r\n')).toEqual([['1', '2'], ['3', '4']])
    page.focusFunction({ row: 0, col: 1 })
    // Column 1 is shebao. The first two lines give four cells, the third falls on the confirmed
    // row and the fourth runs past the sheet. The text abc counts as taken, but its cell is marked
    // as an error.
    const taken = page.pasteFunction({ text: '¥1,200.50\t10\n20\tabc\n30\t40\n50\t60\n' })
    expect(taken).toBe(4)
    expect([page.rows[0].values.shebao, page.rows[0].values.yiliao, page.rows[1].values.shebao]).toEqual(['1200.50', '10', '20'])
    expect(page.rows[2].values.shebao).toBe('')
    expect(page.cellError(page.rows[1], 'yiliao')).toBe('医疗须为0到10000000之间的数字，最多2位小数')
    expect(p.lastToast()).toBe('已粘贴4格，多出的行已忽略')
    // a refused cell stops the save before it is sent
    await page.saveApi()
    expect([p.sent('/jj/salary/sheetSave').length, p.lastToast()]).toEqual([0, '有1处填写有误，请修改标红的格子'])
  })

  it('fills a column and copies last month for the picked rows only', async () => {
    const page = await open()
    page.toggleSelectFunction({ userid: 8 })
    page.openFillFunction({ field: 'gongjijin' })
    page.fillValue = '88'
    page.fillFunction()
    expect(page.rows.map((r) => r.values.gongjijin)).toEqual(['', '88', ''])
    await page.copyPreviousApi()
    expect(p.sent('/jj/salary/sheet').at(-1)!.data.toDate).toBe('2026-02')
    // Row 5 keeps 3000 because it was not picked, although February has 2900 for it.
    expect(page.rows.map((r) => r.values.jiben)).toEqual(['3000', '2600', '1000'])
    expect(page.rows[1].bupeis).toEqual([{ title: '全勤', total: '100' }])
    // nobody picked: everyone not confirmed
    page.toggleSelectFunction({ userid: 8 })
    // The second toggle removed the pick. Row 9 still keeps 1000 instead of February's 1, because
    // it is confirmed, so two people are copied.
    await page.copyPreviousApi()
    expect(page.rows.map((r) => r.values.jiben)).toEqual(['2900', '2600', '1000'])
    expect(p.lastToast()).toBe('已复制2人的上月工资，保存后生效')
  })

  it('saves the changed rows once per content, and shows refusals in their cells', async () => {
    const page = await open()
    page.setCell(page.rows[1], 'jiben', '2500')
    // The second error has an empty field, so it belongs to the row as a whole and is read through
    // rowError.
    p.reply('/jj/salary/sheetSave', { code: 500, msg: '有2处填写有误', data: { errors: [{ userId: 8, field: 'jiben', msg: '基本工资有误' }, { userId: 8, field: '', msg: '该员工不是本企业员工' }] } })
    await page.saveApi()
    const first = p.sent('/jj/salary/sheetSave')[0].data
    expect(first).toMatchObject({ toDate: '2026-03', rows: [{ userId: 8, jiben: '2500', bupeis: [], kouchus: [] }] })
    expect([page.cellError(page.rows[1], 'jiben'), page.rowError(page.rows[1]), p.modals.at(-1)!.content]).toEqual(['基本工资有误', '该员工不是本企业员工', '有2处填写有误'])
    // typing in the cell clears its mark; changed content is a new save with a new id
    page.setCell(page.rows[1], 'jiben', '2600')
    expect(page.errorCount).toBe(0)
    p.reply('/jj/salary/sheetSave', { code: 200, msg: '保存成功', data: { saved: 1, unchanged: 0 } })
    await page.saveApi()
    const second = p.sent('/jj/salary/sheetSave')[1].data
    expect(second.requestId).not.toBe(first.requestId)
    expect(p.lastToast()).toBe('保存成功')
  })

  it('a month outside the edit window is read-only: nothing changes and nothing is sent', async () => {
    const page = await open('2026-01')
    expect([page.editable, page.readOnlyLine]).toEqual([false, '只能编辑最近2个周期月的数据'])
    expect(page.setCell(page.rows[1], 'jiben', '1')).toBe(false)
    await page.saveApi()
    expect(p.sent('/jj/salary/sheetSave')).toEqual([])
  })

  it('draws only the rows in view of a long sheet', () => {
    // Ten rows of 44 fit into 440, and eight more are drawn on either side where they exist.
    // Scrolled to row 300 that gives 292 to 318; near the end the range stops at 500.
    expect(visibleRows(0, 440, 44, 500)).toEqual({ start: 0, end: 18 })
    expect(visibleRows(44 * 300, 440, 44, 500)).toEqual({ start: 292, end: 318 })
    expect(visibleRows(44 * 499, 440, 44, 500)).toEqual({ start: 491, end: 500 })
  })
})
