import type { AmountField, PaySheet, PaySheetError, PaySheetRow, PaySheetSaved, PaySheetSaveRow, SalaryItem } from '../../../contract'
import { AMOUNT_FIELDS, INSURANCE_FIELDS, PAY_AMOUNT_LABELS, payAmountMessage, payAmountText, show, sum, yuan } from '../../../contract'
import { ApiClient, newRequestId } from '../../common/ApiClient'
import { MonthPage } from '../../components/work/monthModel'
import { cleanAmount, moveCell, moveFor, parseBlock, previousMonth, type Cell } from '../../components/paysheet/grid'

/** the lists edited in the items dialog */
export type ItemList = 'bupeis' | 'kouchus'

/** the columns the cursor moves over: the six amounts, then the two item lists */
export const SHEET_COLUMNS: Array<AmountField | ItemList> = [...AMOUNT_FIELDS, 'bupeis', 'kouchus']
export const COLUMN_LABELS: Record<AmountField | ItemList, string> = { ...PAY_AMOUNT_LABELS, bupeis: '补贴', kouchus: '扣除' }
const ITEM_NOUN: Record<ItemList, '补贴' | '扣除'> = { bupeis: '补贴', kouchus: '扣除' }

/** One employee's row as the sheet edits it; `stored` is what the service holds, to tell what changed. */
export interface SheetRow {
  userid: number
  nickname: string
  confirmed: boolean
  work: string
  values: Record<AmountField, string>
  bupeis: SalaryItem[]
  kouchus: SalaryItem[]
  stored: string
}

/** the sortable columns besides the amounts */
export type SortKey = 'order' | 'nickname' | AmountField | 'bupei' | 'kouchu' | 'jibens' | 'total'

const cellKey = (userid: number, field: string) => `${userid}:${field}`

function toSheetRow(r: PaySheetRow): SheetRow {
  const values = Object.fromEntries(AMOUNT_FIELDS.map((f) => [f, r[f] ?? ''])) as Record<AmountField, string>
  const row = { userid: r.userid, nickname: r.nickname, confirmed: r.confirmed, work: r.work, values, bupeis: r.bupeis, kouchus: r.kouchus, stored: '' }
  row.stored = contentOf(row)
  return row
}

/** what a save of the row carries, as text to compare */
function contentOf(row: Pick<SheetRow, 'values' | 'bupeis' | 'kouchus'>): string {
  const norm = (v: string) => payAmountText(v) ?? v
  return JSON.stringify([AMOUNT_FIELDS.map((f) => norm(row.values[f])), row.bupeis.map((i) => [i.title.trim(), norm(i.total)]), row.kouchus.map((i) => [i.title.trim(), norm(i.total)])])
}

/** the message of a cell as the service would give it, or '' */
function amountProblem(field: AmountField, text: string): string {
  return text.trim() === '' || payAmountText(text) !== null ? '' : payAmountMessage(PAY_AMOUNT_LABELS[field])
}

function itemsProblem(list: ItemList, items: SalaryItem[]): string {
  const noun = ITEM_NOUN[list]
  for (const item of items) {
    if (!item.title.trim()) return `${noun}名称不能为空`
    if ([...item.title.trim()].length > 30) return `${noun}名称最多30个字`
    if (payAmountText(item.total) === null) return payAmountMessage(`${noun}金额`)
  }
  return ''
}

/**
 * The whole company's base pay of one month in one sheet: every employee a row, edited like a
 * spreadsheet, checked cell by cell as the one-employee screen is, and stored in one save.
 */
