import type { FormRules } from '../../../frame/form'
import { ApiClient } from '../../../common/ApiClient'
import { CompanyFormPage, companyFormRules } from '../../../components/accounts/companyForm'

/** One more company of the signed-in person, who administers it; the current company stays. */
export default class NewCompanyPage extends CompanyFormPage {
  formRules: FormRules = companyFormRules(false)

  init(): void {
    // opened from the switch screen the owner is the signed-in person: only the company's own fields
    this.formRules = companyFormRules(this.withOwner)
  }

  get withOwner(): boolean {
    return !this.globalOption.joinregister
  }

  async submitForm(): Promise<void> {
    if (!await this.validateForm()) return
    const u = this.userInfo
    const f = this.form
    const r = await ApiClient.post('/apps/userApp/register', {
      title: f.title, nickname: u.nickname, phone: u.phone, code: '', password: this.withOwner ? f.password : '',
      region: f.region, regionLabel: f.regionLabel, address: f.address, jxsappcode: '', jxsapptitle: '',
      isadmin: '1', usertype: 'company', avatar: u.avatar, id: u.userid,
    })
    if (r.code !== 200) {
      this.showToast(r.msg)
      return
    }
    this.showToast('新增企业成功，可以返回后切换企业')
    this.navigateBackOr('/pages/qiehuan')
  }
}
