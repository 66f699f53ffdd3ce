import type { ChartFigures, ConfirmedStatement, ResponseEnvelope, SalaryItem, Statement, StatementLine } from '../../../contract'
import { dec, show, yuan } from '../../../contract'
import type { Action } from '../../frame/Action'
import { isTransportFailure } from '../../common/ApiClient'
import { NO_COPY_NOTE, type Fetched } from '../../common/offline/lastCopies'
import { Tools, type SalaryKey } from '../../common/Tools'
import { exportByToken } from '../../common/exportDownload'
import { lastResult } from '../../common/lastResult'
import type { MainTab } from '../../components/MainTabBar.vue'
import { hubTabs } from '../../components/mainTabs'
import { exportLabel, kindMoney, lineText, retab, statementTabs, switchOn, type StatementTab } from '../../components/stats/statement'
import { CONFIRMATION_SUBMITS, ConfirmingStatementPage } from '../../components/stats/confirmation'
import { employeeLedgerLinks } from '../../components/work/ledgerModel'
import { dayCaptions, dayChartView, dayLedgerAction, productRanking, rankingView } from '../../components/charts/statementCharts'
import { fetchStatement } from '../../components/stats/statement'

/** One row of the month tab: a label and its money; `item` rows are allowances and deductions. */
export interface MonthRow {
  label: string
  value: string
  item?: boolean
  /** the first row of a group (insurance, allowances, deductions) */
  group?: boolean
}

/** the personal export's tab numbers */
const EXPORT_TABS: Record<string, StatementTab['value']> = { 0: 'month', 1: 'jijian', 2: 'jishi' }

export const TMP_SALARY_NOTE = '财务管理人员暂未设置当前月基本工资、社保相关'

/**
 * One person's month: the signed-in worker's, or with the option `userid` an employee's for an
 * administrator, who steps through the company's employees. Every figure is the service's.
 */
export default class StatsPage extends ConfirmingStatementPage {
  protected readonly submits: Record<string, string> = { downloadtokenApi: '', ...CONFIRMATION_SUBMITS }
  tongjiTypeDatas: StatementTab[] = []
  tongjiType = 0
  tongji: ResponseEnvelope<Statement> = { code: 0, msg: '' }
  total = '￥0'
  jibens = '￥0'
  jijian = '￥0'
  jishi = '￥0'
  jiben = '￥0'
  shebaos = '￥0'
  shebao = '￥0'
  yiliao = '￥0'
  gongshang = '￥0'
  shiye = '￥0'
  gongjijin = '￥0'
  bupei = '￥0'
  kouchu = '￥0'
  jijianTotal = '￥0'
  jishiTotal = '￥0'
  jijianNumber = '0'
  jishiNumber = '0时0分'
  bupeis: SalaryItem[] = []
  kouchus: SalaryItem[] = []
  jijians: StatementLine[] = []
  jishis: StatementLine[] = []
  istmpsalary = '0'
  downloadtokenNum = 1
  /** the shown month's days and entries, for the charts */
  chartFigures: ChartFigures = { days: [], products: [] }
  /** the charts' figures are on their way: the cards show their frames */
  chartsLoading = false
  /** offline: the line saying since when the month shown was loaded, or that there is no copy; empty while live */
  offlineNote = ''
  /** false while offline without a copy: no figures are shown rather than zeros */
  hasFigures = true

  init(): Promise<void> {
    return this.tongjiApi()
  }

  protected loadMonth(): Promise<void> {
    return this.tongjiApi()
  }

  /** an administrator's view of one employee takes a desk-wide window whole (the worker's own stays a phone screen) */
  get deskLayout(): boolean {
    return this.forEmployee
  }

  /** opened for an employee (from the company statement) */
  get forEmployee(): boolean {
    return !!this.globalOption.userid
  }

  get tabs(): MainTab[] {
    return hubTabs(this, 'tongji')
  }

  get tabValue(): StatementTab['value'] {
    return this.tongjiTypeDatas[this.tongjiType]?.value ?? 'month'
  }

  get tmpSalaryNote(): string {
    return this.istmpsalary === '1' && switchOn(this.userInfo, 'isjiben') ? TMP_SALARY_NOTE : ''
  }