export default class PaySheetPage extends MonthPage {
  protected readonly submits: Record<string, string> = { saveApi: '' }
  protected stepBackNeedsSignIn = false
  rows: SheetRow[] = []
  editable = false
  baseOn = true
  loaded = false
  cursor: Cell = { row: 0, col: 0 }
  /** the refused cells, by "userid:field" */
  errors: Record<string, string> = {}
  /** the rows picked for copying, by userid */
  selected: Record<number, boolean> = {}
  sortKey: SortKey = 'order'
  sortDown = false
  /** the items dialog: the row's userid and list, '' when closed */
  itemsmodal = ''
  itemsRow = 0
  itemsList: ItemList = 'bupeis'
  itemsDraft: SalaryItem[] = []
  /** the fill dialog: a column filled with one amount */
  fillmodal = ''
  fillField: AmountField = 'jiben'
  fillValue = ''

  private unanswered: { content: string; requestId: string } | null = null

  init(): Promise<void> {
    this.getLast12MonthsFunction()
    this.selectMonth(this.monthIndexFor(this.globalOption.date))
    return this.sheetApi()
  }

  protected loadMonth(): Promise<void> {
    return this.sheetApi()
  }

  async sheetApi(): Promise<void> {
    if (!this.userInfo.token) return
    const month = this.date
    const reply = await ApiClient.post<PaySheet>('/jj/salary/sheet', { toDate: month })
    if (month !== this.date) return
    if (reply.code !== 200 || !reply.data) {
      this.showToast(reply.msg || '工资表加载失败')
      return
    }
    this.rows = reply.data.rows.map(toSheetRow)
    this.editable = reply.data.editable
    this.baseOn = reply.data.baseOn
    this.errors = {}
    this.selected = {}
    this.cursor = { row: 0, col: 0 }
    this.loaded = true
    this.globalData.isshow = true
  }

  // ---- what the sheet shows ----

  get readOnlyLine(): string {
    return this.editable ? '' : '只能编辑最近' + (Number(this.userInfo.editMonth) || 2) + '个周期月的数据'
  }

  /** the rows in the order picked by the column heads */
  get shownRows(): SheetRow[] {
    if (this.sortKey === 'order') return this.rows
    const key = this.sortKey
    const value = (r: SheetRow): string | number => key === 'nickname' ? r.nickname : Number(this.figure(r, key))
    const sorted = [...this.rows].sort((a, b) => {
      const x = value(a); const y = value(b)
      const c = typeof x === 'string' ? x.localeCompare(String(y), 'zh-CN') : x - (y as number)
      return this.sortDown ? -c : c
    })
    return sorted
  }

  sortFunction(action: { key?: unknown }): void {
    const key = String(action.key) as SortKey
    if (this.sortKey === key) this.sortDown = !this.sortDown
    else { this.sortKey = key; this.sortDown = false }
  }

  /** a row's figures, exact: insurance, allowances and deductions summed, the base income and the pay */
  figure(row: SheetRow, key: Exclude<SortKey, 'order' | 'nickname'>): string {
    const bupei = sum(row.bupeis.map((i) => i.total))
    const kouchu = sum(row.kouchus.map((i) => i.total))
    const jibens = sum([row.values.jiben, bupei]).minus(kouchu).minus(sum(INSURANCE_FIELDS.map((f) => row.values[f])))
    switch (key) {
      case 'bupei': return show(bupei)
      case 'kouchu': return show(kouchu)
      case 'jibens': return show(jibens)
      case 'total': return show(sum([row.work, this.baseOn ? jibens : 0]))
      default: return show(row.values[key] || 0)
    }
  }

  yuan(v: unknown): string {
    return yuan(v || 0)
  }

  /** the sum of a column over every row, for the foot of the sheet */
  columnTotal(key: Exclude<SortKey, 'order' | 'nickname'>): string {
    return show(sum(this.rows.map((r) => this.figure(r, key))))
  }

  rowLocked(row: SheetRow): boolean {
    return !this.editable || row.confirmed
  }

  cellError(row: SheetRow, field: string): string {
    return this.errors[cellKey(row.userid, field)] ?? ''
  }

  rowError(row: SheetRow): string {
    return this.errors[cellKey(row.userid, '')] ?? ''
  }

  isDirty(row: SheetRow): boolean {
    return contentOf(row) !== row.stored
  }

