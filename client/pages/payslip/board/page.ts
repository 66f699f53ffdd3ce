/*
 * Loads one month's payslip board and keeps it in `board`, from which the visible rows, the counts
 * line, the picked ids and the open question are all derived. Publishing and answering post to the
 * service and then call `boardApi` again, so the screen shows the service's state instead of a
 * local guess. Picks are held by `userid` apart from the board and are cleared on each successful
 * load.
 */
import type { ConfirmationStatus, PayslipBoard, PayslipBoardRow, PayslipPublished, PayslipQuestion, PayslipState } from '../../../../contract'
import { PAYSLIP_QUESTION_MAX, yuan } from '../../../../contract'
import { ApiClient } from '../../../common/ApiClient'
import { exportByToken } from '../../../common/exportDownload'
import { MonthPage } from '../../../components/work/monthModel'

export const STATE_WORDS: Record<PayslipState, string> = { unpublished: '未发布', unopened: '未查看', opened: '已查看', changed: '有变动' }
const CONFIRM_WORDS: Record<ConfirmationStatus, string> = { confirmed: '已确认', none: '未确认', reopened: '已重新打开', exempt: '无需确认' }

/** which rows the board shows */
export type BoardFilter = 'all' | 'unpublished' | 'unconfirmed' | 'questioned'

/**
 * The month-end board: publish the month's payslips to everyone or the picked employees, follow who
 * opened and confirmed them, and answer their questions.
 */
export default class PayslipBoardPage extends MonthPage {
  protected readonly submits: Record<string, string> = { publishApi: '', answerApi: 'answerModal', downloadApi: '' }
  protected stepBackNeedsSignIn = false
  board: PayslipBoard | null = null
  selected: Record<number, boolean> = {}
  sms = false
  filter: BoardFilter = 'all'
  answerModal = ''
  answerId = 0
  answerText = ''
  readonly answerMax = PAYSLIP_QUESTION_MAX

  init(): Promise<void> {
    this.getLast12MonthsFunction()
    this.selectMonth(this.monthIndexFor(this.globalOption.date))
    return this.boardApi()
  }

  protected loadMonth(): Promise<void> {
    return this.boardApi()
  }

  async boardApi(): Promise<void> {
    if (!this.userInfo.token) return
    const month = this.date
    const reply = await ApiClient.post<PayslipBoard>('/jj/payslip/board', { toDate: month })
    // The month may have been switched while the request was running. A late reply for the earlier
    // month is dropped here, or it would be shown under the new month's label.
    if (month !== this.date) return
    this.globalData.isshow = true
    if (reply.code !== 200 || !reply.data) return this.showToast(reply.msg || '加载失败')
    this.board = reply.data
    // Picks do not survive a reload, so the next publish addresses everyone unless rows are picked
    // again.
    this.selected = {}
  }

  get rows(): PayslipBoardRow[] {
    const rows = this.board?.rows ?? []
    switch (this.filter) {
      // Rows in state `changed` are listed here too, next to those never published.
      case 'unpublished': return rows.filter((r) => r.state === 'unpublished' || r.state === 'changed')
      // `exempt` rows are left out: they are not confirmed, but nobody is waiting for them.
      case 'unconfirmed': return rows.filter((r) => r.confirmStatus === 'none' || r.confirmStatus === 'reopened')
      case 'questioned': return rows.filter((r) => r.questions.length > 0)
      default: return rows
    }
  }

  /** "已发布 3/5 · 已查看 2 · 已确认 1 · 有疑问 1（未回复 1）" */
  get countsLine(): string {
    const c = this.board?.counts
    if (!c) return ''
    return `已发布 ${c.published}/${c.total} · 已查看 ${c.opened} · 已确认 ${c.confirmed} · 有疑问 ${c.questioned}（未回复 ${c.unanswered}）`
  }

  stateWord(row: PayslipBoardRow): string {
    return STATE_WORDS[row.state]
  }

