import type { CatalogueItem, EmployeeRecord, ResponseEnvelope } from '../../../contract'
import { dec, show, type Decimal } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'
import { emptyList } from '../../frame/paging'
import { ApiClient, isTransportFailure, newRequestId } from '../../common/ApiClient'
import { Tools, dayOf } from '../../common/Tools'
import { platform } from '../../platform'
import { isAdmin } from './company'
import { Outbox, type EntryKind, type KeptEntry } from '../../common/offline/outbox'
import { currentScope } from '../../common/SessionStore'
import { fetchOrLastCopy, NO_COPY_NOTE, type Fetched } from '../../common/offline/lastCopies'

/** A catalogue row made ready for ticking or typing: pictures as a list, decimal price, no quantity yet. */
export type EntryProduct = Omit<CatalogueItem, 'img'> & {
  img: string[]
  showimg: string
  number: string
  total?: string
}

/** a typed quantity counts only when it reads as a number above zero; then in shortest form */
export function typedQuantity(text: unknown): string | null {
  const t = String(text ?? '').trim()
  return /^(\d+\.?\d*|\.\d+)$/.test(t) && dec(t).greaterThan(0) ? show(t) : null
}

export function prepareProduct(row: CatalogueItem): EntryProduct {
  const img = row.img ? String(row.img).split(',').filter(Boolean) : []
  return { ...row, img, showimg: img[0] ?? '', price: show(row.price), number: '' }
}

/** Each kind's catalogue, whole and the entries this person recorded most recently. */
export const CATALOGUE_PATHS = {
  jijian: { list: '/jj/product/list', recent: '/jj/product/lists' },
  jishi: { list: '/jj/jsproduct/list', recent: '/jj/jsproduct/lists' },
} as const

/** the first page of a catalogue as the entry screens ask for it, the one kept for offline use */
export const FIRST_CATALOGUE_PAGE = { pageNum: 1, pageSize: 30, title: '', userChange: '0' }

/** Paths of the catalogue a screen records against, and the record request. */
export interface EntryPaths {
  /** the company's catalogue */
  list: string
  /** what this person recorded most recently */
  recent: string
  adds: string
}

/**
 * What every recording screen shares: the catalogue lists, the administrator's employee chooser
 * ("辅助计件"), the day being recorded and the picture viewer.
 */
export abstract class EntryBase extends PageBase {
  products: ResponseEnvelope<unknown, EntryProduct> = emptyList()
  productsNum = 1
  searchTypeList: string[] = []
  searchType = 0
  /** the list last asked for; a change restarts at page 1 */
  lastSearchType = 0
  users: ResponseEnvelope<unknown, EmployeeRecord> = emptyList()
  usersNum = 1
  username = ''
  /** whom the entries are for ('' the signed-in user); the chooser row always names him */
  userid: string | number = ''
  nickname = '不选择默认自己'
  /** the tile marked in the open chooser; it becomes `userid` only with the chooser's "确定" */
  markedUserid: string | number = ''
  modal = ''
  date = ''
  showDate = false
  maxDate = ''
  globalData: Record<string, any> = { isshow: false, totalNumber: '0', totalPrice: '0', selectProducts: [] }
  /** offline: the line saying since when the catalogue shown was loaded, or that there is none; empty while live */
  offlineNote = ''

  /** offline without a copy of the catalogue: the tiles' place says that there is nothing to show */
  get withoutCatalogue(): boolean {
    return this.offlineNote === NO_COPY_NOTE
  }

  get isAdmin(): boolean {
    return isAdmin(this.userInfo)
  }

  /** the day being recorded; opened without one (batch entry from a link), today */
  get toDate(): string {
    return this.globalOption.toDate || Tools.getCurrentDate()
  }

  async usersApi(action: Partial<Action> | string = {}): Promise<void> {
    if (!this.isAdmin) return
    const given = typeof action === 'string' ? action : action.nickname
    const reply = await ApiClient.post<unknown, EmployeeRecord>('/apps/userApp/list', {
      pageNum: this.usersNum, pageSize: 30, nickname: given ?? this.username,
    })
    this.users = { ...reply, rows: reply.rows ?? [] }
  }

  /** the chooser opens on whom the entries are for now */
  openChooserFunction(): void {
    this.markedUserid = this.userid
    void this.navigateTo({ type: 'openmodal', id: 'modal' })
  }

  pickUserFunction(action: Partial<Action>): void {
    this.markedUserid = (action.userid as string | number | undefined) ?? ''
  }

  /** opened for an employee (from the reminder of who has not recorded): the administrator records for them */
  protected chooseOptionEmployee(): void {
    const { userid, nickname } = this.globalOption
    if (!this.isAdmin || !userid || String(userid) === String(this.userInfo.userid ?? this.userInfo.id)) return
    this.userid = Number(userid)
    if (nickname) this.nickname = String(nickname)
  }

  cancelFunction(): void {
    this.userid = ''
    this.markedUserid = ''
    this.nickname = '不选择默认自己'
    void this.navigateTo({ type: 'closemodal', id: 'modal' })
  }

  nicknameFunction(): void {
    const chosen = (this.users.rows ?? []).find((u) => String(u.userid) === String(this.markedUserid))
    if (chosen) {
      this.userid = chosen.userid
      this.nickname = chosen.nickname
    }
    void this.navigateTo({ type: 'closemodal', id: 'modal' })
  }

  /** the calendar's pick becomes the day of the entries, and the tiles show that day's prices */
  changeDate(picked: Date | string): void {
    this.showDate = false
    this.date = Tools.formatDate(picked)
    this.dateFunction()
    void this.priceForDay()
  }

