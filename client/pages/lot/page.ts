import type { LotSummary, ResponseEnvelope } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import { emptyList, mergePage, nextCounter } from '../../frame/paging'
import { ApiClient } from '../../common/ApiClient'

/** 生产单/菲票: the company's cutting lots, newest first, with how far their tickets are recorded. */
export default class LotsPage extends PageBase {
  lots: ResponseEnvelope<unknown, LotSummary> = emptyList()
  lotsNum = 1
  loaded = false

  // back from a lot (closed, printed, scanned meanwhile): the list follows
  async initShow(): Promise<void> {
    this.lotsNum = 1
    await this.listApi()
  }

  onPullDownRefresh(): Promise<void> {
    this.lotsNum = 1
    return this.listApi()
  }

  onReachBottom(): Promise<void> {
    return this.listApi()
  }

  async listApi(): Promise<void> {
    const page = this.lotsNum
    const r = await ApiClient.post<unknown, LotSummary>('/jj/lot/list', { pageNum: page, pageSize: 20 })
    if (r.code !== 200) {
      this.showToast(r.msg)
      return
    }
    this.lots = mergePage(this.lots, r, page)
    this.lotsNum = nextCounter(page, r)
    this.loaded = true
  }

  /** "12/30": tickets recorded of all */
  progressOf(lot: LotSummary): number {
    return lot.ticketCount ? Math.floor((lot.doneCount / lot.ticketCount) * 100) : 0
  }
}
