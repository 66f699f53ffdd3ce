/*
 * Shows one lot's progress and runs the actions on it. progressApi fills progress, from which the
 * lot, the operation titles and the bundles are read, so the other actions do nothing until it has
 * loaded. Printing and the progress sheet each take two steps: a token is requested by POST, then
 * a file is downloaded from an address carrying it. Closing swaps in the returned lot, while a
 * reassignment reloads everything.
 */
import type { BundleProgress, DownloadTokenReply, EmployeeRecord, LotProgress, LotSummary, TicketLayout } from '../../../../contract'
import { PageBase } from '../../../frame/PageBase'
import type { Action } from '../../../frame/Action'
import { ApiClient, REQUEST_TIMEOUT } from '../../../common/ApiClient'
import { Tools } from '../../../common/Tools'
import { platform } from '../../../platform'

/** the two ways a lot's tickets print */
export const LAYOUTS: Array<{ layout: TicketLayout; name: string; subname: string }> = [
  { layout: 'a4', name: 'A4 标签纸', subname: '每页 3×8 张，按扎排列，沿虚线撕下' },
  { layout: 'label', name: '标签打印机', subname: '60×40 毫米，每张一页' },
]

/**
 * The ticket picked for reassignment, copied out of progress so that the open dialog does not
 * depend on a later reload.
 */
interface Reassigning {
  code: string
  from: string
  operation: string
  bundleNo: number
}

/**
 * One cutting lot: its progress per operation and per bundle, the tickets to print (all, or one
 * bundle's again: 补菲), the progress sheet, closing and reopening, and moving a scanned ticket to
 * the worker who really did it.
 */
export default class LotDetailPage extends PageBase {
  protected readonly submits: Record<string, string> = { closeApi: '', reassignApi: 'reassign' }
  progress: LotProgress | null = null
  tab = 0
  readonly tabs = ['工序进度', '扎号进度']
  readonly layouts = LAYOUTS.map((l) => ({ ...l }))
  /** the print sheet, and which bundle it reprints (0: the whole lot) */
  printSheet = ''
  printBundle = 0
  reassign = ''
  reassigning: Reassigning | null = null
  employees: EmployeeRecord[] = []
  toUserid = 0
  reason = ''

  get lot(): LotSummary | null {
    return this.progress?.lot ?? null
  }

  async initShow(): Promise<void> {
    await this.progressApi()
  }

  onPullDownRefresh(): Promise<void> {
    return this.progressApi()
  }

  /** opened without a lot (a stale link) or for one that is not the company's */
  missing = false

  async progressApi(): Promise<void> {
    const id = Number(this.globalOption.id)
    // A missing or non-numeric id becomes NaN, fails the comparison and ends in the not-found
    // branch without a request.
    const r = id > 0 ? await ApiClient.post<LotProgress>('/jj/lot/progress', { id }) : null
    if (!r || r.code !== 200 || !r.data) {
      this.missing = true
      this.showToast(r?.msg || '生产单不存在')
      return
    }
    this.progress = r.data
  }

  pickTabFunction(action: Partial<Action>): void {
    this.tab = Number(action.index) || 0
  }

  /**
   * Rounded down, so 199 done and 1 open give 99, and 100 appears only when nothing is open. With
   * no tickets at all the result is 0 instead of a division by zero.
   */
  percentOf(done: number, open: number): number {
    return done + open ? Math.floor((done / (done + open)) * 100) : 0
  }

  /**
   * Operations are matched by position: the index within a bundle's operations is also used for
   * progress.operations, so both lists must keep the same order.
   */
  operationTitle(index: number): string {
    return this.progress?.operations[index]?.operationTitle ?? ''
  }

  /**
   * A bundle without operations counts as done, because every() is true for an empty list.
   */
  bundleDone(bundle: BundleProgress): boolean {
    return bundle.operations.every((o) => o.done)
  }

  openPrintFunction(action: Partial<Action>): void {
    // An action without a bundle number gives NaN and falls back to 0, which prints the whole lot.
    this.printBundle = Number(action.bundleNo) || 0
    this.printSheet = 'printSheet'
  }

