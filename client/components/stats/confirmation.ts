import type { MonthConfirmation } from '../../../contract'
import type { PageBase } from '../../frame/PageBase'
import { ApiClient } from '../../common/ApiClient'
import { isAdmin } from '../work/company'
import { confirmQuestion, MonthTrust } from '../work/trustModel'
import { EmployeeStepsPage } from './employeeSteps'

/** What the confirmation of a statement needs from its screen. */
export interface ConfirmingPage extends PageBase {
  trust: MonthTrust
  /** the shown month, "YYYY-MM", and its label */
  date: string
  dateLabel: string
  /** the employee shown to an administrator; empty for one's own statement */
  globalOption: Record<string, string>
  reopenModal: string
  reopenReason: string
  /** the shown month's total, as the statement shows it */
  readonly statementTotal: string
  tongjiApi(): Promise<void>
}

/** What the confirmation block binds besides: the lines it shows and the buttons the viewer may use. */
export interface ConfirmBlockPage extends ConfirmingPage {
  readonly confirmationLines: string[]
  readonly canConfirm: boolean
  readonly canReopen: boolean
}

/** The lines the month tab shows about its confirmation, and its state as a word. */
export function confirmationLines(c: MonthConfirmation | null, ownStatement: boolean): string[] {
  if (!c) return []
  const lines: string[] = []
  if (c.status === 'confirmed') lines.push(`${ownStatement ? '已' : '员工已'}于 ${(c.confirmTime ?? '').slice(0, 16)} 确认本月工资`)
  // a month that is not theirs to confirm says why, rather than waiting for a confirmation
  if (c.status === 'none' && c.exempt && c.ended) lines.push(c.exempt)
  if (c.status === 'none' && !c.exempt && !ownStatement) lines.push('员工尚未确认本月工资')
  if (c.reopenTime) lines.push(`${c.reopenByName || '管理员'} 于 ${c.reopenTime.slice(0, 16)} 重新打开：${c.reopenReason}`)
  if (c.differs) lines.push('当前记录与确认时的数据不一致，显示的是确认时的数据')
  if (c.adminTouched > 0) lines.push(`本月有 ${c.adminTouched} 条记录由管理员录入或修改`)
  return lines
}

/** The worker confirms their own ended month, after answering the question with its total. */
export async function confirmMonth(page: ConfirmingPage): Promise<void> {
  if (!(await page.showModal(confirmQuestion(page.dateLabel, page.statementTotal), '确认本月工资'))) return
  const reply = await ApiClient.post<MonthConfirmation>('/jj/salary/confirm', { toDate: page.date, total: page.statementTotal })
  if (reply.code !== 200) {
    await page.showModal(reply.msg || '确认失败', '提示', false)
    return
  }
  page.showToast('确认成功', 'success')
  await page.tongjiApi()
}

/** An administrator reopens the shown employee's month with a reason the worker will read. */
export async function reopenMonth(page: ConfirmingPage): Promise<void> {
  const reason = page.reopenReason.trim()
  if (!reason) {
    page.showToast('请填写重新打开的原因')
    return
  }
  const reply = await ApiClient.post<MonthConfirmation>('/jj/salary/reopen', { userId: page.globalOption.userid, toDate: page.date, reason })
  if (reply.code !== 200) {
    page.showToast(reply.msg || '重新打开失败')
    return
  }
  page.showToast('已重新打开', 'success')
  void page.navigateTo({ type: 'closemodal', id: 'reopenModal' })
  await page.tongjiApi()
}

/** the submits of the confirmation block: confirming holds the screen, reopening its dialog */
export const CONFIRMATION_SUBMITS: Record<string, string> = { confirmMonthApi: '', reopenMonthApi: 'reopenModal' }

/**
 * A person's month statement with its confirmation block: the worker confirms their own ended month,
 * an administrator viewing an employee reopens a confirmed one with a reason, and both read the
 * month's changes.
 */
export abstract class ConfirmingStatementPage<C = unknown> extends EmployeeStepsPage<C> implements ConfirmBlockPage {
  /** the month's confirmation and the history sheet */
  trust = new MonthTrust()
  /** the administrator's reopen dialog and its reason */
  reopenModal = ''
  reopenReason = ''

  /** an administrator's view of one employee; false on one's own statement */
  abstract get forEmployee(): boolean
  abstract get statementTotal(): string
  abstract tongjiApi(): Promise<void>

  get confirmationLines(): string[] {
    return confirmationLines(this.trust.confirmation, !this.forEmployee)
  }

  /** one's own ended month that is not confirmed (anew) yet */
  get canConfirm(): boolean {
    const c = this.trust.confirmation
    return !this.forEmployee && !!c && c.ended && c.status !== 'confirmed' && !c.exempt
  }

  get canReopen(): boolean {
    return this.forEmployee && isAdmin(this.userInfo) && this.trust.confirmed
  }

  confirmMonthApi(): Promise<void> {
    return confirmMonth(this)
  }

  openReopenFunction(): void {
    this.reopenReason = ''
    void this.navigateTo({ type: 'openmodal', id: 'reopenModal' })
  }

  reopenMonthApi(): Promise<void> {
    return reopenMonth(this)
  }

  /** every change of the shown person's month: records of both kinds, deleted ones too, and the salary */
  async monthHistoryApi(): Promise<void> {
    const who = this.forEmployee ? { userId: this.globalOption.userid } : { isself: '1' }
    const refusal = await this.trust.open(`${this.dateLabel}修改记录`, '/jj/salary/history', { toDate: this.date, ...who })
    if (refusal) this.showToast(refusal)
  }

  closeHistoryFunction(): void {
    this.trust.close()
  }
}
