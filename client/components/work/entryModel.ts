import type { ResponseEnvelope, SavedAmount } from '../../../contract'
import { dec, isDecimalText, show, sum, type Decimal } from '../../../contract'
import type { Action } from '../../frame/Action'
import type { FormRules } from '../../frame/form'
import { emptyList } from '../../frame/paging'
import { ApiClient } from '../../common/ApiClient'
import { SessionStore, StoredValue } from '../../common/SessionStore'
import { Tools, dayOf, type PresetItem } from '../../common/Tools'
import { EntryBase, KEPT_MESSAGE, prepareProduct, type EntryPaths, type EntryProduct } from './entryBase'
import { editWindowStart, isOn } from './company'

/** A saved amount made ready for its tile. */
export type SavedAmountTile = SavedAmount & { label: string }

/** What tells the piecework entry from the time-work entry. */
export interface DayEntryKind {
  paths: EntryPaths
  /** the saved amounts of this kind of work */
  datatype: 'jijian' | 'jishi'
  /** stored value remembering the quantity mode */
  minutesTypeKey: string
  searchTypeList: string[]
  minutesTypeList: string[]
  presets(): PresetItem[]
  /** money of one entry */
  pay(price: unknown, quantity: unknown): Decimal
  /** the chosen quantity as shown, for nothing chosen and for a saved amount */
  noneLabel: string
  savedLabel(quantity: string): string
  /** the catalogue screen an administrator is sent to when it is empty */
  catalogueUrl: string
  texts: { emptyCatalogue: string; nothingTicked: string; noQuantity: string; saved: string }
  savedAmountRules: FormRules
  /** after a save the chosen quantity stays for the next entry */
  keepsQuantity: boolean
}

/**
 * Recording one day: tick catalogue entries, choose one quantity (a preset of the grid, the screen's
 * own control, or a saved amount), and every ticked entry is recorded with it.
 */
export abstract class DayEntryPage extends EntryBase {
  abstract readonly kind: DayEntryKind
  protected readonly submits: Record<string, string> = { jijianApi: '', submitForm: 'modal1' }

  productIds: Array<number | string> = []
  title = ''
  minutesTypeList: string[] = []
  minutesType = 0
  minutesDatas: PresetItem[] = []
  /** value of the marked grid item; nothing is marked until a quantity is chosen */
  minutes: number | string = ''
  /** the chosen quantity, a decimal text */
  minute = '0'
  minuteLabel = ''
  userminutes: number | string = ''
  userConfig: ResponseEnvelope<unknown, SavedAmountTile> = emptyList()
  userConfigNum = 1
  minDate = ''
  modal1 = ''
  form: { number?: string } = {}
  formRules: FormRules = {}

  /** the screen's own control of the quantity follows every change of it */
  protected abstract syncQuantityControl(): void

  async init(): Promise<void> {
    this.searchTypeList = this.kind.searchTypeList
    this.minutesTypeList = this.kind.minutesTypeList
    this.minuteLabel = this.kind.noneLabel
    this.formRules = this.kind.savedAmountRules
    // saved amounts and the employee chooser are not needed to record; without a network they stay empty
    await this.userConfigApi().catch(() => {})
    await this.usersApi().catch(() => {})
    this.chooseOptionEmployee()
    this.initResetform()
  }

  initShow(): Promise<void> {
    return this.productsApi({ refresh: 1 })
  }

  get backDating(): boolean {
    return isOn(this.userInfo.todate)
  }

  get minDateValue(): Date {
    return dayOf(this.minDate || Tools.getCurrentDate())
  }

  protected catalogueRequest(page: number, options: Partial<Action> = {}): { path: string; body: Record<string, unknown> } {
    return {
      path: this.searchType === 1 ? this.kind.paths.recent : this.kind.paths.list,
      body: { pageNum: page, pageSize: 30, title: options.title ?? this.title, userChange: String(options.userChange ?? '0'), ...this.pricesOfDay },
    }
  }

  async productsApi(options: Partial<Action> = {}): Promise<void> {
    if (!this.globalData.isshow) this.initMinuteFunction()
    this.minutesType = Number(SessionStore.getValue(this.kind.minutesTypeKey) ?? 0) || 0
    const fromSegment = options.userChange !== undefined && String(options.userChange) !== '0'
    const stored = SessionStore.getValue<number>(StoredValue.jishiSearchType)
    if (!fromSegment && stored !== undefined) this.searchType = Number(stored) || 0
    if (this.searchType !== this.lastSearchType) {
      this.lastSearchType = this.searchType
      SessionStore.setValue(StoredValue.jishiSearchType, this.searchType)
      this.productsNum = 1
    }
    const { path, body } = this.catalogueRequest(this.productsNum, options)
    const reply = await this.catalogue(path, body)
    this.tellRefusal(reply)
    this.products = { ...reply, rows: (reply.rows ?? []).map(prepareProduct) }
    // ticks of entries no longer offered fall away; the others are priced from the fresh rows
    const offered = new Set(this.products.rows!.map((r) => String(r.id)))
    this.productIds = this.productIds.filter((id) => offered.has(String(id)))
    this.totalFunction()
    if (reply.code === 200 && !reply.total && this.searchType === 0 && this.isAdmin) {
      this.showToast(this.kind.texts.emptyCatalogue)
      // the catalogue takes this screen's place, so back from it reaches the ledger, not this bounce
      setTimeout(() => { if (this.isCurrent) void this.navigateTo({ type: 'page', url: this.kind.catalogueUrl, redirect: 1 }) }, 1000)
    }
    this.globalData.isshow = true
    if (!this.userConfig.total) void this.userConfigApi().catch(() => {})
  }

