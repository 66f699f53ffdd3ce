import type { LotItem, LotRow, StyleItem } from '../../../../contract'
import { cutBundles, type CutBundle } from '../../../../contract'
import { PageBase } from '../../../frame/PageBase'
import type { Action } from '../../../frame/Action'
import { ApiClient } from '../../../common/ApiClient'

/** a row as typed: the quantity is text until it is sent */
export interface TypedRow {
  color: string
  size: string
  quantity: string
}

const wholeNumber = (text: string): number => (/^\s*\d+\s*$/.test(text) ? Number(text) : 0)

/**
 * 新增生产单: the style, the lot number, colours × sizes with their quantities and the pieces per bundle;
 * the bundles show as they will be made (the same rule the service cuts by) before anything is saved.
 */
export default class LotAddPage extends PageBase {
  protected readonly submits: Record<string, string> = { saveApi: '' }
  styles: StyleItem[] = []
  styleId = 0
  stylePicker = ''
  lotNo = ''
  bundleSize = '20'
  rows: TypedRow[] = [{ color: '', size: '', quantity: '' }]

  async init(): Promise<void> {
    const r = await ApiClient.post<unknown, StyleItem>('/jj/style/list', {})
    this.styles = r.rows ?? []
    if (this.styles.length) this.styleId = this.styles[0].id
  }

  get style(): StyleItem | undefined {
    return this.styles.find((s) => s.id === this.styleId)
  }

  pickStyleFunction(action: Partial<Action>): void {
    this.styleId = Number(action.id)
    this.stylePicker = ''
  }

  addRowFunction(): void {
    const last = this.rows[this.rows.length - 1]
    // a new size of the same colour is the usual next row
    this.rows = [...this.rows, { color: last?.color ?? '', size: '', quantity: '' }]
  }

  removeRowFunction(action: Partial<Action>): void {
    if (this.rows.length > 1) this.rows = this.rows.filter((_, i) => i !== Number(action.index))
  }

  /** the rows that are filled in, as the service takes them */
  get lotRows(): LotRow[] {
    return this.rows
      .map((r) => ({ color: r.color.trim(), size: r.size.trim(), quantity: wholeNumber(r.quantity) }))
      .filter((r) => r.color && r.size && r.quantity > 0)
  }

  get bundles(): CutBundle[] {
    const size = wholeNumber(this.bundleSize)
    return size > 0 ? cutBundles(this.lotRows, size) : []
  }

  get totalPieces(): number {
    return this.lotRows.reduce((n, r) => n + r.quantity, 0)
  }

  get ticketCount(): number {
    return this.bundles.length * (this.style?.operations.length ?? 0)
  }

  async saveApi(): Promise<void> {
    if (!this.style) {
      this.showToast('请先新增款式')
      return
    }
    if (!this.lotNo.trim()) {
      this.showToast('生产单号不能为空')
      return
    }
    if (this.lotRows.length === 0) {
      this.showToast('请填写颜色、尺码和数量')
      return
    }
    if (!(wholeNumber(this.bundleSize) > 0)) {
      this.showToast('每扎件数须为1到10000之间的整数')
      return
    }
    const r = await ApiClient.post<LotItem>('/jj/lot/add', {
      styleId: this.styleId, lotNo: this.lotNo.trim(), rows: this.lotRows, bundleSize: wholeNumber(this.bundleSize),
    })
    this.showToast(r.msg)
    if (r.code === 200 && r.data) void this.navigateTo({ type: 'page', url: '/pages/lot/detail', id: r.data.id, redirect: 1 })
  }
}
