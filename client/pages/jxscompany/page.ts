import type { ClientCompany, ResponseEnvelope } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { FormRules } from '../../frame/form'
import { emptyList, mergePage, nextCounter } from '../../frame/paging'
import { ApiClient } from '../../common/ApiClient'
import { BAD_CODE, scanCompanyCode } from '../../components/accounts/accountForms'

const PAGE_SIZE = 20
const emptyBinding = () => ({ appcode: '', titleId: '', title: '', sort: 0 })

/** A dealer's client companies: the list, binding one more by its code, and the dealer's own QR code. */
export default class DealerCompaniesPage extends PageBase {
  list: ResponseEnvelope<unknown, ClientCompany> = emptyList()
  listNum = 1
  title = ''
  form = emptyBinding()
  formRules: FormRules = {
    appcode: [{ required: true, message: '企业编码不能为空', trigger: ['change', 'blur'] }],
  }

  modal = ''
  modalewm = ''

  init(): Promise<void> {
    return this.listApi()
  }

  onReachBottom(): Promise<void> {
    return this.listApi()
  }

  /** the address the dealer QR code carries: company registration under this dealer */
  get dealerLink(): string {
    const code = this.userInfo.appcode ?? ''
    if (!code) return ''
    if (this.userInfo.dealerLink) return this.userInfo.dealerLink
    // a record from before the link travelled with it: the same address as the company share link
    const base = this.userInfo.shareLink ? new URL(this.userInfo.shareLink).origin : (typeof location === 'undefined' ? '' : location.origin)
    return `${base}/q?i=${encodeURIComponent(code)}`
  }

  get isEmpty(): boolean {
    return this.list.code === 200 && !Number(this.list.total ?? 0)
  }

  async listApi(): Promise<void> {
    const page = this.listNum
    const reply = await ApiClient.post<unknown, ClientCompany>('/apps/app/jxslist', {
      pageNum: page, pageSize: PAGE_SIZE, jxsappid: this.userInfo.app?.id, title: this.title,
    })
    // a refused list (no longer a dealer, no longer a member) says why instead of showing nothing
    if (reply.code !== 200 && reply.msg) this.showToast(reply.msg)
    this.list = mergePage(this.list, reply, page)
    this.listNum = nextCounter(this.listNum, reply)
    this.globalData.isshow = true
  }

  searchFunction(): Promise<void> {
    this.listNum = 1
    return this.listApi()
  }

  openFunction(): void {
    this.form = emptyBinding()
    this.formControl('form').clearErrors()
    void this.navigateTo({ type: 'openmodal', id: 'modal' })
  }

  clearFunction(): void {
    this.form = emptyBinding()
    this.formControl('form').clearErrors()
    void this.navigateTo({ type: 'closemodal', id: 'modal' })
  }

  /** a client's company QR code fills the field; any other code is refused and the field keeps its text */
  async scanCodeFunction(): Promise<void> {
    const code = await scanCompanyCode()
    if (code === null) return
    if (!code) {
      this.showToast(BAD_CODE)
      return
    }
    this.form.appcode = code
    this.formControl('form').validateField('appcode')
  }

  async submitForm(): Promise<void> {
    if (!(await this.validateForm('form'))) return
    const reply = await ApiClient.post('/apps/app/bind', { ...this.form })
    if (reply.code !== 200) {
      await this.showModal(reply.msg, '提示', false)
      return
    }
    this.showToast(reply.msg, 'success')
    this.clearFunction()
    this.listNum = 1
    await this.listApi()
  }

  onShareAppMessage(): { title: string; path: string; desc: string } {
    return { title: '注册新企业', desc: '注册新企业', path: `/pages/reg/company?c=${this.userInfo.appcode ?? ''}` }
  }
}
