import type { ResponseEnvelope, SessionUser } from '../../../../contract'
import type { FormRules } from '../../../frame/form'
import { platform } from '../../../platform'
import { goToLanding, keepUser, toggleAgree } from '../../../components/accounts/accountForms'
import { CompanyFormPage, companyFormRules, lookupCompanyCode } from '../../../components/accounts/companyForm'
import { codeFromOptions, rulesThenAgreement, scanCodeInto, sendRegistration } from '../../../components/accounts/registration'

/** A new company together with its owner's account; optionally under a dealer. */
export default class CompanyRegisterPage extends CompanyFormPage {
  globalData: Record<string, any> = { isshow: false, showjxsappcode: false, agree: '0' }
  formRules: FormRules = companyFormRules(true)
  formData: Record<string, any> = { appcodeTag: '扫经销商二维码', showRegion: false }

  async init(): Promise<void> {
    // a link without a dealer code is looked up as it is, and the lookup says it is unknown
    const given = codeFromOptions(this.globalOption)
    if (!given) return
    this.form.jxsappcode = given.code
    await this.jsx()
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
    await scanCodeInto(this, 'jxsappcode')
  }

  async submitForm(): Promise<void> {
    if (!await rulesThenAgreement(this)) return
    if (!this.globalData.showjxsappcode) this.form.jxsappcode = ''
    const f = this.form
    const done = await sendRegistration(this, {
      title: f.title, nickname: f.nickname, phone: f.phone, code: f.code, password: f.password, region: f.region,
      regionLabel: f.regionLabel, address: f.address, jxsappcode: f.jxsappcode, jxsapptitle: f.jxsapptitle,
      isadmin: '1', usertype: 'company',
    }, 'none')
    if (!done) return
    goToLanding(done.user, 'navigateTo')
    // binds the owner's WeChat account, without keeping the ledger waiting; a service without
    // WeChat has nothing to bind, and saying "已拒绝微信登录" to every new owner would be wrong
    if (await platform().oauthAvailable('weixin')) {
      void this.navigateTo({ type: 'login', logintype: 'weixin', loginurl: '/apps/login/auth', callback: 'weixinLoginFunction' })
    }
  }

  weixinLoginFunction(reply: ResponseEnvelope<SessionUser>): void {
    // a reply without a user record keeps the one just registered
    goToLanding(keepUser(reply), 'redirectTo')
  }
}
