import type { ResponseEnvelope, WorkRecord } from '../../../contract'
import { show, sum, yuan, type Decimal } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'
import { ApiClient } from '../../common/ApiClient'
import { SessionStore } from '../../common/SessionStore'
import { Tools, type DayBucket, type MonthOption } from '../../common/Tools'
import { exportByToken } from '../../common/exportDownload'
import type { MainTab } from '../MainTabBar.vue'
import { editWindowStart, isOn } from './company'

/** A record as the ledger holds it: its decimals normalised to shortest texts on arrival. */
export type LedgerRecord = WorkRecord

/** What tells the piecework ledger from the time-work ledger. */
export interface LedgerKind {
  paths: { all: string; update: string; del: string; downloadtoken: string; download: string }
  exportLabel: string
  /** the entry screen a day's plus opens */
  addUrl: string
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
}

/** the body of a month's records request: the newest and the oldest day shown */
function monthBody(isself: string, newest: string, oldest: string): Record<string, unknown> {
  return { isself, toDate_lte: newest, toDate_gte: oldest }
}

/**
 * At start-up on the piecework ledger: its month is asked for at once, while the screen's code still
 * loads; the screen's own first request takes that reply.
 */
export function askEarlyForPieceMonth(): void {
  const user = SessionStore.getUser()
  if (!user?.token || !isOn(user.jijian)) return
  const days = Tools.getPreDays(new Date())
  ApiClient.sendEarly(PIECE_MONTH_PATH, monthBody('1', days[0].date, days[days.length - 1].date))
}

/** the piecework ledger's records request */
export const PIECE_MONTH_PATH = '/jj/jijian/all'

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
export abstract class LedgerPage extends PageBase {
  abstract readonly kind: LedgerKind

  details: ResponseEnvelope<unknown, LedgerRecord> = { code: 0, msg: '', rows: [], total: 0 }
  dateDatas: MonthOption[] = []
  dateIndex = 0
  date = ''
  dateLabel = ''
  dates: DayBucket<LedgerRecord>[] = []
  totalNumber = '0'
  totalPrice = '0'
  showDate = false
  modal = ''
  form: Partial<LedgerRecord> & { number: string } = { number: '' }
  downloadtokenNum = 1
  /** the service's refusal of the month (a member waiting for approval), shown instead of the days */
  refusal = ''
  globalData: Record<string, any> = { isshow: false, productIndex: 0, dateIndex: 0 }

  init(): void {
    this.initResetform()
  }

  initShow(): Promise<void> {
    return this.detailsApi()
  }

  /** money of the edit dialog: the stored price times the typed quantity (empty counts as 0) */
  get formTotal(): string {
    return show(this.kind.pay(this.form.price, this.form.number))
  }

  get tabs(): MainTab[] {
    return ledgerTabs(this, this.kind.tab)
  }

  get isCurrentMonth(): boolean {
    return this.dateIndex === 0
  }

  getLast12MonthsFunction(): void {
    this.dateDatas = Tools.getLast12Months()
    this.dateIndex = 0
    this.date = this.dateDatas[0].value
    this.dateLabel = this.dateDatas[0].label
    this.dates = Tools.getPreDays(new Date()).map((d, i) => ({ ...d, children: [], total: 0, showDetail: i === 0 }))
  }

  async detailsApi(action: Partial<Action> = {}): Promise<void> {
    const isself = String(action.isself ?? '1')
    if (!this.dates.length) {
      this.getLast12MonthsFunction()
      this.globalData.isshow = true
    }
    if (!this.userInfo.token) return
    if (this.kind.leavesWhenSwitchedOff && !isOn(this.userInfo.jijian)) {
      await this.navigateTo({ type: 'page', url: isOn(this.userInfo.jishi) ? 'jishi' : 'user', redirect: 1 })
      return
    }
    const newest = this.dates[0].date
    const reply = await ApiClient.post<unknown, WorkRecord>(this.kind.paths.all, monthBody(isself, newest, this.dates[this.dates.length - 1].date))
    // a quick second step of the month may be answered first; a late reply is for a month no longer shown
    if (this.dates[0]?.date !== newest) return
    if (reply.code !== 200) {
      this.refusal = reply.msg || ''
      this.details = { ...reply, rows: [] }
    } else {
      this.refusal = ''
      this.details = { ...reply, rows: (reply.rows ?? []).map(normalise) }
    }
    this.totalFunction()
  }

