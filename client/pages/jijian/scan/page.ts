import type { ResponseEnvelope, TicketClaimResult, TicketInfo } from '../../../../contract'
import { groupedCode, plainTicketCode, show, sum } from '../../../../contract'
import type { Action } from '../../../frame/Action'
import { ApiClient, newRequestId } from '../../../common/ApiClient'
import { currentScope } from '../../../common/SessionStore'
import { Tools, dayOf } from '../../../common/Tools'
import { Outbox } from '../../../common/offline/outbox'
import { platform } from '../../../platform'
import { EntryBase, KEPT_MESSAGE } from '../../../components/work/entryBase'
import { editWindowStart, isOn } from '../../../components/work/company'

/** a ticket in the list: what the service said it is; `unchecked` when it was scanned without a network */
export type ScannedTicket = TicketInfo & { unchecked?: boolean; refusal: string }

const CLAIM_PATH = '/jj/ticket/claim'

/**
 * 扫菲: bundle tickets scanned one after another (or typed from the paper), each shown with what it
 * pays, then recorded with "确定" as piecework of the day, each ticket its own request so each is
 * answered on its own. An administrator records for the employee chosen (辅助计件). Without a network
 * each ticket is kept on the phone with its request id and goes later; the service pays a ticket once.
 */
export default class TicketScanPage extends EntryBase {
  protected readonly submits: Record<string, string> = { jijianApi: '', typedCodeApi: '' }
  tickets: ScannedTicket[] = []
  typedCode = ''
  minDate = ''

  async init(): Promise<void> {
    this.maxDate = Tools.getCurrentDate()
    this.minDate = editWindowStart(this.userInfo)
    this.date = this.toDate
    this.globalData = { ...this.globalData, isshow: true }
    // the chooser is not needed to scan; without a network it stays empty
    await this.usersApi().catch(() => {})
    this.chooseOptionEmployee()
  }

  get backDating(): boolean {
    return isOn(this.userInfo.todate)
  }

  get minDateValue(): Date {
    return dayOf(this.minDate || Tools.getCurrentDate())
  }

  openDateFunction(): void {
    if (this.backDating) this.showDate = true
  }

  /** a ticket not checked yet shows its code as printed */
  codeLabel(code: string): string {
    return groupedCode(code)
  }

  get totalPieces(): number {
    return this.tickets.reduce((n, t) => n + t.pieces, 0)
  }

  /** the bar's total follows the list */
  private listChanged(): void {
    this.globalData = { ...this.globalData, totalPrice: sum(this.tickets.map((t) => t.total || '0')).toString() }
  }

  /** the camera stays open; every ticket read is looked up and its answer shows under the camera */
  async scanFunction(): Promise<void> {
    await platform().scanCodes((text) => this.takeCode(text))
  }

  async typedCodeApi(): Promise<void> {
    if (!this.typedCode.trim()) {
      this.showToast('请输入菲票编号')
      return
    }
    const answer = await this.takeCode(this.typedCode)
    if (this.tickets.some((t) => t.code === plainTicketCode(this.typedCode))) this.typedCode = ''
    this.showToast(answer)
  }

  /** One code read: added to the list with what it pays, or the reason it is not; the answer is told. */
  async takeCode(text: string): Promise<string> {
    const code = plainTicketCode(text)
    if (!code) return '无效菲票'
    if (this.tickets.some((t) => t.code === code)) return '该菲票已在列表中'
    let reply: ResponseEnvelope<TicketInfo>
    try {
      reply = await ApiClient.post<TicketInfo>('/jj/ticket/scan', { code })
    } catch {
      // no network: the ticket is checked when it is sent
      this.tickets = [...this.tickets, {
        code, unchecked: true, refusal: '', lotId: 0, lotNo: '', styleTitle: '', styleNo: '', bundleNo: 0, color: '', size: '',
        operationId: 0, operationTitle: '待联网核对', pieces: 0, price: '', total: '', closed: false, claim: null,
      }]
      this.listChanged()
      return '网络异常，联网后核对此菲票'
    }
    if (reply.code !== 200 || !reply.data) return reply.msg || '菲票不存在'
    if (reply.data.refusal) return reply.data.refusal
    this.tickets = [...this.tickets, { ...reply.data, refusal: '' }]
    this.listChanged()
    return `${reply.data.operationTitle} 第${reply.data.bundleNo}扎 ${reply.data.pieces}件 ￥${show(reply.data.total)}`
  }

  removeFunction(action: Partial<Action>): void {
    this.tickets = this.tickets.filter((t) => t.code !== action.code)
    this.listChanged()
  }

  /** "确定": every ticket of the list, one request each; what was recorded leaves the list, a refusal stays with its reason */
  async jijianApi(action: Partial<Action> = {}): Promise<void> {
    const pending = this.tickets.filter((t) => !t.refusal)
    if (pending.length === 0) {
      this.showToast(this.tickets.length ? '请删除未能记录的菲票' : '请扫描菲票')
      return
    }
    const toDate = String(action.toDate || this.toDate)
    let recorded = 0
    let kept = 0
    let offline = false
    for (const ticket of pending) {
      const requestId = newRequestId()
      const body = {
        codes: [ticket.code], toDate, requestId, enteredAt: new Date().toISOString(),
        ...(this.userid !== '' ? { touserid: this.userid } : {}),
      }
      let reply: ResponseEnvelope<TicketClaimResult[]> | null = null
      if (!offline) {
        try {
          reply = await ApiClient.post<TicketClaimResult[]>(CLAIM_PATH, body)
        } catch {
          offline = true
        }
      }
      if (!reply) {
        if (await this.keep(ticket, body)) kept++
        continue
      }
      if (reply.code === 200 && reply.data?.[0]?.record) {
        recorded++
        this.tickets = this.tickets.filter((t) => t.code !== ticket.code)
      } else {
        ticket.refusal = reply.data?.[0]?.msg || reply.msg || '提交失败'
        this.tickets = [...this.tickets]
      }
    }
    this.listChanged()
    if (kept) this.showToast(KEPT_MESSAGE)
    else if (recorded && this.tickets.length === 0) this.showToast('扫菲成功')
    else if (recorded) this.showToast(`扫菲成功${recorded}张，${this.tickets.length}张未记录`)
    else this.showToast(this.tickets[0]?.refusal || '提交失败')
  }

  /** kept on the phone with the id it was sent with: a reply lost on the way can never pay it twice */
  private async keep(ticket: ScannedTicket, body: Record<string, unknown> & { requestId: string; enteredAt: string; toDate: string }): Promise<boolean> {
    const scope = currentScope()
    if (!scope) return false
    await Outbox.keep({
      ...scope, requestId: body.requestId, kind: 'jijian', path: CLAIM_PATH, body: { ...body, products: [] }, toDate: body.toDate,
      touserid: this.userid === '' ? '' : String(this.userid),
      lines: [{
        productId: ticket.operationId,
        title: ticket.unchecked ? `菲票 ${groupedCode(ticket.code)}` : `${ticket.operationTitle}（第${ticket.bundleNo}扎）`,
        price: ticket.price || '0', number: String(ticket.pieces), total: ticket.total || '0',
      }],
      enteredAt: body.enteredAt, state: 'waiting', msg: '',
    })
    this.tickets = this.tickets.filter((t) => t.code !== ticket.code)
    return true
  }
}
