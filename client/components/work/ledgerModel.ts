import type { ResponseEnvelope, SessionUser, WorkRecord } from '../../../contract'
import { MONTH_CONFIRMED_MESSAGE, show, sum, yuan, type Decimal } from '../../../contract'
import type { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'
import { Tools, type DayBucket } from '../../common/Tools'
import { exportByToken } from '../../common/exportDownload'
import type { MainTab } from '../MainTabBar.vue'
import { editWindowStart, isAdmin, isOn, outsideWindowMessage } from './company'
import type { Fetched } from '../../common/offline/lastCopies'
import { fetchMissingDays, isMissing, missingSummary } from './missingDays'
import { currentMonthRange, MonthPage } from './monthModel'
import { MonthTrust } from './trustModel'
import { keptStatus, OfflineMonth, type KeptMark } from './offlineMonth'
import { RecordEditDialog } from './recordEdit'
import { PIECE_MONTH_PATH, TIME_MONTH_PATH } from '../../common/opening'

/**
 * A record as the ledger holds it: its decimals normalised to shortest texts on arrival. A record
 * still kept on the phone (not yet stored by the service) says which kept entry it is.
 */
export type LedgerRecord = WorkRecord & { kept?: KeptMark }

/** What tells the piecework ledger from the time-work ledger. */
export interface LedgerKind {
  paths: { all: string; update: string; del: string; downloadtoken: string; download: string; history: string }
  exportLabel: string
  /** the entry screen a day's plus opens */
  addUrl: string
  /** the ticket scan screen, offered while the company scans bundle tickets */
  scanUrl?: string
  /** captions under the two month figures */
  captions: { number: string; money: string }
  /** money of `number` at `price`, as the service computes it */
  pay(price: unknown, number: unknown): Decimal
  /** the month's or a record's quantity as shown */
  showQuantity(number: Decimal | string): string
  /** message when the month has no money to export; absent: an empty month exports too */
  emptyExportMessage?: string
  /** piecework off sends the user on to the next main screen */
  leavesWhenSwitchedOff: boolean
  /** the ledger's own tab in the bottom bar */
  tab: 'jijian' | 'jishi'
  /** the edit dialog's quantity field: its label, its unit after the field, how the typed value reads */
  editField: { label: string; placeholder: string; unit: string; reads?(number: string): string }
}

/** whose month a request is about: one's own, or the employee an administrator opened */
export type Whose = { isself: string } | { userid: string }

/** the body of a month's records request: the newest and the oldest day shown */
function monthBody(whose: Whose, newest: string, oldest: string): Record<string, unknown> {
  return { ...whose, toDate_lte: newest, toDate_gte: oldest }
}

/** the two ledgers, for opening one for an employee */
export const LEDGER_URLS = { jijian: '/pages/index', jishi: '/pages/jishi' } as const

/**
 * The links that open an employee's month ledgers for an administrator, "计件记录" and "计时记录":
 * a kind shows where `shown` says (its switch, or money of it in the month). One's own ledgers are
 * the main screens, not links.
 */
export function employeeLedgerLinks(viewer: SessionUser, employee: { userid: number | string; nickname: string }, month: string,
  shown: { jijian: boolean; jishi: boolean }): Array<{ label: string; kind: 'jijian' | 'jishi'; action: Action }> {
  if (!isAdmin(viewer) || String(employee.userid) === String(viewer.userid ?? viewer.id ?? '')) return []
  return (['jijian', 'jishi'] as const).filter((kind) => shown[kind]).map((kind) => ({
    label: kind === 'jijian' ? '计件记录' : '计时记录',
    kind,
    action: { type: 'page', url: LEDGER_URLS[kind], userid: String(employee.userid), nickname: employee.nickname, date: month },
  }))
}

/** the current month's request of a ledger, as the ledger sends it on opening */
export function currentMonthBody(): Record<string, unknown> {
  const { toDate_lte, toDate_gte } = currentMonthRange()
  return monthBody({ isself: '1' }, toDate_lte, toDate_gte)
}

export { PIECE_MONTH_PATH, TIME_MONTH_PATH }

const LEDGER_TABS = {
  jijian: { label: '计件', icon: 'records-o', url: '/pages/index' },
  jishi: { label: '计时', icon: 'clock-o', url: '/pages/jishi' },
} as const

/**
 * The bottom bar of a ledger: a work tab shows when its switch is on or nobody is signed in, and the
 * ledger's own tab always; 统计 and 我的 always. Other tabs replace the current screen.
 */
export function ledgerTabs(page: PageBase, current: keyof typeof LEDGER_TABS): MainTab[] {
  const signedOut = !page.userInfo.token
  const work = (Object.keys(LEDGER_TABS) as Array<keyof typeof LEDGER_TABS>)
    .filter((kind) => kind === current || signedOut || isOn(page.userInfo[kind]))
    .map((kind): MainTab => {
      const { label, icon, url } = LEDGER_TABS[kind]
      return kind === current ? { label, icon, current: true } : { label, icon, action: { type: 'page', url, redirect: '1' } }
    })
  return [
    ...work,
    { label: '统计', icon: 'chart-trending-o', action: { type: 'page', url: '/pages/tongji', redirect: '1' } },
    { label: '我的', icon: 'user-o', action: { type: 'page', url: '/pages/user', redirect: '1' } },
  ]
}

function normalise(row: WorkRecord): LedgerRecord {
  return { ...row, number: show(row.number), price: show(row.price), total: show(row.total) }
}

/**
 * The monthly ledger both kinds of work share: twelve months, the day rows of the shown month with
 * their records and totals, the edit window, the edit dialog and the month export.
 */
export abstract class LedgerPage extends MonthPage<LedgerRecord> {
  abstract readonly kind: LedgerKind
  protected readonly submits: Record<string, string> = { updateApi: 'modal', delApi: 'modal', downloadtokenApi: '' }

  details: ResponseEnvelope<unknown, LedgerRecord> = { code: 0, msg: '', rows: [], total: 0 }
  totalNumber = '0'
  totalPrice = '0'
  modal = ''
  downloadtokenNum = 1
  /** the day the screen was opened on (a bar of the statement's chart): expanded once, scrolled to */
  openedDay = ''
  /**
   * The day rows the view lists: the shown month's once its records are in. A month switch hides the
   * last ones until then instead of drawing the new month's empty days first: the tap paints at once.
   */
  shownDays: DayBucket<LedgerRecord>[] = []
  /** month switches waiting for their records */
  private switches = 0
  /** the shown month's workdays without a record, from the company's calendar */
  missingDays: ReadonlySet<string> = new Set()
  /** the service's refusal of the month (a member waiting for approval), shown instead of the days */
  refusal = ''
  globalData: Record<string, any> = { isshow: false }
  /** the shown month's confirmation and the history sheet */
  trust = new MonthTrust()
  /** the copy shown without a network and the entries kept on this phone */
  offline = new OfflineMonth()
  /** the dialog correcting one record */
  editor = new RecordEditDialog()

  init(): void {
    this.initResetform()
    this.offline.watch(() => this.detailsApi())
  }

  onUnload(): void {
    this.offline.stop()
  }

  /** the record in the edit dialog */
  get form(): RecordEditDialog['form'] {
    return this.editor.form
  }

  set form(record: RecordEditDialog['form']) {
    this.editor.form = record
  }

  /** records made on this phone that the service has not stored yet, of the shown month */
  get keptRows(): LedgerRecord[] {
    return this.offline.keptRows
  }

  /** offline: the line saying since when the month shown was loaded, or that there is no copy; empty while live */
  get offlineNote(): string {
    return this.offline.note
  }

  /** "扫菲": the company's scan switch (`isscan`) is on and this ledger has a scan screen */
  get canScan(): boolean {
    return !!this.kind.scanUrl && this.userInfo.app?.isscan === '1'
  }

  /** the month's figures include records not yet sent from this phone */
  get hasKept(): boolean {
    return this.keptRows.length > 0
  }

  initShow(): Promise<void> {
    return this.detailsApi()
  }

  /** money of the edit dialog: the stored price times the typed quantity (empty counts as 0) */
  get formTotal(): string {
    return this.editor.total(this.kind)
  }

  get tabs(): MainTab[] {
    return ledgerTabs(this, this.kind.tab)
  }

  protected loadMonth(): Promise<void> {
    return this.detailsApi()
  }

  async detailsApi(): Promise<void> {
    const whose = this.whose
    let expand = ''
    if (!this.dates.length) {
      this.getLast12MonthsFunction()
      expand = this.openOnGivenDay()
      this.shownDays = this.dates
      this.globalData.isshow = true
    }
    if (!this.userInfo.token) return
    // an employee's piecework stays readable to the administrator after piecework was switched off
    if (this.kind.leavesWhenSwitchedOff && !isOn(this.userInfo.jijian) && !this.forEmployee) {
      await this.navigateTo({ type: 'page', url: isOn(this.userInfo.jishi) ? 'jishi' : 'user', redirect: 1 })
      return
    }
    const newest = this.dates[0].date
    void this.trust.loadMonth(this.date, this.forEmployee ? { userId: String(this.globalOption.userid) } : undefined)
    const oldest = this.dates[this.dates.length - 1].date
    // all three asked at once; records and day marks land in one render (two renders cost a tap its frame)
    const kept = this.offline.readKept(this.forEmployee)
    const marks = fetchMissingDays(this.dates, whose)
    const body = monthBody(whose, newest, oldest)
    let month: Fetched<ResponseEnvelope<unknown, WorkRecord>>
    let missing: ReadonlySet<string>
    try {
      ;[month, missing] = await Promise.all([this.offline.readMonth(this.kind.paths.all, this.kind.tab, body, this.forEmployee), marks])
    } catch (failure) {
      month = this.offline.withoutCopy(failure, this.forEmployee, this.isCurrentMonth)
      missing = new Set()
    }
    // a quick second step of the month may be answered first; a late reply is for a month no longer shown
    if (this.dates[0]?.date !== newest) return
    const reply = month.value
    this.offline.note = month.note
    this.missingDays = missing
    if (reply.code !== 200) {
      this.refusal = reply.msg || ''
      this.details = { ...reply, rows: [] }
    } else {
      this.refusal = ''
      this.details = { ...reply, rows: (reply.rows ?? []).map(normalise) }
    }
    const entries = await kept
    if (this.dates[0]?.date !== newest) return
    this.offline.show(entries, this.details.rows ?? [], this.kind.tab, this.userInfo, oldest, newest, reply.code === 200 && !month.note)
    this.totalFunction(expand)
  }

  /** the mark of a kept record: "待上传", or the service's reason for refusing it */
  keptStatus(record: LedgerRecord): string {
    return keptStatus(record)
  }

  /** a tap on the mark: what is kept goes now */
  async sendKeptFunction(): Promise<void> {
    const notice = await this.offline.send()
    if (notice) this.showToast(notice.text, notice.icon)
  }

  /**
   * Opened with `toDate` of one of the twelve months: that month, with that day to expand; with `date`
   * ("YYYY-MM", from a statement) that month as usual.
   */
  private openOnGivenDay(): string {
    const month = String(this.globalOption.date ?? '')
    if (/^\d{4}-\d{2}$/.test(month)) {
      const index = this.dateDatas.findIndex((m) => m.value === month)
      if (index > 0) this.selectMonth(index)
    }
    const day = String(this.globalOption.toDate ?? '')
    const index = /^\d{4}-\d{2}-\d{2}$/.test(day) ? this.dateDatas.findIndex((m) => m.value === day.slice(0, 7)) : -1
    if (index < 0) return ''
    if (index > 0) this.selectMonth(index)
    if (!this.dates.some((d) => d.date === day)) return ''
    this.openedDay = day
    return day
  }

  protected onMonthChanged(): void {
    this.openedDay = ''
  }

  /** while a switched-to month has no records yet, its day rows are hidden (the figures show loading) */
  get switching(): boolean {
    return this.switches > 0
  }

  protected async showMonth(index: number): Promise<void> {
    this.switches++
    try {
      await super.showMonth(index)
    } finally {
      this.switches--
    }
  }

  /** every recomputation folds all days but the first, or but `expand` when the screen opens on it */
  totalFunction(expand = ''): void {
    const rows = [...(this.details.rows ?? []), ...(this.details.code === 200 ? this.keptRows : [])]
    this.totalNumber = this.kind.showQuantity(sum(rows.map((r) => r.number)))
    this.totalPrice = yuan(sum(rows.map((r) => r.total)))
    const firstDay = editWindowStart(this.userInfo)
    const today = Tools.getCurrentDate()
    const backDating = isOn(this.userInfo.todate)
    // by day in one pass: a month has hundreds of records and a month switch redraws every day
    const byDay = new Map<string, LedgerRecord[]>()
    for (const r of rows) {
      const day = byDay.get(r.toDate)
      if (day) day.push(r)
      else byDay.set(r.toDate, [r])
    }
    this.dates = this.dates.map((day, i) => {
      const children = byDay.get(day.date) ?? []
      return {
        ...day,
        showDetail: expand ? day.date === expand : i === 0,
        children,
        total: show(sum(children.map((r) => r.total))),
        isedit: backDating ? day.date >= firstDay : i === 0 && day.date === today,
      }
    })
    this.shownDays = this.dates
  }

  isMissing(day: DayBucket<LedgerRecord>): boolean {
    return isMissing(day, this.missingDays)
  }

  get missingSummary(): string {
    return missingSummary(this.dates.filter((d) => this.isMissing(d)).length)
  }

  /**
   * A marked day inside the edit window opens its entry; one that cannot take a record says why: a
   * confirmed month is closed, and a day outside the edit window can no longer be recorded.
   */
  async openMissingDayFunction(action: Partial<Action>): Promise<void> {
    const day = this.dates[Number(action.dateIndex)]
    if (!day || !this.isMissing(day)) return
    if (this.trust.confirmed) {
      this.showToast(MONTH_CONFIRMED_MESSAGE)
      return
    }
    if (!day.isedit) {
      this.showToast(outsideWindowMessage(this.userInfo))
      return
    }
    await this.navigateTo(this.addAction(day.date))
  }

  toggleDayFunction(action: Partial<Action>): void {
    const day = this.dates[Number(action.dateIndex)]
    if (day) day.showDetail = !day.showDetail
  }

  /** a record of a day before the edit window can no longer be changed; the service refuses it too */
  isChangeable(record: Pick<LedgerRecord, 'toDate'>): boolean {
    return String(record.toDate) >= editWindowStart(this.userInfo)
  }

  editFunction(action: Partial<Action>): void {
    const productIndex = Number(action.productIndex ?? 0)
    const dateIndex = Number(action.dateIndex ?? 0)
    const record = this.dates[dateIndex]?.children[productIndex]
    if (!record) return
    if (!this.isChangeable(record)) {
      this.showToast('该记录已超出可修改的月份，不能修改')
      return
    }
    // a confirmed month is closed: say so instead of offering a change the service will refuse
    if (this.trust.confirmed) {
      this.showToast(MONTH_CONFIRMED_MESSAGE)
      return
    }
    this.editor.begin(record)
    void this.navigateTo({ type: 'openmodal', id: 'modal' })
  }

  async updateApi(action: Partial<Action> = {}): Promise<void> {
    const outcome = await this.editor.save(this.kind, action.id ?? this.form.id, action.number ?? this.form.number)
    if ('refusal' in outcome) {
      this.showToast(outcome.refusal)
      return
    }
    if ('kept' in outcome) {
      void this.navigateTo({ type: 'closemodal', id: 'modal' })
      await this.sendKeptFunction()
      return
    }
    const { id, number, total } = outcome.stored
    const record = this.details.rows?.find((r) => String(r.id) === String(id))
    if (record) {
      record.number = number
      record.total = total
    }
    this.showToast('修改成功')
    void this.navigateTo({ type: 'closemodal', id: 'modal' })
    this.totalFunction()
  }

  async delApi(): Promise<void> {
    if (!(await this.showModal('确定删除此计件'))) {
      this.showToast('你已取消')
      return
    }
    const outcome = await this.editor.remove(this.kind)
    if ('refusal' in outcome) {
      this.showToast(outcome.refusal)
      return
    }
    this.showToast('删除成功')
    void this.navigateTo({ type: 'closemodal', id: 'modal' })
    if ('kept' in outcome) return
    const id = String(outcome.stored.id)
    this.details = { ...this.details, rows: (this.details.rows ?? []).filter((r) => String(r.id) !== id) }
    this.totalFunction()
  }

  loginFunction(): void {
    void this.navigateTo({ type: 'tip', tip: '还未登录，请先登录' })
    setTimeout(() => { void this.navigateTo({ type: 'page', url: 'login' }) }, 1500)
  }

  async downloadtokenApi(): Promise<void> {
    if (!this.userInfo.token) {
      this.showToast('未登录，请先登录')
      await this.navigateTo({ type: 'page', url: 'login', redirect: '1' })
      return
    }
    if (this.kind.emptyExportMessage && this.monthMoney.isZero()) {
      this.showToast(this.kind.emptyExportMessage)
      return
    }
    await exportByToken(this, {
      tokenPath: this.kind.paths.downloadtoken,
      downloadPath: this.kind.paths.download,
      pageNum: this.downloadtokenNum,
      label: this.kind.exportLabel,
      body: { ...this.whose, ...this.monthRange },
    })
  }

  /** the changes of one record, in the history sheet */
  async recordHistoryApi(action: Partial<Action>): Promise<void> {
    const refusal = await this.trust.open('修改记录', this.kind.paths.history, { id: action.id })
    if (refusal) this.showToast(refusal)
  }

  /** every change of the shown month's records, deleted ones included */
  async monthHistoryApi(): Promise<void> {
    const { toDate_lte, toDate_gte } = this.monthRange
    const days = { ...this.whose, toDate_lte, toDate_gte }
    const refusal = await this.trust.open(`${this.dateLabel}修改记录`, this.kind.paths.history, days)
    if (refusal) this.showToast(refusal)
  }

  closeHistoryFunction(): void {
    this.trust.close()
  }

  // ---- an employee's month, opened by an administrator ----

  /** opened by an administrator for one employee (from 薪资统计 or the employees screen) */
  get forEmployee(): boolean {
    const userid = String(this.globalOption.userid ?? '')
    return !!userid && isAdmin(this.userInfo) && userid !== String(this.userInfo.userid ?? this.userInfo.id ?? '')
  }

  get whose(): Whose {
    return this.forEmployee ? { userid: String(this.globalOption.userid) } : { isself: '1' }
  }

  /** the employee's name over the month; undefined on one's own ledger */
  get employeeName(): string | undefined {
    return this.forEmployee ? String(this.globalOption.nickname || '员工') : undefined
  }

  /** the same employee's other ledger, in the same month */
  get otherLedger(): { label: string; action: Action } | null {
    if (!this.forEmployee) return null
    const other = this.kind.tab === 'jijian' ? 'jishi' : 'jijian'
    return {
      label: other === 'jijian' ? '计件记录' : '计时记录',
      action: { type: 'page', url: LEDGER_URLS[other], redirect: '1', userid: String(this.globalOption.userid), nickname: this.employeeName, date: this.date },
    }
  }

  /** a day's plus: the entry screen of that day, for the employee when one is shown */
  addAction(date: string): Action {
    const employee = this.forEmployee ? { userid: String(this.globalOption.userid), nickname: this.employeeName } : {}
    return { type: 'page', url: this.kind.addUrl, toDate: date, ...employee }
  }

  /** the record rows as the view lists them: "￥price * quantity = " and "￥total" */
  recordLine(record: LedgerRecord): string {
    return `${yuan(record.price)} * ${this.kind.showQuantity(record.number)} = `
  }

  yuan(v: unknown): string {
    return yuan(v)
  }

  get monthMoney(): Decimal {
    return sum((this.details.rows ?? []).map((r) => r.total))
  }
}