  /** the rows of the month tab, as the switches show them */
  get monthRows(): MonthRow[] {
    const u = this.userInfo
    const piece = switchOn(u, 'jijian')
    // a month confirmed with base pay counted keeps showing it, whatever the switch says now
    const base = switchOn(u, 'isjiben') || this.tongji.data?.baseCounted === true
    const row = (label: string, key: SalaryKey, extra: Partial<MonthRow> = {}): MonthRow => ({ label, value: this[key], ...extra })
    // a kind switched off after its records were made still counts in the total, so it still shows
    const hasMoney = (key: 'jijian' | 'jishi') => !dec(this.tongji.data?.[key]).isZero()
    const rows: MonthRow[] = []
    if (piece) rows.push(row('月总收入', 'total'))
    if (piece && base) rows.push(row('基本收入', 'jibens'))
    if (piece || hasMoney('jijian')) rows.push(row('计件收入', 'jijian'))
    if (switchOn(u, 'jishi') || hasMoney('jishi')) rows.push(row('计时收入', 'jishi'))
    if (!base) return rows
    rows.push(row('基本工资', 'jiben'))
    const groupHead = (label: string, key: SalaryKey): MonthRow[] => (piece ? [row(label, key, { group: true })] : [])
    rows.push(...groupHead('社保项目', 'shebaos'), row('社保', 'shebao'), row('医疗', 'yiliao'), row('工伤', 'gongshang'), row('失业', 'shiye'))
    if (dec(this.tongji.data?.gongjijin).greaterThan(0)) rows.push(row('公积金', 'gongjijin'))
    const items = (list: SalaryItem[]) => list.map((i) => ({ label: i.title, value: `￥${i.total}`, item: true }))
    rows.push(...groupHead('补赔项目', 'bupei'), ...items(this.bupeis))
    rows.push(...groupHead('扣除项目', 'kouchu'), ...items(this.kouchus))
    return rows
  }

  /** the rows of the piecework or time-work tab's head, under the piecework switch */
  get showKindHead(): boolean {
    return switchOn(this.userInfo, 'jijian')
  }

  lineText(line: StatementLine, kind: 'jijian' | 'jishi'): string {
    return lineText(line, kind)
  }

  yuan(v: unknown): string {
    return yuan(v)
  }

  async tongjiApi(): Promise<void> {
    if (!this.tongjiTypeDatas.length) this.tongjiTypeDatas = statementTabs(this.userInfo)
    if (!this.dates.length) {
      this.getLast12MonthsFunction()
      this.openOnGivenMonth()
      this.globalData.isshow = true
    }
    if (!this.userInfo.token) return
    // an employee list that cannot be had (no rights, nobody in it) leaves the viewer's own month
    if (this.forEmployee && !this.users.total) await this.usersApi()
    const month = this.date
    const who = this.forEmployee ? { userId: this.globalOption.userid } : { isself: '1' }
    let fetched: Fetched<[ResponseEnvelope<Statement>, ChartFigures]>
    // one's own month is kept whole for use offline, charts with figures: the cards show their frames meanwhile
    this.chartsLoading = true
    try {
      fetched = await fetchStatement(who, this.monthRange, !this.forEmployee && this.isCurrentMonth)
    } catch (failure) {
      // no network and no copy of one's own month: the screen says so instead of figures it does not have
      if (!isTransportFailure(failure) || this.forEmployee || !this.isCurrentMonth) throw failure
      this.offlineNote = NO_COPY_NOTE
      this.hasFigures = false
      this.chartsLoading = false
      return
    }
    const [reply, figures] = fetched.value
    // a late reply for a month or an employee no longer shown is dropped
    if (month !== this.date || (this.forEmployee && String(reply.data?.userid ?? this.globalOption.userid) !== this.globalOption.userid)) return
    this.chartsLoading = false
    if (reply.code !== 200) {
      this.showToast(reply.msg || '统计加载失败')
      return
    }
    this.offlineNote = fetched.note
    this.hasFigures = true
    this.tongji = reply
    // a kind switched off still has its tab while the month holds its money: the total counts it
    retab(this, kindMoney([reply.data ?? {}]))
    this.chartFigures = figures
    this.takeFigures(reply.data ?? ({} as Partial<Statement>))
    this.trust.take((reply.data as Partial<ConfirmedStatement> | undefined)?.confirmation, month)
    this.globalData.isshow = true
  }