  /**
   * A back-dated entry is stored at the price in force on its day: the catalogue is asked for with
   * that day, so the tiles and the total show what will be stored. Today's needs no day.
   */
  protected get pricesOfDay(): { toDate?: string } {
    return this.toDate < Tools.getCurrentDate() ? { toDate: this.toDate } : {}
  }

  /** the screen's catalogue request for a page; a screen without catalogue tiles has none */
  protected catalogueRequest?(page: number): { path: string; body: Record<string, unknown> }

  /** how many catalogue pages the screen holds */
  protected get loadedPages(): number {
    return 1
  }

  /** the loaded tiles take the prices of the day now chosen; ticks and typed quantities stay */
  protected async priceForDay(): Promise<void> {
    if (!this.catalogueRequest) return
    const day = this.toDate
    const prices = new Map<string, string>()
    for (let page = 1; page <= this.loadedPages; page++) {
      const { path, body } = this.catalogueRequest(page)
      const reply = await this.catalogue(path, body)
      // a day picked again meanwhile prices the tiles itself
      if (this.toDate !== day) return
      if (reply.code !== 200) return this.tellRefusal(reply)
      for (const row of reply.rows ?? []) prices.set(String(row.id), show(row.price))
    }
    for (const row of this.products.rows ?? []) row.price = prices.get(String(row.id)) ?? row.price
    this.totalFunction()
  }

  /** the totals from the tiles' prices and what is ticked or typed (screens with tiles count them) */
  totalFunction(): void {}

  dateFunction(): void {
    this.globalOption = { ...this.globalOption, toDate: this.date }
  }

  previewFunction(action: Partial<Action>): void {
    const row = this.products.rows?.[Number(action.index ?? 0)]
    if (row?.img.length) platform().previewImage(row.img, 0)
  }

  /** the calendar opens on the day being recorded */
  get dayValue(): Date {
    return dayOf(this.toDate || Tools.getCurrentDate())
  }

  get maxDateValue(): Date {
    return dayOf(this.maxDate || Tools.getCurrentDate())
  }

  /**
   * A page of the catalogue; offline, the first page's last copy answers, with the screen's line saying
   * since when, and without a copy the screen says that it has none (and stays empty).
   */
  protected async catalogue(path: string, body: Record<string, unknown>): Promise<ResponseEnvelope<unknown, CatalogueItem>> {
    try {
      const { value, note } = await fetchCatalogue(path, body)
      this.offlineNote = note
      return value
    } catch (failure) {
      if (!isTransportFailure(failure) || !isCopied(body)) throw failure
      this.offlineNote = NO_COPY_NOTE
      return emptyList()
    }
  }

  /** a refused list (the person left the company, the sign-in ended) says why instead of showing nothing */
  protected tellRefusal(reply: ResponseEnvelope<unknown, unknown>): void {
    if (reply.code !== 200 && reply.msg) this.showToast(reply.msg)
  }

  /** "touserid" only when the administrator chose an employee */
  protected recordBody(products: EntryProduct[], toDate: string): Record<string, unknown> {
    return { toDate, products, ...(this.userid !== '' ? { touserid: this.userid } : {}) }
  }

  /**
   * Sends an entry with a request id of its own. When no reply comes (no network, a lost reply)
   * the entry is kept on the phone with that id and goes again later; the service stores it once
   * however often it arrives. `kept` then says so; otherwise `reply` is the service's answer.
   */
  protected async sendEntry(entry: { path: string; kind: EntryKind; products: EntryProduct[]; toDate: string; pay(price: unknown, n: unknown): Decimal }):
    Promise<{ reply: ResponseEnvelope; kept: false } | { reply: null; kept: true }> {
    const requestId = newRequestId()
    const enteredAt = new Date().toISOString()
    const body: KeptEntry['body'] = { ...this.recordBody(entry.products, entry.toDate), products: entry.products, requestId, enteredAt }
    try {
      return { reply: await ApiClient.post(entry.path, body), kept: false }
    } catch (failure) {
      // nobody to keep it for: the failure is told as any other
      const scope = currentScope()
      if (!scope) throw failure
      await Outbox.keep({
        ...scope, requestId, kind: entry.kind, path: entry.path, body, toDate: entry.toDate,
        touserid: this.userid === '' ? '' : String(this.userid),
        lines: entry.products.map((r) => ({
          productId: r.id, title: r.title, price: show(r.price), number: show(r.number), total: show(entry.pay(r.price, r.number)),
        })),
        enteredAt, state: 'waiting', msg: '',
      })
      return { reply: null, kept: true }
    }
  }
}

/** only the first page of a whole list is kept for offline use, not a search */
const isCopied = (body: Record<string, unknown>) => Number(body.pageNum) === 1 && !body.title

/** A page of a catalogue (the company's, or the recent entries); the first page is kept as the copy an offline entry is made from. */
export function fetchCatalogue(path: string, body: Record<string, unknown>): Promise<Fetched<ResponseEnvelope<unknown, CatalogueItem>>> {
  const ask = () => ApiClient.post<unknown, CatalogueItem>(path, body)
  if (!isCopied(body)) return ask().then((value) => ({ value, note: '' }))
  return fetchOrLastCopy(`catalogue:${path}`, ask, (reply) => reply.code === 200)
}

/** what an entry screen says when the entry stays on the phone for now */
export const KEPT_MESSAGE = '网络异常，已暂存，联网后自动上传'