  totalFunction(): void {
    const rows = this.details.rows ?? []
    this.totalNumber = this.kind.showQuantity(sum(rows.map((r) => r.number)))
    this.totalPrice = yuan(sum(rows.map((r) => r.total)))
    const firstDay = editWindowStart(this.userInfo)
    const today = Tools.getCurrentDate()
    const backDating = isOn(this.userInfo.todate)
    this.dates = this.dates.map((day, i) => {
      const children = rows.filter((r) => r.toDate === day.date)
      return {
        ...day,
        showDetail: i === 0,
        children,
        total: show(sum(children.map((r) => r.total))),
        isedit: backDating ? day.date >= firstDay : i === 0 && day.date === today,
      }
    })
  }

  toggleDayFunction(action: Partial<Action>): void {
    const day = this.dates[Number(action.dateIndex)]
    if (day) day.showDetail = !day.showDetail
  }

  /** the month at `index` of the twelve becomes the shown one */
  private showMonth(index: number): Promise<void> {
    this.dateIndex = index
    this.date = this.dateDatas[index].value
    this.dateLabel = this.dateDatas[index].label
    this.dates = Tools.getPreDaysByMonth(this.date)
    return this.detailsApi()
  }

  async getPreMonthFunction(): Promise<void> {
    if (!SessionStore.getToken()) {
      this.showToast('请先登录')
      setTimeout(() => { void this.navigateTo({ type: 'page', url: 'login' }) })
      return
    }
    if (this.dateIndex + 1 < this.dateDatas.length) await this.showMonth(this.dateIndex + 1)
    else this.showToast('只显示近12个月的数据')
  }

  async getNextMonthFunction(): Promise<void> {
    if (this.dateIndex - 1 >= 0) await this.showMonth(this.dateIndex - 1)
    else this.showToast('已是当前月数据')
  }

  /** the month picker: the picked month is shown, as the arrows would show it, and exported */
  async changeDate(picked: { selectedValues?: unknown[] } | MonthOption[] | unknown): Promise<void> {
    this.showDate = false
    const value = Array.isArray(picked)
      ? (picked[picked.length - 1] as MonthOption | undefined)?.value
      : ((picked as { selectedValues?: unknown[] })?.selectedValues ?? []).slice(-1)[0]
    const index = this.dateDatas.findIndex((m) => m.value === value)
    if (index < 0 || index === this.dateIndex) return
    await this.showMonth(index)
  }

  editFunction(action: Partial<Action>): void {
    const productIndex = Number(action.productIndex ?? 0)
    const dateIndex = Number(action.dateIndex ?? 0)
    const record = this.dates[dateIndex]?.children[productIndex]
    if (!record) return
    this.globalData.productIndex = productIndex
    this.globalData.dateIndex = dateIndex
    this.form = JSON.parse(JSON.stringify(record))
    void this.navigateTo({ type: 'openmodal', id: 'modal' })
  }

  async updateApi(action: Partial<Action> = {}): Promise<void> {
    const id = action.id ?? this.form.id
    const number = action.number ?? this.form.number
    const total = show(this.kind.pay(this.form.price, number))
    const reply = await ApiClient.post(this.kind.paths.update, { id, number, total })
    if (reply.code !== 200) {
      this.showToast('修改失败')
      return
    }
    const record = this.details.rows?.find((r) => String(r.id) === String(id))
    if (record) {
      record.number = show(number)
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
    const id = this.form.id
    const reply = await ApiClient.post(this.kind.paths.del, { id })
    if (reply.code !== 200) {
      this.showToast('删除失败')
      return
    }
    this.details = { ...this.details, rows: (this.details.rows ?? []).filter((r) => String(r.id) !== String(id)) }
    this.showToast('删除成功')
    void this.navigateTo({ type: 'closemodal', id: 'modal' })
    this.totalFunction()
  }

  loginFunction(): void {
    void this.navigateTo({ type: 'tip', tip: '还未登录，请先登录' })
    setTimeout(() => { void this.navigateTo({ type: 'page', url: 'login' }) }, 1500)
  }

  async downloadtokenApi(action: Partial<Action> = {}): Promise<void> {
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
      body: {
        isself: String(action.isself ?? '1'), toDate: this.date,
        toDate_lte: this.dates[0]?.date, toDate_gte: this.dates[this.dates.length - 1]?.date,
      },
    })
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