  get dirtyCount(): number {
    return this.rows.filter((r) => this.isDirty(r)).length
  }

  get errorCount(): number {
    return Object.values(this.errors).filter(Boolean).length
  }

  get selectedCount(): number {
    return this.rows.filter((r) => this.selected[r.userid]).length
  }

  // ---- editing ----

  private setError(row: SheetRow, field: string, msg: string): void {
    const key = cellKey(row.userid, field)
    if (msg) this.errors = { ...this.errors, [key]: msg }
    else if (this.errors[key] || this.errors[cellKey(row.userid, '')]) {
      const { [key]: _gone, [cellKey(row.userid, '')]: _row, ...rest } = this.errors
      this.errors = rest
    }
  }

  /** one amount typed or pasted into a cell; checked as the service checks it */
  setCell(row: SheetRow, field: AmountField, text: string): boolean {
    if (this.rowLocked(row)) return false
    const value = cleanAmount(text)
    row.values[field] = value
    this.setError(row, field, amountProblem(field, value))
    return true
  }

  /** the cursor moved by a key; false when the key is not the sheet's */
  keyFunction(action: { key?: unknown; shift?: unknown }): boolean {
    const move = moveFor(String(action.key), !!action.shift)
    if (!move) return false
    this.cursor = moveCell(this.cursor, move, this.shownRows.length, SHEET_COLUMNS.length)
    return true
  }

  focusFunction(action: { row?: unknown; col?: unknown }): void {
    this.cursor = { row: Number(action.row) || 0, col: Number(action.col) || 0 }
  }

  toggleSelectFunction(action: { userid?: unknown }): void {
    const id = Number(action.userid)
    this.selected = { ...this.selected, [id]: !this.selected[id] }
  }

  selectAllFunction(): void {
    const all = this.selectedCount < this.rows.length
    this.selected = Object.fromEntries(this.rows.map((r) => [r.userid, all]))
  }

  /** the rows a fill or a copy changes: the picked ones, or every row when none is picked */
  private targetRows(): SheetRow[] {
    const picked = this.rows.filter((r) => this.selected[r.userid])
    return (picked.length ? picked : this.rows).filter((r) => !this.rowLocked(r))
  }

  /**
   * A block from Excel or WPS pasted at the cursor: its cells fill the amount columns to the right
   * and the rows below, as far as the sheet goes. Returns how many cells were taken.
   */
  pasteFunction(action: { text?: unknown }): number {
    const block = parseBlock(String(action.text ?? ''))
    const rows = this.shownRows
    let taken = 0
    block.forEach((cells, r) => {
      const row = rows[this.cursor.row + r]
      if (!row) return
      cells.forEach((text, c) => {
        const field = SHEET_COLUMNS[this.cursor.col + c]
        if (field && field !== 'bupeis' && field !== 'kouchus' && this.setCell(row, field, text)) taken += 1
      })
    })
    if (block.length > rows.length - this.cursor.row) this.showToast(`已粘贴${taken}格，多出的行已忽略`)
    return taken
  }

  openFillFunction(action: { field?: unknown }): void {
    if (!this.editable) return
    this.fillField = (AMOUNT_FIELDS as readonly string[]).includes(String(action.field)) ? String(action.field) as AmountField : 'jiben'
    this.fillValue = ''
    this.fillmodal = 'fillmodal'
  }

  /** one amount into the whole column (or the picked rows) */
  fillFunction(): void {
    const value = cleanAmount(this.fillValue)
    const problem = amountProblem(this.fillField, value)
    if (problem) return this.showToast(problem)
    const rows = this.targetRows()
    for (const row of rows) this.setCell(row, this.fillField, value)
    this.fillmodal = ''
    this.showToast(`已填充${rows.length}人`)
  }

