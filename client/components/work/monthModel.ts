import { PageBase } from '../../frame/PageBase'
import { SessionStore } from '../../common/SessionStore'
import { afterPaint, Tools, type DayBucket, type MonthOption } from '../../common/Tools'
import { openingMonth, type MonthRange } from '../../common/opening'

export type { MonthRange }

/** a picker's confirm event, or the picked entries themselves */
export type MonthPick = { selectedValues?: unknown[] } | MonthOption[] | unknown

/** the current month as the monthly screens open on it */
export function currentMonthRange(): MonthRange {
  return openingMonth(Tools.getCurrentDate())
}

function pickedValue(picked: MonthPick): unknown {
  return Array.isArray(picked)
    ? (picked[picked.length - 1] as MonthOption | undefined)?.value
    : ((picked as { selectedValues?: unknown[] })?.selectedValues ?? []).slice(-1)[0]
}

/**
 * The twelve selectable months every monthly screen shares (the two ledgers and the three statement
 * screens): stepping with the arrows, the month picker, and the day rows of the shown month.
 * A screen says how it reloads the shown month.
 */
export abstract class MonthPage<C = unknown> extends PageBase {
  dateDatas: MonthOption[] = []
  dateIndex = 0
  date = ''
  dateLabel = ''
  dates: DayBucket<C>[] = []
  showDate = false

  /** stepping back asks for a signed-in user first (the ledgers and the personal statement) */
  protected stepBackNeedsSignIn = true

  /** loads the figures of the shown month */
  protected abstract loadMonth(): Promise<void>

  /** a month was stepped to, before it loads (the base-pay screen's read-only state follows it) */
  protected onMonthChanged(): void {}

  get isCurrentMonth(): boolean {
    return this.dateIndex === 0
  }

  /** what every month request carries: the month and the days of it the screen shows */
  get monthRange(): MonthRange {
    return { toDate: this.date, toDate_lte: this.dates[0]?.date ?? '', toDate_gte: this.dates[this.dates.length - 1]?.date ?? '' }
  }

  getLast12MonthsFunction(): void {
    this.dateDatas = Tools.getLast12Months()
    this.dateIndex = 0
    this.date = this.dateDatas[0].value
    this.dateLabel = this.dateDatas[0].label
    this.dates = Tools.getPreDays(Tools.getCurrentDate()).map((d, i) => ({ ...d, children: [], total: 0, showDetail: i === 0 }))
  }

  /**
   * Where a month passed between screens lies among the twelve: itself, or the nearest of them with
   * the message of the arrows (an older month than the twelve, or a later one than the current).
   */
  protected monthIndexFor(value: string | undefined): number {
    if (!value) return 0
    const index = this.dateDatas.findIndex((m) => m.value === value)
    if (index >= 0) return index
    if (/^\d{4}-\d{2}$/.test(value) && value < this.dateDatas[this.dateDatas.length - 1].value) {
      this.showToast('只显示近12个月的数据')
      return this.dateDatas.length - 1
    }
    this.showToast('已是当前月数据')
    return 0
  }

  /** the month at `index` of the twelve becomes the shown one, with its own days */
  protected selectMonth(index: number): void {
    this.dateIndex = index
    this.date = this.dateDatas[index].value
    this.dateLabel = this.dateDatas[index].label
    this.dates = Tools.getPreDaysByMonth(this.date)
    this.onMonthChanged()
  }

  /**
   * Steps to the month at `index`. Without a reply the month shown before comes back whole, so no
   * label ever stands over another month's figures.
   */
  protected async showMonth(index: number): Promise<void> {
    const before = { dateIndex: this.dateIndex, date: this.date, dateLabel: this.dateLabel, dates: this.dates }
    this.selectMonth(index)
    try {
      // the tap paints the new month's label and days first; asking for its figures costs that frame on a cheap phone
      const painted = afterPaint()
      if (painted) await painted
      await this.loadMonth()
    } catch (failure) {
      Object.assign(this, before)
      this.onMonthChanged()
      throw failure
    }
  }

  async getPreMonthFunction(): Promise<void> {
    if (this.stepBackNeedsSignIn && !SessionStore.getToken()) {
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

  /** the month picker: the picked month is shown, as the arrows would show it */
  async changeDate(picked: MonthPick): Promise<void> {
    this.showDate = false
    const index = this.dateDatas.findIndex((m) => m.value === pickedValue(picked))
    if (index < 0 || index === this.dateIndex) return
    await this.showMonth(index)
  }
}