  initMinuteFunction(): void {
    this.maxDate = Tools.getCurrentDate()
    this.minDate = editWindowStart(this.userInfo)
    this.date = this.toDate
    this.minutesDatas = this.kind.presets()
  }

  /** the user's own saved amounts, for whoever is signed in */
  async userConfigApi(): Promise<void> {
    if (!this.userInfo.token) return
    const reply = await ApiClient.post<unknown, SavedAmount>('/jj/userConfig/list', {
      pageNum: this.userConfigNum, pageSize: 24, isself: '1', datatype: this.kind.datatype,
    })
    const rows = (reply.rows ?? []).map((r) => {
      const number = show(r.number)
      return { ...r, number, label: this.kind.savedLabel(number) }
    })
    this.userConfig = { ...reply, rows }
  }

  totalFunction(): void {
    const ticked = new Set(this.productIds.map(String))
    const rows = (this.products.rows ?? []).filter((r) => ticked.has(String(r.id)))
    for (const row of rows) {
      row.number = this.minute
      row.total = show(this.kind.pay(row.price, this.minute))
    }
    this.globalData.selectProducts = rows
    this.globalData.totalNumber = show(sum(rows.map((r) => r.number)))
    this.globalData.totalPrice = show(sum(rows.map((r) => r.total)))
  }

  /** a tile tapped: ticked or unticked, then the totals follow */
  toggleProductFunction(action: Partial<Action>): void {
    const id = String(action.id)
    const ticked = this.productIds.some((p) => String(p) === id)
    this.productIds = ticked ? this.productIds.filter((p) => String(p) !== id) : [...this.productIds, action.id as number]
    this.totalFunction()
  }

  isTicked(id: unknown): boolean {
    return this.productIds.some((p) => String(p) === String(id))
  }

  /** every way of choosing lands here, so the grid, the label and the own control agree */
  protected chooseQuantity(quantity: unknown, label?: string): void {
    this.minute = show(quantity)
    const preset = this.minutesDatas.find((item) => dec(item.value).equals(dec(this.minute)))
    this.minutes = preset && !dec(this.minute).isZero() ? preset.value : ''
    this.minuteLabel = label ?? this.kind.noneLabel
    this.syncQuantityControl()
    this.totalFunction()
  }

  minuteChangeFunction(action?: Partial<Action>): void {
    const value = action && 'value' in action ? action.value : this.minutes
    const preset = this.minutesDatas.find((item) => String(item.value) === String(value))
    if (!preset) return
    this.chooseQuantity(preset.value, preset.labels)
  }

  userminuteChangeFunction(action?: Partial<Action>): void {
    const value = action && 'value' in action ? action.value : this.userminutes
    if (!isDecimalText(value)) return
    this.userminutes = show(value)
    this.chooseQuantity(value, this.kind.savedLabel(show(value)))
  }

  async changeMinutesType(index: number | Partial<Action>): Promise<void> {
    this.minutesType = Number(typeof index === 'object' ? index.index : index) || 0
    await this.minutesTypeFunction()
  }

  async minutesTypeFunction(): Promise<void> {
    if (this.minutesType === 2 && !this.userConfig.total) await this.userConfigApi()
    SessionStore.setValue(this.kind.minutesTypeKey, this.minutesType)
  }

  async changeSearchType(index: number | Partial<Action>): Promise<void> {
    this.searchType = Number(typeof index === 'object' ? index.index : index) || 0
    await this.productsApi({ userChange: 1 })
  }

  openDateFunction(): void {
    if (this.backDating) this.showDate = true
  }

  async jijianApi(action: Partial<Action> = {}): Promise<void> {
    const selected: EntryProduct[] = this.globalData.selectProducts
    if (!selected.length) {
      this.showToast(this.kind.texts.nothingTicked)
      return
    }
    if (selected.some((r) => !dec(r.number).greaterThan(0))) {
      this.showToast(this.kind.texts.noQuantity)
      return
    }
    const toDate = String(action.toDate || this.toDate)
    const { reply, kept } = await this.sendEntry({ path: this.kind.paths.adds, kind: this.kind.datatype, products: selected, toDate, pay: this.kind.pay })
    if (reply && reply.code !== 200) {
      this.showToast(reply.msg)
      return
    }
    this.showToast(kept ? KEPT_MESSAGE : this.kind.texts.saved)
    for (const row of this.products.rows ?? []) { row.number = ''; delete row.total }
    this.productIds = []
    if (!this.kind.keepsQuantity) this.chooseQuantity(0)
    this.totalFunction()
  }

  async submitForm(): Promise<void> {
    if (!(await this.validateForm('form'))) return
    const reply = await ApiClient.post('/jj/userConfig/add', { ...this.form, datatype: this.kind.datatype })
    if (reply.code !== 200) {
      await this.showModal(reply.msg, '提示', false)
      return
    }
    this.userConfigNum = 1
    void this.userConfigApi()
    const goOn = await this.showModal('是否继续新增')
    if (!goOn) void this.navigateTo({ type: 'closemodal', id: 'modal1' })
    this.resetForm()
    if (reply.msg) this.showToast(reply.msg, 'success')
  }
}
