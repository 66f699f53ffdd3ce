import type { CatalogueItem, ProductCategory, RepricePlan, ResponseEnvelope } from '../../../contract'
import { dec } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'
import type { FormRules } from '../../frame/form'
import { asksRestart, emptyList, mergePage, nextCounter } from '../../frame/paging'
import { ApiClient } from '../../common/ApiClient'
import { platform } from '../../platform'
import { PriceChangeDialog, type PricePaths } from './repriceModel'
import { fetchMonthFigures, monthLine, type EntryMonth } from './catalogueFigures'
import { splitPictures, uploadPicture, type PictureField } from '../pictures'

/** What tells the products catalogue from the time job types catalogue. */
export interface CatalogueKind {
  paths: { list: string; add: string; update: string; del: string } & PricePaths
  /** products have categories (loaded, kept on edit); job types have none */
  hasCategories: boolean
  texts: {
    search: string
    addButton: string
    addTitle: string
    editTitle: string
    titleLabel: string
    titlePlaceholder: string
    priceLabel: string
    pricePlaceholder: string
    sortLabel: string
    sortPlaceholder: string
    imgLabel: string
  }
  /** job types list their pictures before the sort weight */
  sortAfterPictures?: boolean
  /** the note field: products have one, job types do not */
  remark?: { label: string; placeholder: string }
  /** what each entry brought this month: where to ask, and how its quantity reads */
  monthFigures: { path: string; quantity(number: string): string }
}

export type CatalogueForm = Partial<CatalogueItem> & { cateId?: number | null } & Record<string, unknown>

const catalogueRules: FormRules = {
  title: [{ required: true, message: '产品/工序名称不能为空', trigger: ['change', 'blur'] }],
  price: [{ required: true, type: 'number', message: '产品工序价格不能为空', trigger: ['change', 'blur'] }],
}

/** The catalogue both kinds of work keep: a searchable paged list and an add/edit sheet with pictures. */
export abstract class CataloguePage extends PageBase implements PictureField {
  protected readonly submits: Record<string, string> = { delApi: '', submitForm: 'modal', confirmPriceApi: 'modal' }
  abstract readonly kind: CatalogueKind

  list: ResponseEnvelope<unknown, CatalogueItem> = emptyList()
  listNum = 1
  title = ''
  cates: ResponseEnvelope<unknown, ProductCategory> = emptyList()
  form: CatalogueForm = { title: '', img: '', remark: '' }
  formRules: FormRules = catalogueRules
  initform = ''
  formData: { showCateId: boolean } = { showCateId: false }
  modal = ''
  /** the price the edited entry was loaded with: a change asks from which day it applies */
  editedPrice = ''
  priceChange = new PriceChangeDialog()
  /** this month's pieces (or minutes) and money of each entry, by id */
  monthFigures: ReadonlyMap<string, EntryMonth> = new Map()

  async init(): Promise<void> {
    void this.monthFiguresApi()
    await this.listApi({ refresh: 1 })
    if (this.kind.hasCategories) await this.catesApi()
    this.initResetform()
  }

  onPullDownRefresh(): Promise<void> {
    this.listNum = 1
    void this.monthFiguresApi()
    return this.listApi()
  }

  async monthFiguresApi(): Promise<void> {
    this.monthFigures = await fetchMonthFigures(this.kind.monthFigures.path)
  }

  monthFigure(item: CatalogueItem): EntryMonth | undefined {
    return this.monthFigures.get(String(item.id))
  }

  monthLine(item: CatalogueItem): string {
    return monthLine(this.monthFigure(item), this.kind.monthFigures.quantity)
  }

  onReachBottom(): Promise<void> {
    return this.listApi()
  }

  get modalTitle(): string {
    return this.form.id ? this.kind.texts.editTitle : this.kind.texts.addTitle
  }

  get isEmpty(): boolean {
    return !!this.globalData.isshow && this.list.code === 200 && !this.list.total
  }

  async listApi(options?: Partial<Action> | string | number): Promise<void> {
    if (asksRestart(options)) this.listNum = 1
    const given = typeof options === 'object' ? options?.title_like : undefined
    const page = this.listNum
    const reply = await ApiClient.post<unknown, CatalogueItem>(this.kind.paths.list, {
      pageNum: page, pageSize: 10, title_like: given ? String(given) : this.title,
    })
    // a refused list (the person left the company, the sign-in ended) says why instead of showing nothing
    if (reply.code !== 200 && reply.msg) this.showToast(reply.msg)
    this.list = mergePage(this.list, reply, page)
    this.listNum = nextCounter(this.listNum, reply)
    this.globalData.isshow = true
  }

  /** the search field or its icon: the list starts again with the typed text */
  searchFunction(): Promise<void> {
    return this.listApi({ refresh: 1, title_like: this.title })
  }