  /** last month's figures into this month, for everyone or the picked rows; rows without a record last month stay */
  async copyPreviousApi(): Promise<void> {
    if (!this.editable) return
    const month = this.date
    const reply = await ApiClient.post<PaySheet>('/jj/salary/sheet', { toDate: previousMonth(month) })
    if (month !== this.date) return
    if (reply.code !== 200 || !reply.data) return this.showToast(reply.msg || '上月工资加载失败')
    const before = new Map(reply.data.rows.filter((r) => r.id !== null).map((r) => [r.userid, r]))
    let copied = 0
    for (const row of this.targetRows()) {
      const last = before.get(row.userid)
      if (!last) continue
      for (const f of AMOUNT_FIELDS) this.setCell(row, f, last[f] ?? '')
      row.bupeis = last.bupeis.map((i) => ({ ...i }))
      row.kouchus = last.kouchus.map((i) => ({ ...i }))
      copied += 1
    }
    this.showToast(copied ? `已复制${copied}人的上月工资，保存后生效` : '上月没有可复制的工资')
  }

  // ---- allowances and deductions of one row ----

  openItemsFunction(action: { userid?: unknown; list?: unknown }): void {
    const row = this.rows.find((r) => r.userid === Number(action.userid))
    if (!row) return
    this.itemsRow = row.userid
    this.itemsList = action.list === 'kouchus' ? 'kouchus' : 'bupeis'
    this.itemsDraft = row[this.itemsList].map((i) => ({ ...i }))
    this.itemsmodal = 'itemsmodal'
  }

  get itemsRowLocked(): boolean {
    const row = this.rows.find((r) => r.userid === this.itemsRow)
    return !row || this.rowLocked(row)
  }

  get itemsTitle(): string {
    const row = this.rows.find((r) => r.userid === this.itemsRow)
    return `${row?.nickname ?? ''} · ${COLUMN_LABELS[this.itemsList]}`
  }

  addItemFunction(): void {
    this.itemsDraft = [...this.itemsDraft, { title: '', total: '' }]
  }

  delItemFunction(action: { index?: unknown }): void {
    this.itemsDraft = this.itemsDraft.filter((_, i) => i !== Number(action.index))
  }

  applyItemsFunction(): void {
    const row = this.rows.find((r) => r.userid === this.itemsRow)
    if (!row || this.rowLocked(row)) {
      this.itemsmodal = ''
      return
    }
    const items = this.itemsDraft.map((i) => ({ title: i.title.trim(), total: cleanAmount(String(i.total ?? '')) }))
    const problem = itemsProblem(this.itemsList, items)
    if (problem) return this.showToast(problem)
    row[this.itemsList] = items
    this.setError(row, this.itemsList, '')
    this.itemsmodal = ''
  }

  // ---- saving ----

  /** the changed rows in one save; a refused cell shows in its cell and nothing is stored */
  async saveApi(): Promise<void> {
    if (!this.editable) return
    const changed = this.rows.filter((r) => this.isDirty(r) && !r.confirmed)
    if (this.errorCount) return this.showToast(`有${this.errorCount}处填写有误，请修改标红的格子`)
    if (!changed.length) return this.showToast('没有需要保存的修改')
    const rows: PaySheetSaveRow[] = changed.map((r) => ({ userId: r.userid, ...r.values, bupeis: r.bupeis, kouchus: r.kouchus }))
    const month = this.date
    // the same sheet saved again after a lost reply carries the same id, so it is stored once
    const content = JSON.stringify([month, rows])
    if (this.unanswered?.content !== content) this.unanswered = { content, requestId: newRequestId() }
    const reply = await ApiClient.post<PaySheetSaved & { errors?: PaySheetError[] }>('/jj/salary/sheetSave', { toDate: month, rows, requestId: this.unanswered.requestId })
    this.unanswered = null
    if (month !== this.date) return
    if (reply.code !== 200) {
      const errors = reply.data?.errors ?? []
      this.errors = Object.fromEntries(errors.map((e) => [cellKey(e.userId, e.field), e.msg]))
      await this.showModal(reply.msg || '保存失败', '提示', false)
      return
    }
    this.showToast(reply.msg || '保存成功', 'success')
    await this.sheetApi()
  }
}
