/*
 * Builds the list of printable slips once, on `init`. Own slips come from the single payslip
 * request and an administrator's from the company-wide statements, and both pass through `slipOf`,
 * so they share one layout. `loaded` turns true after either path, which tells an empty result
 * from one still on its way.
 */
import type { CompanyStatementReply, Payslip, Statement } from '../../../../contract'
import { yuan } from '../../../../contract'
import { ApiClient } from '../../../common/ApiClient'
import { PageBase } from '../../../frame/PageBase'
import { isAdmin } from '../../../components/work/company'
import { monthWords } from '../../../components/payslip/news'
import { payslipSections, type PayslipSection } from '../../../components/payslip/lines'

/** one payslip ready to print */
export interface PrintedSlip {
  userid: number
  name: string
  sections: PayslipSection[]
  total: string
}

/**
 * The print view (A4): one's own payslip (`self`), or for an administrator every employee's of the
 * month, or one (`userid`). The figures are the statements' own.
 */
export default class PayslipPrintPage extends PageBase {
  slips: PrintedSlip[] = []
  loaded = false

  get month(): string {
    // Only the shape is checked: "2024-05" is used as given, while "2024-5" or a missing date
    // falls back to the current month.
    return /^\d{4}-\d{2}$/.test(this.globalOption.date ?? '') ? this.globalOption.date : new Date().toISOString().slice(0, 7)
  }

  get monthLabel(): string {
    return monthWords(this.month)
  }

  get company(): string {
    return String(this.userInfo.app?.title ?? '')
  }

  private slipOf(s: Statement): PrintedSlip {
    return { userid: s.userid, name: s.nickname, sections: payslipSections(s, this.userInfo), total: yuan(s.total) }
  }

  async init(): Promise<void> {
    if (!this.userInfo.token) return
    // Anyone who is not an administrator gets their own slip, whatever `userid` the options name.
    const own = this.globalOption.self === '1' || !isAdmin(this.userInfo)
    if (own) {
      const reply = await ApiClient.post<Payslip>('/jj/payslip/get', { toDate: this.month })
      const s = reply.data?.statement
      // A statement without a nickname takes the signed-in person's, so the printed slip still
      // carries a name.
      this.slips = s ? [this.slipOf({ ...s, nickname: s.nickname || String(this.userInfo.nickname ?? '') })] : []
    } else {
      const reply = await ApiClient.post<CompanyStatementReply>('/jj/salary/tongjis', { toDate: this.month })
      // Null stands for no filter, which keeps all employees' statements.
      const only = this.globalOption.userid ? Number(this.globalOption.userid) : null
      this.slips = (reply.data?.rows ?? []).filter((s) => only === null || s.userid === only).map((s) => this.slipOf(s))
      if (reply.code !== 200) this.showToast(reply.msg || '工资条加载失败')
    }
    this.loaded = true
  }
}
