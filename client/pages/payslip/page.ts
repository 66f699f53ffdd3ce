import type { Payslip } from '../../../contract'
import { PAYSLIP_QUESTION_MAX, yuan } from '../../../contract'
import { ApiClient } from '../../common/ApiClient'
import { MonthPage } from '../../components/work/monthModel'
import { MonthTrust } from '../../components/work/trustModel'
import { confirmationLines, confirmMonth, type ConfirmingPage } from '../../components/stats/confirmation'
import { payslipSections, type PayslipSection } from '../../components/payslip/lines'
import { payslipNews, payslipOpened } from '../../components/payslip/news'

/**
 * The worker's 工资条 of a month: every line of the pay, the month's confirmation, and "有疑问"
 * with the administrator's answers.
 */
export default class PayslipPage extends MonthPage implements ConfirmingPage {
  protected readonly submits: Record<string, string> = { confirmMonthApi: '', questionApi: 'questionModal' }
  protected stepBackNeedsSignIn = false
  slip: Payslip | null = null
  trust = new MonthTrust()
  reopenModal = ''
  reopenReason = ''
  questionModal = ''
  questionText = ''
  readonly questionMax = PAYSLIP_QUESTION_MAX

  /** opens on the month asked for, else the newest payslip not yet read, else last month (a month's payslip comes after it) */
  init(): Promise<void> {
    this.getLast12MonthsFunction()
    const asked = this.globalOption.date || payslipNews.months[0]
    this.selectMonth(asked ? this.monthIndexFor(asked) : 1)
    return this.tongjiApi()
  }

  protected loadMonth(): Promise<void> {
    return this.tongjiApi()
  }

  /** the month's payslip; opening it is what clears its red dot */
  async tongjiApi(): Promise<void> {
    if (!this.userInfo.token) {
      this.globalData.isshow = true
      return
    }
    const month = this.date
    const reply = await ApiClient.post<Payslip>('/jj/payslip/get', { toDate: month })
    if (month !== this.date) return
    this.globalData.isshow = true
    if (reply.code !== 200 || !reply.data) {
      this.slip = null
      this.showToast(reply.msg || '工资条加载失败')
      return
    }
    this.slip = reply.data
    this.trust.take(reply.data.statement?.confirmation, month)
    if (reply.data.published) payslipOpened(month)
  }

  get sections(): PayslipSection[] {
    return this.slip?.statement ? payslipSections(this.slip.statement, this.userInfo) : []
  }

  get statementTotal(): string {
    return this.slip?.statement?.total ?? '0'
  }

  get totalText(): string {
    return yuan(this.statementTotal)
  }

  get confirmationLines(): string[] {
    return confirmationLines(this.trust.confirmation, true)
  }

  get canConfirm(): boolean {
    const c = this.trust.confirmation
    return !!this.slip?.published && !!c && c.ended && c.status !== 'confirmed'
  }

  confirmMonthApi(): Promise<void> {
    return confirmMonth(this)
  }

  openQuestionFunction(): void {
    this.questionText = ''
    this.questionModal = 'questionModal'
  }

  /** "有疑问": what is wrong, in the worker's words; the administrator answers on the board */
  async questionApi(): Promise<void> {
    const text = this.questionText.trim()
    if (!text) return this.showToast('请填写疑问内容')
    if ([...text].length > PAYSLIP_QUESTION_MAX) return this.showToast(`疑问内容最多${PAYSLIP_QUESTION_MAX}个字`)
    const reply = await ApiClient.post('/jj/payslip/question', { toDate: this.date, text })
    if (reply.code !== 200) {
      await this.showModal(reply.msg || '提交失败', '提示', false)
      return
    }
    this.questionModal = ''
    this.showToast(reply.msg || '已提交', 'success')
    await this.tongjiApi()
  }
}