  async catesApi(action: Partial<Action> = {}): Promise<void> {
    const reply = await ApiClient.post<unknown, ProductCategory>('/jj/cate/all', { orderby: action.orderby ?? 'id asc,sortnum desc' })
    this.cates = { ...reply, rows: reply.rows ?? [] }
  }

  async delApi(action: Partial<Action>): Promise<void> {
    if (!(await this.showModal('是否确定删除该数据'))) {
      this.showToast('你已取消删')
      return
    }
    const index = Number(action.index)
    const reply = await ApiClient.post(this.kind.paths.del, { id: action.id, index })
    if (reply.code !== 200) {
      this.showToast('删除数据失败', 'error')
      return
    }
    const rows = (this.list.rows ?? []).filter((_, i) => i !== index)
    this.list = { ...this.list, rows, total: rows.length }
    this.showToast('删除数据成功')
  }

  editFunction(action: Partial<Action>): void {
    const row = this.list.rows?.[Number(action.index)]
    if (!row) return
    this.form = JSON.parse(JSON.stringify(row))
    this.editedPrice = String(row.price ?? '')
    this.formControl('form').clearErrors()
    void this.navigateTo({ type: 'openmodal', id: 'modal' })
  }

  addFunction(): void {
    this.editedPrice = ''
    this.resetForm()
    void this.navigateTo({ type: 'openmodal', id: 'modal' })
  }

  changeFormCateId(picked: { selectedValues?: unknown[] } | Array<{ value?: unknown; id?: unknown }>): void {
    const values = Array.isArray(picked) ? picked.map((p) => p.value ?? p.id) : picked.selectedValues ?? []
    if (values.length) this.form.cateId = Number(values[values.length - 1])
    this.formData.showCateId = false
  }

  /** picture addresses of the form, as the uploader lists them */
  get pictures(): string[] {
    return splitPictures(this.form.img)
  }

  setPictures(urls: string[]): void {
    this.form.img = urls.join(',')
  }

  uploadPicture(file: File): Promise<string | null> {
    return uploadPicture(this, file)
  }

  async submitForm(): Promise<void> {
    if (!(await this.validateForm('form'))) return
    if (this.form.id && this.editedPrice !== '' && !dec(this.form.price).equals(dec(this.editedPrice))) {
      this.priceChange.begin({ id: Number(this.form.id), title: String(this.form.title ?? ''), oldPrice: this.editedPrice, price: String(this.form.price) })
      return
    }
    await this.saveForm()
  }

  // ---- a changed price: from which day ----

  priceFromNowFunction(): void {
    this.priceChange.mode = 'now'
  }

  openPriceDayFunction(): void {
    this.priceChange.showCalendar = true
  }

  pickPriceDayFunction(picked: Date | string): Promise<void> {
    return this.priceChange.pickDay(this.kind.paths, picked)
  }

  closePriceFunction(): void {
    this.priceChange.close()
  }

  /** from an earlier day the repricing travels with the rest of the entry: one save, all or nothing */
  async confirmPriceApi(): Promise<void> {
    const dialog = this.priceChange
    if (!dialog.ready) {
      this.showToast('请选择开始日期')
      return
    }
    const saved = await this.saveForm(dialog.saveFields(), (data) => dialog.doneMessage(data))
    // a refusal keeps the dialog, with the service's message over it
    if (saved) dialog.close()
  }

  async pricesApi(action: Partial<Action>): Promise<void> {
    const row = this.list.rows?.[Number(action.index)]
    if (!row) return
    const refusal = await this.priceChange.pricesApi(this.kind.paths, row.id, row.title)
    if (refusal) this.showToast(refusal)
  }

  closePricesFunction(): void {
    this.priceChange.closeHistory()
  }

  /**
   * Saves the form (with `extra` fields); `done` gives what the toast says an update did (a repricing
   * says what it recalculated). False when the service refused it, with its message shown.
   */
  private async saveForm(extra: Record<string, unknown> = {},
    done: (saved: { repricing?: RepricePlan } | undefined) => string = () => '更新成功'): Promise<boolean> {
    const isUpdate = !!this.form.id
    platform().showLoading('正在保存...')
    let reply: ResponseEnvelope<{ repricing?: RepricePlan }>
    try {
      reply = await ApiClient.post(isUpdate ? this.kind.paths.update : this.kind.paths.add, { ...this.form, ...extra })
    } finally {
      platform().hideLoading()
    }
    if (reply.code !== 200) {
      await this.showModal(reply.msg, '提示', false)
      return false
    }
    void this.listApi({ refresh: 1, title_like: this.title })
    // the cards' month money follows a repricing (or a deletion) without a reload
    void this.monthFiguresApi()
    if (isUpdate) {
      this.showToast(done(reply.data))
      void this.navigateTo({ type: 'closemodal', id: 'modal' })
      this.resetForm()
      return true
    }
    if (!(await this.showModal('是否继续新增'))) void this.navigateTo({ type: 'closemodal', id: 'modal' })
    this.resetForm()
    return true
  }

}
