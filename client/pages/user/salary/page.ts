import type { ResponseEnvelope, SalaryAmounts, SalaryItem, SalaryRecord } from '../../../../contract'
import { AMOUNT_FIELDS, show, sum } from '../../../../contract'
import { ApiClient, newRequestId } from '../../../common/ApiClient'
import { checkField, type FormRules } from '../../../frame/form'
import { EmployeeStepsPage } from '../../../components/stats/employeeSteps'
import { MonthTrust } from '../../../components/work/trustModel'
import { editMonths } from '../../../components/work/company'

/** The two item lists of a month's pay. */
export type ItemList = 'bupeis' | 'kouchus'

/** The record being edited; amounts as typed ("" when empty). */
export interface SalaryForm extends SalaryAmounts {
  id?: number
  userId?: number | string
  salaryTime: string
  bupei: string
  bupeis: SalaryItem[]
  kouchu: string
  kouchus: SalaryItem[]
  [field: string]: unknown
}

const emptyForm = (): SalaryForm => ({ salaryTime: '', bupei: '0', bupeis: [], kouchu: '0', kouchus: [] })

function itemList(v: unknown): SalaryItem[] {
  if (Array.isArray(v)) return v as SalaryItem[]
  if (typeof v !== 'string' || !v) return []
  try {
    const parsed = JSON.parse(v)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

/** a stored record as the form holds it: item lists parsed, non-empty amounts in shortest form */
function toForm(record: SalaryRecord): SalaryForm {
  const form: SalaryForm = { ...emptyForm(), ...record, bupeis: itemList(record.bupeis), kouchus: itemList(record.kouchus) }
  for (const key of AMOUNT_FIELDS) {
    const v = record[key]
    form[key] = v === undefined || v === null || v === '' ? '' : show(v)
  }
  return form
}

/**
 * An employee's base pay of one month: base salary, five insurance amounts, allowances and deductions,
 * with the subtotals and the pay; months and employees step without leaving the screen.
 */
export default class BaseSalaryPage extends EmployeeStepsPage {
  hideEdit = false
  /** the employee's confirmation of the shown month: a confirmed month is not saved again */
  trust = new MonthTrust()
  isuserLoad = false
  salary: ResponseEnvelope<unknown, SalaryRecord> = { code: 0, msg: '', rows: [], total: 0 }
  form: SalaryForm = emptyForm()
  formRules: FormRules = {}
  bupeisItem: SalaryItem = { title: '', total: '' }
  kouchusItem: SalaryItem = { title: '', total: '' }
  bupeisItemRules: FormRules = {
    title: [{ required: true, message: '补贴名称不能为空', trigger: ['change', 'blur'] }],
    total: [{ required: true, type: 'number', message: '补贴金额不能为空', trigger: ['change', 'blur'] }],
  }
  kouchusItemRules: FormRules = {
    title: [{ required: true, message: '扣除名称不能为空', trigger: ['change', 'blur'] }],
    total: [{ required: true, type: 'number', message: '扣除名称金额不能为空', trigger: ['change', 'blur'] }],
  }
  /** the rule messages under each item's fields, by list and position */
  itemErrors: Record<ItemList, Array<Record<string, string>>> = { bupeis: [], kouchus: [] }
  protected stepBackNeedsSignIn = false

  init(): void {
    this.initResetform()
  }

  initShow(): Promise<void> {
    return this.salaryApi()
  }

  protected loadMonth(): Promise<void> {
    return this.salaryApi()
  }

  protected onMonthChanged(): void {
    this.hideEdit = this.dateIndex > this.editMonths - 1
  }

  get editMonths(): number {
    return editMonths(this.userInfo)
  }

  /** nothing to change: a month past the edit window, or one the employee confirmed */
  get locked(): boolean {
    return this.hideEdit || this.trust.confirmed
  }

  /** a field's placeholder; a locked month invites no typing */
  hint(text: string): string {
    return this.locked ? '' : text
  }

  get readOnlyLine(): string {
    return `只能编辑最近${this.editMonths}个周期月的数据`
  }

  // ---- the sums, exact: 0.1 + 0.2 is 0.3 ----

  get shebaoSum(): string {
    return show(sum([this.form.shebao, this.form.gongshang, this.form.yiliao, this.form.shiye, this.form.gongjijin]))
  }

  get bupeiSum(): string {
    return show(sum(this.form.bupeis.map((i) => i.total)))
  }

  get kouchuSum(): string {
    return show(sum(this.form.kouchus.map((i) => i.total)))
  }

  /** 基本工资 − 社保相关合计 + 补赔合计 − 扣除合计 */
  get payTotal(): string {
    return show(sum([this.form.jiben, this.bupeiSum]).minus(this.kouchuSum).minus(this.shebaoSum))
  }

  /** opens on the month it was given, with that month's days */
  getLast12MonthsFunction(): void {
    super.getLast12MonthsFunction()
    this.selectMonth(this.monthIndexFor(this.globalOption.date))
  }

  async salaryApi(userId?: unknown): Promise<void> {
    if (!this.dates.length) this.getLast12MonthsFunction()
    if (!this.userInfo.token) return
    await this.usersApi()
    const userid = String(userId ?? this.globalOption.userid ?? '')
    if (!userid) {
      this.globalData.isshow = true
      return
    }
    const month = this.date
    void this.trust.loadMonth(month, { userId: userid })
    const reply = await ApiClient.post<unknown, SalaryRecord>('/jj/salary/list', { userId: userid, salaryTime: month, ...this.monthRange })
    // a late reply for another month or employee is dropped
    if (month !== this.date || userid !== this.globalOption.userid) return
    this.salary = reply
    const rows = reply.rows ?? []
    if (reply.code === 200 && rows.length === 1) {
      this.form = toForm(rows[0])
    } else {
      // the values shown stay, as a new record of this employee and month; a month that cannot be
      // saved shows nothing rather than another month's figures as if they were its own
      // version 0: the save was made from no record, and is refused should another save come first
      const { id: _dropped, version: _loaded, ...kept } = this.form
      this.form = { ...(this.hideEdit ? emptyForm() : kept), salaryTime: month, userId: userid, version: 0 }
      if (reply.code !== 200) this.showToast(reply.msg || '工资加载失败')
      else this.showToast(this.hideEdit ? `未设置，只能编辑最近${this.editMonths}个周期月数据` : '未设置当前月员工工资')
    }
    this.itemErrors = { bupeis: [], kouchus: [] }
    this.globalData.isshow = true
  }

  /** the employees to step through, once per screen */
  async usersApi(): Promise<void> {
    if (this.isuserLoad) return
    await this.loadEmployees()
    this.isuserLoad = true
  }

  protected reloadEmployee(): Promise<void> {
    return this.salaryApi()
  }

  // ---- allowances and deductions ----

  private addItem(list: ItemList): void {
    const template = list === 'bupeis' ? this.bupeisItem : this.kouchusItem
    this.form[list] = [...this.form[list], { ...template }]
    this.itemErrors[list] = []
  }

  private deleteItem(list: ItemList, index: number): void {
    this.form[list] = this.form[list].filter((_, i) => i !== index)
    this.itemErrors[list] = []
  }

  private moveItem(list: ItemList, index: number, by: -1 | 1): void {
    const items = [...this.form[list]]
    const to = index + by
    if (to < 0) return this.showToast('已经是第一个')
    if (to >= items.length) return this.showToast('已经是最后一个')
    ;[items[index], items[to]] = [items[to], items[index]]
    this.form[list] = items
    this.itemErrors[list] = []
  }

  addBupeisItem(): void { this.addItem('bupeis') }
  delBupeisItem(a: { index?: unknown }): void { this.deleteItem('bupeis', Number(a.index)) }
  upBupeisItem(a: { index?: unknown }): void { this.moveItem('bupeis', Number(a.index), -1) }
  downBupeisItem(a: { index?: unknown }): void { this.moveItem('bupeis', Number(a.index), 1) }
  addKouchusItem(): void { this.addItem('kouchus') }
  delKouchusItem(a: { index?: unknown }): void { this.deleteItem('kouchus', Number(a.index)) }
  upKouchusItem(a: { index?: unknown }): void { this.moveItem('kouchus', Number(a.index), -1) }
  downKouchusItem(a: { index?: unknown }): void { this.moveItem('kouchus', Number(a.index), 1) }

  private rulesFor(list: ItemList): FormRules {
    return list === 'bupeis' ? this.bupeisItemRules : this.kouchusItemRules
  }

  /** change/blur of one item field */
  validateItemField(list: ItemList, index: number, field: 'title' | 'total'): void {
    const errors = [...this.itemErrors[list]]
    errors[index] = { ...errors[index], [field]: checkField(this.form[list][index]?.[field], this.rulesFor(list)[field]) }
    this.itemErrors[list] = errors
  }

  /** every item block against its rules; the first failure is also the short message */
  private validateItems(): boolean {
    let first = ''
    for (const list of ['bupeis', 'kouchus'] as const) {
      const rules = this.rulesFor(list)
      this.itemErrors[list] = this.form[list].map((item) => {
        const errors = { title: checkField(item.title, rules.title), total: checkField(item.total, rules.total) }
        first ||= errors.title || errors.total
        return errors
      })
    }
    if (first) this.showToast(first)
    return !first
  }

  /** the save last sent without a reply: its content and request id */
  private unanswered: { content: string; requestId: string } | null = null

  async submitForm(): Promise<void> {
    if (!this.validateItems() || !(await this.validateForm('form'))) return
    const path = this.form.id ? '/jj/salary/update' : '/jj/salary/add'
    this.form.userId = this.globalOption.userid
    const incomplete = (items: SalaryItem[]) => items.some((i) => !String(i.title ?? '').trim() || String(i.total ?? '') === '')
    if (incomplete(this.form.bupeis)) return this.showToast('请补充完整补赔相关信息')
    if (incomplete(this.form.kouchus)) return this.showToast('请补充完整扣除相关信息')
    this.form.bupei = this.bupeiSum
    this.form.kouchu = this.kouchuSum
    const month = this.date
    const body = { ...this.form }
    // the same save tapped again after a lost reply carries the same id, so the service answers it once
    const content = JSON.stringify([path, body])
    if (this.unanswered?.content !== content) this.unanswered = { content, requestId: newRequestId() }
    const reply = await ApiClient.post<SalaryRecord>(path, { ...body, requestId: this.unanswered.requestId })
    this.unanswered = null
    if (reply.code !== 200) {
      await this.showModal(reply.msg || '保存失败', '提示', false)
      return
    }
    this.showToast(reply.msg || '保存成功', 'success')
    // the stored record's id and version, so the next save updates it instead of adding another
    if (reply.data?.id && month === this.date) {
      this.form.id = reply.data.id
      this.form.version = reply.data.version
    }
  }
}
