import type { PriceChange, RepricePlan, SessionUser } from '../../../contract'
import { dec, yuan } from '../../../contract'
import { ApiClient } from '../../common/ApiClient'
import { Tools, dayOf } from '../../common/Tools'
import { editWindowStart } from './company'

/** The price-change paths of one catalogue. */
export interface PricePaths {
  preview: string
  prices: string
}

/** "+￥1.5" / "-￥0.3" / "￥0": a money difference with its sign */
export function signedYuan(v: unknown): string {
  const d = dec(v)
  if (d.isZero()) return '￥0'
  return `${d.isNegative() ? '-' : '+'}${yuan(d.abs())}`
}

/** One price of an entry as its history lists it. */
export function priceLine(p: PriceChange): { price: string; from: string; detail: string } {
  const parts = [p.superseded ? '已被后来的调价取代' : '', p.oldPrice ? `原价${yuan(p.oldPrice)}` : '首次定价', p.repriced ? `重算${p.repriced}条记录` : '', p.actorName]
  return { price: yuan(p.price), from: `自${p.fromDate}起`, detail: [...parts.filter(Boolean), p.createTime.slice(0, 16)].join(' · ') }
}

/** "调价成功，已重算5条记录": what a repricing from a day did */
export function repricedMessage(plan: RepricePlan | undefined): string {
  const records = plan?.records ?? 0
  return records ? `调价成功，已重算${records}条记录` : '调价成功，没有需要重算的记录'
}

/**
 * The dialog that asks from which day a changed price applies: from now on (records keep the price
 * they were entered with), or from an earlier day inside the edit window, after a preview of what it
 * changes. The catalogue screen saves the price, from the day chosen, with the other fields.
 */
export class PriceChangeDialog {
  /** the entry whose price changes; null when the dialog is closed */
  entry: { id: number; title: string; oldPrice: string; price: string } | null = null
  /** "now": from now on; "from": from `fromDate` */
  mode: 'now' | 'from' = 'now'
  fromDate = ''
  showCalendar = false
  plan: RepricePlan | null = null
  /** the preview's refusal (a day outside the edit window, ...) */
  refusal = ''
  /** the price history sheet */
  history: { title: string; lines: Array<ReturnType<typeof priceLine>> } | null = null

  begin(entry: { id: number; title: string; oldPrice: string; price: string }): void {
    this.entry = entry
    this.mode = 'now'
    this.fromDate = ''
    this.plan = null
    this.refusal = ''
  }

  close(): void {
    this.entry = null
    this.showCalendar = false
  }

  /** earlier days are offered only where the company lets records be back-dated */
  canBackDate(user: SessionUser): boolean {
    return Number(user.todate) === 1 && editWindowStart(user) < Tools.getCurrentDate()
  }

  minDate(user: SessionUser): Date {
    return dayOf(editWindowStart(user))
  }

  maxDate(): Date {
    return dayOf(Tools.getCurrentDate())
  }

  /** the day picked: the preview of repricing from it */
  async pickDay(paths: PricePaths, picked: Date | string): Promise<void> {
    this.showCalendar = false
    this.mode = 'from'
    this.fromDate = Tools.formatDate(picked)
    await this.previewApi(paths)
  }

  async previewApi(paths: PricePaths): Promise<void> {
    if (!this.entry || !this.fromDate) return
    const asked = this.fromDate
    const reply = await ApiClient.post<RepricePlan>(paths.preview, { id: this.entry.id, price: this.entry.price, fromDate: asked })
    if (this.fromDate !== asked) return
    this.plan = reply.code === 200 && reply.data ? reply.data : null
    this.refusal = reply.code === 200 ? '' : reply.msg || '预览失败'
  }

  /** the preview's lines, as the dialog shows them */
  get summary(): string[] {
    const p = this.plan
    if (!p) return []
    const lines = [
      p.records ? `将重新计算 ${p.workers} 人的 ${p.records} 条记录` : '没有需要重新计算的记录',
      `金额变化合计 ${signedYuan(p.difference)}`,
    ]
    if (p.skippedRecords) lines.push(`已确认工资的月份不修改：${p.skippedWorkers} 人的 ${p.skippedRecords} 条记录`)
    return lines
  }

  get perWorker(): Array<{ userid: number; name: string; text: string }> {
    return (this.plan?.perWorker ?? []).map((w) => ({ userid: w.userid, name: w.nickname || '员工', text: `${w.records}条 ${signedYuan(w.difference)}` }))
  }

  /** from now on needs no preview; an earlier day needs one that is still for the day shown */
  get ready(): boolean {
    return this.mode === 'now' || (!!this.plan && this.plan.fromDate === this.fromDate)
  }

  /** what the save of the entry carries for its price: from an earlier day, that day */
  saveFields(): Record<string, unknown> {
    return this.entry && this.mode === 'from' ? { fromDate: this.fromDate } : {}
  }

  /** what the toast says the save did: from now on, or what the repricing saved with it recalculated */
  doneMessage(saved: { repricing?: RepricePlan } | undefined): string {
    return this.mode === 'from' ? repricedMessage(saved?.repricing) : '更新成功，新单价从现在起生效'
  }

  async pricesApi(paths: PricePaths, id: number, title: string): Promise<string | null> {
    const reply = await ApiClient.post<unknown, PriceChange>(paths.prices, { id })
    if (reply.code !== 200) return reply.msg || '没有价格记录'
    this.history = { title: `${title} 价格记录`, lines: (reply.rows ?? []).map(priceLine) }
    return null
  }

  closeHistory(): void {
    this.history = null
  }
}
