/*
 * Registers an employee in the company whose code is typed, scanned or passed in the page options.
 * A code from the options is looked up at once by `jsx`, which fills in the company's title or
 * clears both company fields. Submitting passes the rules and the agreement check before anything
 * is sent.
 */
import type { FormRules } from '../../../frame/form'
import { PageBase } from '../../../frame/PageBase'
import { BAD_CODE, goToLanding, ownerRules, required, toggleAgree } from '../../../components/accounts/accountForms'
import { lookupCompanyCode } from '../../../components/accounts/companyForm'
import { codeFromOptions, rulesThenAgreement, scanCodeInto, sendRegistration } from '../../../components/accounts/registration'

/** An employee account in an existing company, found by its code; waits for the administrator's approval. */
export default class UserRegisterPage extends PageBase {
  globalData: Record<string, any> = { isshow: false, agree: '0' }
  form = { appcode: '', apptitle: '', nickname: '', phone: '', code: '', password: '' }
  formRules: FormRules = { appcode: required('企业码不能为空'), ...ownerRules }
  formData = { appcodeTag: '扫企业二维码' }

  async init(): Promise<void> {
    const given = codeFromOptions(this.globalOption)
    if (!given) return
    // The options did carry something, but no usable code came out of it, so the person is told
    // instead of a lookup being made.
    if (!given.code) {
      this.showToast(BAD_CODE)
      return
    }
    this.form.appcode = given.code
    await this.jsx()
  }

  agreeFunction(): void {
    toggleAgree(this)
  }

  async jsx(): Promise<void> {
    const { found } = await lookupCompanyCode(this.form.appcode)
    if (!found) {
      this.showToast('未找到对应企业')
      // Code and title are cleared together, so the title of an earlier match cannot stay beside a
      // code that was not found.
      this.form.appcode = ''
      this.form.apptitle = ''
      return
    }
    this.form.apptitle = found.title ?? ''
  }

  async scanCodeFunction(): Promise<void> {
    await scanCodeInto(this, 'appcode')
  }

  async submitForm(): Promise<void> {
    if (!await rulesThenAgreement(this)) return
    const f = this.form
    const done = await sendRegistration(this, {
      appcode: f.appcode, apptitle: f.apptitle, nickname: f.nickname, phone: f.phone, code: f.code, password: f.password, usertype: 'user',
    }, 'error')
    // Without a result the form stays open as filled in.
    if (done) goToLanding(done.user, 'navigateTo')
  }
}
