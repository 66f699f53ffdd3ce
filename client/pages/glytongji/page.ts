import type { CompanyConfirmationCount, CompanyStatementReply, ConfirmationStatus, DayFigure, ResponseEnvelope, Statement } from '../../../contract'
import type { Action } from '../../frame/Action'
import { dec, yuan } from '../../../contract'
import { ApiClient } from '../../common/ApiClient'
import { Tools } from '../../common/Tools'
import { lastResult } from '../../common/lastResult'
import { exportByToken } from '../../common/exportDownload'
import { MonthPage } from '../../components/work/monthModel'
import { exportLabel, kindMoney, minusYuan, parseAmounts, retab, statementTabs, type StatementTab } from '../../components/stats/statement'
import { dayCaptions, dayChartView, fetchChartFigures, payView } from '../../components/charts/statementCharts'
import { isOn } from '../../components/work/company'
import { employeeLedgerLinks } from '../../components/work/ledgerModel'
import { fetchUnrecorded, openUnrecorded, type UnrecordedSection } from '../../components/admin/unrecorded'

/** A row of the company statement; `showMore` is the screen's own: its details are expanded. */
export type CompanyRow = Statement & { showMore?: boolean; confirmStatus?: ConfirmationStatus }

const CONFIRM_WORDS: Record<ConfirmationStatus, string> = { confirmed: '已确认', none: '未确认', reopened: '已重新打开', exempt: '无需确认' }

/** The administrator's month: one row per employee with the pay and, on demand, its parts. */
export default class AdminStatsPage extends MonthPage {
  protected readonly submits: Record<string, string> = { downloadtokenApi: '' }
  tongjiTypeDatas: StatementTab[] = []
  tongjiType = 0
  tongji: ResponseEnvelope<{ rows: CompanyRow[]; total: number } & Partial<CompanyConfirmationCount>> = { code: 0, msg: '', data: { rows: [], total: 0 } }
  downloadtokenNum = 1
  protected stepBackNeedsSignIn = false
  /** the company's money per day of the shown month */
  companyDays: DayFigure[] = []
  /** the day chart's figures are on their way: its card shows its frame */
  chartsLoading = false
  /** the pay chart shows every employee, not only the best paid */
  showAllPay = false
  /** who has not recorded today and on the last workday */
  unrecorded: UnrecordedSection[] = []

  private loadedOnce = false

  async init(): Promise<void> {
    // the reminder comes after the figures: the statement is what the screen is for, and on a slow
    // phone each reply drawn before them delays them
    try {
      await this.tongjiApi()
    } finally {
      if (this.userInfo.token) void this.unrecordedApi()
    }
  }

  /** back from an employee's base pay, the month shows what was just saved */
  initShow(): Promise<void> | void {
    if (!this.loadedOnce) {
      this.loadedOnce = true
      return
    }
    return this.tongjiApi()
  }

  async unrecordedApi(): Promise<void> {
    this.unrecorded = await fetchUnrecorded(this.userInfo)
  }

  openUnrecordedFunction(action: Partial<Action>): Promise<void> {
    return openUnrecorded(this, action)
  }

  // the view reads each chart several times per drawing
  private readonly payViewOf = lastResult(payView)
  private readonly dayViewOf = lastResult(dayChartView)

  get payChart() {
    return this.payViewOf(this.rows, this.showAllPay)
  }

  get dayChart() {
    return this.dayViewOf(this.companyDays, this.dates, this.userInfo)
  }

  get dayCaptions(): string[] {
    return dayCaptions(this.dayChart.chart)
  }

  protected loadMonth(): Promise<void> {
    return this.tongjiApi()
  }

  get rows(): CompanyRow[] {
    return this.tongji.data?.rows ?? []
  }

  get tabValue(): StatementTab['value'] {
    return this.tongjiTypeDatas[this.tongjiType]?.value ?? 'month'
  }

  async tongjiApi(): Promise<void> {
    if (!this.dates.length) this.getLast12MonthsFunction()
    if (!this.userInfo.token) {
      this.globalData.isshow = true
      return
    }
    if (!this.tongjiTypeDatas.length) this.tongjiTypeDatas = statementTabs(this.userInfo)
    this.globalData.isshow = true
    const month = this.date
    // the figures are drawn as soon as they come; the day chart follows when its figures do
    this.chartsLoading = true
    const charts = fetchChartFigures('/jj/salary/charts', { ...this.monthRange }).then((figures) => {
      if (month !== this.date) return
      this.companyDays = figures.days
      this.chartsLoading = false
    })
    const reply = await ApiClient.post<CompanyStatementReply>('/jj/salary/tongjis', { ...this.monthRange })
    if (month !== this.date) return
    if (reply.code !== 200) {
      await charts
      this.showToast(reply.msg || '统计加载失败')
      return
    }
    // a new reply starts every row collapsed again
    const data = reply.data as (typeof reply.data & Partial<CompanyConfirmationCount>) | undefined
    const rows = (data?.rows ?? []).map(parseAmounts)
    // a kind switched off still shows where the month holds its money: the totals count it
    retab(this, kindMoney(rows))
    this.tongji = { ...reply, data: { rows, total: data?.total ?? 0, confirmed: data?.confirmed ?? 0, needed: data?.needed ?? rows.length } }
    await charts
  }

  /** "已确认 3/5 人": how many of the employees whose month it is to confirm have confirmed it */
  get confirmedCount(): string {
    return `已确认 ${this.tongji.data?.confirmed ?? 0}/${this.tongji.data?.needed ?? this.rows.length} 人`
  }

  /** a row's base-pay parts show while base pay is on, and in a month confirmed with them counted */
  showsBase(row: CompanyRow): boolean {
    return isOn(this.userInfo.isjiben) || row.baseCounted === true
  }

  /** a detail line of a kind shows while its switch is on, or when the row has money of it */
  showsKind(row: CompanyRow, kind: 'jijian' | 'jishi'): boolean {
    return isOn(this.userInfo[kind]) || !dec(row[kind]).isZero()
  }

  /** the row's month ledgers, where the administrator corrects or deletes a record */
  ledgerLinks(row: CompanyRow) {
    return employeeLedgerLinks(this.userInfo, row, this.date, { jijian: this.showsKind(row, 'jijian'), jishi: this.showsKind(row, 'jishi') })
  }

  confirmWord(row: CompanyRow): string {
    return CONFIRM_WORDS[row.confirmStatus ?? 'none']
  }

  toggleMoreFunction(action: { index?: unknown }): void {
    const row = this.rows[Number(action.index)]
    if (row) row.showMore = !row.showMore
  }

  changeTongjiType(position: number | string): void {
    this.tongjiType = Number(position) || 0
  }

  yuan(v: unknown): string {
    return yuan(v || 0)
  }

  /** social insurance and deductions are money taken off */
  minusYuan(v: unknown): string {
    return minusYuan(v)
  }

  toHourMinute(minutes: unknown): string {
    return Tools.toHourMinute(minutes)
  }

  async downloadtokenApi(): Promise<void> {
    if (!this.userInfo.token) {
      this.showToast('未登录，请先登录')
      return
    }
    await exportByToken(this, {
      tokenPath: '/jj/salary/downloadtoken',
      downloadPath: '/jj/salary/downloads',
      pageNum: this.downloadtokenNum,
      label: exportLabel('按员工统计明细', this.tabValue),
      body: { tongjiType: this.tabValue, jijian: this.userInfo.jijian, isjiben: this.userInfo.isjiben, ...this.monthRange },
    })
  }
}