  /** the tickets as a PDF the phone opens, shares or prints; the same codes however often it is printed */
  async printApi(action: Partial<Action>): Promise<void> {
    this.printSheet = ''
    const lot = this.lot
    if (!lot) return
    // With printBundle 7 the request carries [7] and the file name ends in 第7扎; with 0 no bundle
    // list is given.
    const bundleNos = this.printBundle ? [this.printBundle] : undefined
    const r = await ApiClient.post<DownloadTokenReply>('/jj/lot/downloadtoken', { id: lot.id, layout: action.layout, bundleNos })
    if (r.code !== 200 || !r.data?.token) {
      this.showToast(r.msg)
      return
    }
    const url = Tools.buildUrl(ApiClient.setUrl('/jj/lot/tickets'), { token: r.data.token, appid: this.userInfo.appid })
    const name = this.printBundle ? `菲票_${lot.lotNo}_第${this.printBundle}扎` : `菲票_${lot.lotNo}`
    await platform().downloadFile(url, `${name}.pdf`, REQUEST_TIMEOUT)
  }

  async sheetApi(): Promise<void> {
    const lot = this.lot
    if (!lot) return
    const r = await ApiClient.post<DownloadTokenReply>('/jj/lot/downloadtoken', { id: lot.id, layout: 'sheet' })
    if (r.code !== 200 || !r.data?.token) {
      this.showToast(r.msg)
      return
    }
    const url = Tools.buildUrl(ApiClient.setUrl('/jj/lot/sheet'), { token: r.data.token, appid: this.userInfo.appid })
    await platform().downloadFile(url, `生产单进度_${lot.lotNo}.xlsx`, REQUEST_TIMEOUT)
  }

  async closeApi(): Promise<void> {
    const lot = this.lot
    if (!lot) return
    // One method serves both directions: an open lot is closed after a confirmation, a closed one
    // reopens without asking.
    const closing = !lot.closed
    if (closing && !(await this.showModal('结束后员工不能再扫该生产单的菲票，可以重新开启。确定结束？'))) return
    const r = await ApiClient.post<LotSummary>('/jj/lot/close', { id: lot.id, closed: closing })
    this.showToast(r.msg)
    // Only the lot summary is replaced; the operations and bundles already loaded stay as they
    // are.
    if (r.code === 200 && r.data && this.progress) this.progress = { ...this.progress, lot: r.data }
  }

  /** a recorded ticket: an administrator gives it to the worker who did it, with the reason */
  async openReassignFunction(action: Partial<Action>): Promise<void> {
    const bundle = this.progress?.bundles.find((b) => b.bundleNo === Number(action.bundleNo))
    const index = Number(action.index)
    const ticket = bundle?.operations[index]
    // Only a recorded ticket can be moved; an unknown bundle, a bad index or an open ticket ends
    // here before the dialog opens.
    if (!bundle || !ticket?.done) return
    this.reassigning = { code: ticket.code, from: ticket.done.nickname, operation: this.operationTitle(index), bundleNo: bundle.bundleNo }
    this.toUserid = 0
    this.reason = ''
    this.reassign = 'reassign'
    const r = await ApiClient.post<unknown, EmployeeRecord>('/apps/userApp/list', { pageNum: 1, pageSize: 100 })
    // The current holder is left out, since moving a ticket to the same worker would change
    // nothing.
    this.employees = (r.rows ?? []).filter((e) => e.userid !== ticket.done?.userid)
  }

  pickEmployeeFunction(action: Partial<Action>): void {
    this.toUserid = Number(action.userid)
  }

  async reassignApi(): Promise<void> {
    if (!this.reassigning) return
    if (!this.toUserid) {
      this.showToast('请选择员工')
      return
    }
    if (!this.reason.trim()) {
      this.showToast('请填写原因')
      return
    }
    const r = await ApiClient.post('/jj/ticket/reassign', { code: this.reassigning.code, touserid: this.toUserid, reason: this.reason.trim() })
    this.showToast(r.msg)
    // On a refusal the dialog stays open with the chosen worker and reason, so the user can try
    // again.
    if (r.code !== 200) return
    this.reassign = ''
    // Reloaded because the bundles on screen still name the previous worker.
    await this.progressApi()
  }
}
