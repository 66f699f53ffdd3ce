/*
 * Loads the product catalogue page by page, prices the quantity typed on each row and sends all
 * filled rows as one entry. productsApi merges each reply into `products`; totalFunction then
 * derives the selection and both totals from those rows and leaves them in `globalData`. jijianApi
 * reads that selection and not the rows, so totalFunction must run after every change of a
 * quantity.
 */
import { piecePay, show, sum } from '../../../contract'
import type { Action } from '../../frame/Action'
import { asksRestart, mergePage, nextCounter } from '../../frame/paging'
import { Tools, dayOf } from '../../common/Tools'
import { landingRoute } from '../../common/landing'
import { CATALOGUE_PATHS, EntryBase, KEPT_MESSAGE, prepareProduct, typedQuantity, type EntryProduct } from '../../components/work/entryBase'

/** Pieces of many products for one day: a quantity field on every product row. */
export default class PieceBatchEntryPage extends EntryBase {
  protected readonly submits: Record<string, string> = { jijianApi: '' }
  searchTypeList = ['默认产品', '最近计件产品']
  /** the search field; it narrows the loaded products by name while typing */
  input = ''

  async init(): Promise<void> {
    await this.productsApi()
    await this.usersApi()
  }

  onPullDownRefresh(): Promise<void> {
    this.productsNum = 1
    return this.productsApi()
  }

  onReachBottom(): Promise<void> {
    return this.productsApi()
  }

  /** the batch accepts any past day; the calendar reaches a year back, from the service's today */
  get yearAgo(): Date {
    return dayOf(Tools.getMinDate(12))
  }

  /**
   * Only the view is narrowed: a row hidden by the search keeps its quantity, stays in the totals
   * and is still sent.
   */
  get shownProducts(): EntryProduct[] {
    const needle = this.input.trim().toLowerCase()
    const rows = this.products.rows ?? []
    return needle ? rows.filter((r) => String(r.title).toLowerCase().includes(needle)) : rows
  }

  protected catalogueRequest(page: number): { path: string; body: Record<string, unknown> } {
    return { path: this.searchType === 1 ? CATALOGUE_PATHS.jijian.recent : CATALOGUE_PATHS.jijian.list, body: { pageNum: page, pageSize: 30, ...this.pricesOfDay } }
  }

  /** every page loaded so far: the counter stands at the next one */
  protected get loadedPages(): number {
    // After pages 1 to 3 the counter is 4, which gives 3. An empty reply does not advance it, and
    // before the first load the result is held at 1.
    return Math.max(1, this.productsNum - 1)
  }

  async productsApi(options?: Partial<Action> | string | number): Promise<void> {
    if (asksRestart(options)) this.productsNum = 1
    // `isshow` is set at the end of this method, so the date is set to today on the first load and
    // a day picked later survives further loads.
    if (!this.globalData.isshow) {
      this.maxDate = Tools.getCurrentDate()
      this.date = this.toDate
    }
    // A new list starts again at page 1; otherwise its rows would be appended to those of the
    // other list.
    if (this.searchType !== this.lastSearchType) {
      this.lastSearchType = this.searchType
      this.productsNum = 1
    }
    // Fixed before the request, so the reply is merged as the page that was asked for.
    const page = this.productsNum
    const { path, body } = this.catalogueRequest(page)
    const reply = await this.catalogue(path, body)
    this.tellRefusal(reply)
    const prepared = { ...reply, rows: (reply.rows ?? []).map(prepareProduct) }
    this.products = mergePage(this.products, prepared, page)
    this.productsNum = nextCounter(this.productsNum, reply)
    // Page 1 replaces the rows, so the old selection would point at rows no longer held; later
    // pages leave the earlier rows in place.
    if (page <= 1) this.totalFunction()
    this.globalData.isshow = true
  }

  totalFunction(): void {
    const selected: EntryProduct[] = []
    for (const row of this.products.rows ?? []) {
      const quantity = typedQuantity(row.number)
      // An empty or unreadable quantity takes the row out of the selection and removes its old
      // amount.
      if (quantity === null) { delete row.total; continue }
      row.total = show(piecePay(row.price, quantity))
      selected.push(row)
    }
    this.globalData.selectProducts = selected
    this.globalData.totalNumber = show(sum(selected.map((r) => typedQuantity(r.number))))
    // Adds the amounts already shown on the rows, so the total agrees with them.
    this.globalData.totalPrice = show(sum(selected.map((r) => r.total)))
  }

  inputTotalFunction(): void {
    this.totalFunction()
  }

  async changeSearchType(index: number | Partial<Action>): Promise<void> {
    // A position that is not a number falls back to 0, the first list. productsApi notices the
    // change itself by comparing with `lastSearchType`.
    this.searchType = Number(typeof index === 'object' ? index.index : index) || 0
    await this.productsApi()
  }

  openDateFunction(): void {
    this.showDate = true
  }

  async jijianApi(action: Partial<Action> = {}): Promise<void> {
    const selected: EntryProduct[] = this.globalData.selectProducts
    if (!selected.length) {
      this.showToast('请在需要计件地方输入数字')
      return
    }
    // The rows are copied, so the number sent does not overwrite the text in the fields. The
    // selection holds only rows whose quantity could be read, hence no null here.
    const products = selected.map((r) => ({ ...r, number: typedQuantity(r.number)! }))
    const toDate = String(action.toDate || this.toDate)
    const { reply, kept } = await this.sendEntry({ path: '/jj/jijian/adds', kind: 'jijian', products, toDate, pay: piecePay })
    if (reply && reply.code !== 200) {
      this.showToast(reply.msg)
      return
    }
    if (await this.showModal(kept ? `${KEPT_MESSAGE}，是否继续` : '计件成功，是否继续')) {
      // Emptying the fields and recounting clears the selection, so continuing does not send the
      // same pieces twice.
      for (const row of this.products.rows ?? []) { row.number = ''; delete row.total }
      this.totalFunction()
    } else {
      this.navigateBackOr(landingRoute(this.userInfo))
    }
  }
}
