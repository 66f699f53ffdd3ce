import type { SessionUser } from '../../../../contract'
import type { FormRules } from '../../../frame/form'
import { PageBase } from '../../../frame/PageBase'
import { ApiClient } from '../../../common/ApiClient'
import { Tools } from '../../../common/Tools'
import {
  AGREE_FIRST, BAD_CODE, goToLanding, keepUser, ownerRules, required, scanCompanyCode, toggleAgree,
} from '../../../components/accounts/accountForms'
import { decodedOption, lookupCompanyCode } from '../../../components/accounts/companyForm'

/** An employee account in an existing company, found by its code; waits for the administrator's approval. */
export default class UserRegisterPage extends PageBase {
  globalData: Record<string, any> = { isshow: false, agree: '0' }
  form = { appcode: '', apptitle: '', nickname: '', phone: '', code: '', password: '' }
  formRules: FormRules = { appcode: required('企业码不能为空'), ...ownerRules }
  formData = { appcodeTag: '扫企业二维码' }

  async init(): Promise<void> {
    const { q, c } = this.globalOption
    if (q) {
      const code = Tools.getUrlParams(decodedOption(q)).i
      if (!code) {
        this.showToast(BAD_CODE)
        return
      }
      this.form.appcode = code
      await this.jsx()
    } else if (c) {
      this.form.appcode = c
      await this.jsx()
    }
  }

  agreeFunction(): void {
    toggleAgree(this)
  }

  async jsx(): Promise<void> {
    const { found } = await lookupCompanyCode(this.form.appcode)
    if (!found) {
      this.showToast('未找到对应企业')
      this.form.appcode = ''
      this.form.apptitle = ''
      return
    }
    this.form.apptitle = found.title ?? ''
  }

  async scanCodeFunction(): Promise<void> {
    const code = await scanCompanyCode()
    if (code === null) return
    if (!code) {
      this.showToast(BAD_CODE)
      return
    }
    this.form.appcode = code
    await this.jsx()
  }

  async submitForm(): Promise<void> {
    if (!await this.validateForm()) return
    if (this.globalData.agree !== '1') {
      this.showToast(AGREE_FIRST)
      return
    }
    const f = this.form
    const r = await ApiClient.post<SessionUser>('/apps/login/register', {
      appcode: f.appcode, apptitle: f.apptitle, nickname: f.nickname, phone: f.phone, code: f.code, password: f.password, usertype: 'user',
    })
    if (r.code !== 200) {
      this.showToast(r.msg, 'error')
      return
    }
    const user = keepUser(r)
    this.showToast(r.msg, 'success')
    goToLanding(user, 'navigateTo')
  }
}