  // the view reads each chart several times per drawing
  private readonly dayViewOf = lastResult(dayChartView)
  private readonly productViewOf = lastResult((products: ChartFigures['products']) => rankingView(productRanking(products ?? [])))

  get dayChart() {
    return this.dayViewOf(this.chartFigures.days, this.dates, this.userInfo)
  }

  get dayCaptions(): string[] {
    return dayCaptions(this.dayChart.chart)
  }

  get productChart() {
    return this.productViewOf(this.chartFigures.products)
  }

  /**
   * A bar opens that day on the ledger: of one's own month in place of this screen, of an employee's
   * month that employee's ledger above this screen, where the administrator may correct a record.
   */
  async openDayFunction(bar: { dataIndex: number; seriesIndex: number }): Promise<void> {
    const open = dayLedgerAction(this.userInfo, this.dayChart.chart, bar)
    if (!open) return
    if (!this.forEmployee) {
      await this.navigateTo(open)
      return
    }
    const { redirect: _ownLedger, ...day } = open
    await this.navigateTo({ ...day, userid: this.globalOption.userid, nickname: this.nickname })
  }

  /** a line of an employee's month opens that employee's ledger of its kind, where a record is corrected */
  async openLedgerFunction(action: Partial<Action>): Promise<void> {
    if (!this.forEmployee) return
    const employee = { userid: this.globalOption.userid, nickname: this.nickname }
    const link = employeeLedgerLinks(this.userInfo, employee, this.date, { jijian: true, jishi: true }).find((l) => l.kind === action.kind)
    if (link) await this.navigateTo(link.action)
  }

  /** the month the company statement was showing, when it passed one */
  private openOnGivenMonth(): void {
    if (!this.globalOption.date) return
    const index = this.monthIndexFor(this.globalOption.date)
    if (index !== 0) this.selectMonth(index)
  }

  private takeFigures(data: Partial<Statement>): void {
    const page = this as unknown as Record<string, unknown>
    for (const key of Tools.getSalaryKeys()) page[key] = yuan((data as Record<string, unknown>)[key] ?? 0)
    this.jijianTotal = this.jijian
    this.jishiTotal = this.jishi
    this.bupeis = data.bupeis ?? []
    this.kouchus = data.kouchus ?? []
    this.jijians = data.jijians ?? []
    this.jishis = data.jishis ?? []
    this.jishiNumber = Tools.toHourMinute(data.jishiNumber ?? 0)
    this.jijianNumber = show(data.jijianNumber ?? 0)
    this.istmpsalary = data.istmpsalary ?? '0'
  }

  /** the employees to step through, once per screen */
  async usersApi(): Promise<void> {
    if (!this.forEmployee) return
    await this.loadEmployees()
  }

  protected reloadEmployee(): Promise<void> {
    return this.tongjiApi()
  }

  /** the shown month's total, as the confirmation asks about it */
  get statementTotal(): string {
    return show(this.tongji.data?.total ?? 0)
  }

  changeTongjiType(position: number | string): void {
    this.tongjiType = Number(position) || 0
  }

  async downloadtokenApi(action: Partial<Action> = {}): Promise<void> {
    if (!this.userInfo.token) {
      this.showToast('未登录，请先登录')
      await this.navigateTo({ type: 'page', url: 'login', redirect: '1' })
      return
    }
    const tongjiType = String(action.tongjiType ?? '0')
    await exportByToken(this, {
      tokenPath: '/jj/salary/downloadtoken',
      downloadPath: '/jj/salary/download',
      pageNum: this.downloadtokenNum,
      label: exportLabel('统计明细', EXPORT_TABS[tongjiType] ?? 'month'),
      body: {
        tongjiType,
        jijian: this.userInfo.jijian, isjiben: this.userInfo.isjiben,
        ...(this.forEmployee ? { userId: this.globalOption.userid } : {}),
        ...this.monthRange,
      },
    })
  }
}