  confirmWord(row: PayslipBoardRow): string {
    return CONFIRM_WORDS[row.confirmStatus]
  }

  yuan(v: unknown): string {
    return yuan(v || 0)
  }

  get selectedIds(): number[] {
    // Reads the whole board, not the filtered `rows`. Someone picked under one filter therefore
    // stays picked, and is published to, after another filter hides the row.
    return (this.board?.rows ?? []).filter((r) => this.selected[r.userid]).map((r) => r.userid)
  }

  toggleSelectFunction(action: { userid?: unknown }): void {
    const id = Number(action.userid)
    // A new object is assigned with one entry flipped; an id not seen before reads as undefined
    // and becomes true.
    this.selected = { ...this.selected, [id]: !this.selected[id] }
  }

  setFilterFunction(action: { filter?: unknown }): void {
    // An unknown filter value falls back to `all`, so the board is not left in a state that `rows`
    // has no case for.
    this.filter = (['all', 'unpublished', 'unconfirmed', 'questioned'] as const).find((f) => f === action.filter) ?? 'all'
  }

  /** the picked employees' payslips, or everyone's when none is picked */
  async publishApi(): Promise<void> {
    const ids = this.selectedIds
    const who = ids.length ? `所选${ids.length}人` : '全部员工'
    if (!(await this.showModal(`发布${this.dateLabel}${who}的工资条？${this.sms ? '并发送短信通知' : ''}`, '发布工资条'))) return
    // `userIds` is left out when nobody is picked, and the request then covers all employees. With
    // 7 and 9 picked it carries [7, 9], and the dialog above says 所选2人.
    const reply = await ApiClient.post<PayslipPublished>('/jj/payslip/publish', { toDate: this.date, ...(ids.length ? { userIds: ids } : {}), sms: this.sms })
    if (reply.code !== 200 || !reply.data) {
      await this.showModal(reply.msg || '发布失败', '提示', false)
      return
    }
    const { sms, smsMsg } = reply.data
    // Empty parts are filtered out before joining. With SMS on, three messages sent and no
    // `smsMsg`, the toast reads the reply's message followed by "，短信3条". An `smsMsg` is added at
    // the end and takes away the success icon.
    this.showToast([reply.msg, this.sms ? `短信${sms}条` : '', smsMsg].filter(Boolean).join('，'), smsMsg ? 'none' : 'success')
    await this.boardApi()
  }

  openAnswerFunction(action: { id?: unknown }): void {
    const q = this.findQuestion(Number(action.id))
    if (!q) return
    this.answerId = q.id
    // Starts from the answer already given, so an earlier reply can be edited.
    this.answerText = q.answer
    this.answerModal = 'answerModal'
  }

  private findQuestion(id: number): PayslipQuestion | undefined {
    // Questions are nested inside the employees' rows, so the search goes row by row and stops at
    // the first matching id.
    for (const r of this.board?.rows ?? []) {
      const q = r.questions.find((x) => x.id === id)
      if (q) return q
    }
    return undefined
  }

  get answering(): PayslipQuestion | undefined {
    // Looked up by id on each read, so after a reload it gives the question from the new board,
    // not an old copy.
    return this.findQuestion(this.answerId)
  }

  async answerApi(): Promise<void> {
    const text = this.answerText.trim()
    if (!text) return this.showToast('请填写回复内容')
    const reply = await ApiClient.post('/jj/payslip/answer', { id: this.answerId, text })
    if (reply.code !== 200) {
      await this.showModal(reply.msg || '回复失败', '提示', false)
      return
    }
    // Closed only on success; a refused answer leaves the dialog open with its text.
    this.answerModal = ''
    this.showToast(reply.msg || '回复成功', 'success')
    await this.boardApi()
  }

  /** the 工资条 sheet: each employee's row under its header, to print and cut */
  downloadApi(): Promise<void> {
    return exportByToken(this, { tokenPath: '/jj/payslip/downloadtoken', downloadPath: '/jj/payslip/download', label: '工资条', body: { toDate: this.date } })
  }
}
