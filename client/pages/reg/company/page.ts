import type { ResponseEnvelope, SessionUser } from '../../../../contract'
import type { FormRules } from '../../../frame/form'
import { ApiClient } from '../../../common/ApiClient'
import { Tools } from '../../../common/Tools'
import { AGREE_FIRST, BAD_CODE, goToLanding, keepUser, scanCompanyCode, toggleAgree } from '../../../components/accounts/accountForms'
import { CompanyFormPage, companyFormRules, decodedOption, lookupCompanyCode } from '../../../components/accounts/companyForm'

/** A new company together with its owner's account; optionally under a dealer. */
export default class CompanyRegisterPage extends CompanyFormPage {
  globalData: Record<string, any> = { isshow: false, showjxsappcode: false, agree: '0' }
  formRules: FormRules = companyFormRules(true)
  formData: Record<string, any> = { appcodeTag: '扫经销商二维码', showRegion: false }

  async init(): Promise<void> {
    const { q, c } = this.globalOption
    if (q) {
      this.form.jxsappcode = Tools.getUrlParams(decodedOption(q)).i ?? ''
      await this.jsx()
    } else if (c) {
      this.form.jxsappcode = c
      await this.jsx()
    }
  }

  agreeFunction(): void {
    toggleAgree(this)
  }

  /** "关联经销商" / "取消关联" */
  jxsFunction(): void {
    this.globalData.showjxsappcode = !this.globalData.showjxsappcode
  }

  async jsx(): Promise<void> {
    const { found, msg } = await lookupCompanyCode(this.form.jxsappcode)
    if (!found) {
      this.showToast(msg)
      this.form.jxsappcode = ''
      this.form.jxsapptitle = ''
      return
    }
    this.form.jxsapptitle = found.title ?? ''
    this.globalData.showjxsappcode = true
  }

  async scanCodeFunction(): Promise<void> {
    const code = await scanCompanyCode()
    // a cancelled scan needs no message here
    if (code === null) return
    if (!code) {
      this.showToast(BAD_CODE)
      return
    }
    this.form.jxsappcode = code
    await this.jsx()
  }

  async submitForm(): Promise<void> {
    if (!await this.validateForm()) return
    if (this.globalData.agree !== '1') {
      this.showToast(AGREE_FIRST)
      return
    }
    if (!this.globalData.showjxsappcode) this.form.jxsappcode = ''
    const f = this.form
    const r = await ApiClient.post<SessionUser>('/apps/login/register', {
      title: f.title, nickname: f.nickname, phone: f.phone, code: f.code, password: f.password, region: f.region,
      regionLabel: f.regionLabel, address: f.address, jxsappcode: f.jxsappcode, jxsapptitle: f.jxsapptitle,
      isadmin: '1', usertype: 'company',
    })
    if (r.code !== 200) {
      this.showToast(r.msg)
      return
    }
    const user = keepUser(r)
    this.showToast(r.msg, 'success')
    // binds the owner's WeChat account; the ledger opens without waiting for it
    void this.navigateTo({ type: 'login', logintype: 'weixin', loginurl: '/apps/login/auth', callback: 'weixinLoginFunction' })
    goToLanding(user, 'navigateTo')
  }

  weixinLoginFunction(reply: ResponseEnvelope<SessionUser>): void {
    // a reply without a user record keeps the one just registered
    goToLanding(keepUser(reply), 'redirectTo')
  }
}
