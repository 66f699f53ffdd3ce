import type { CompanyLookup } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { FormRules } from '../../frame/form'
import { ApiClient } from '../../common/ApiClient'
import { companyRules, ownerRules, regionOf, type RegionOption } from './accountForms'

export interface CompanyForm {
  title: string
  nickname: string
  phone: string
  code: string
  password: string
  region: string
  regionLabel: string
  address: string
  jxsappcode: string
  jxsapptitle: string
  [field: string]: unknown
}

const emptyCompanyForm = (): CompanyForm => ({
  title: '', nickname: '', phone: '', code: '', password: '', region: '', regionLabel: '', address: '', jxsappcode: '', jxsapptitle: '',
})

/** in screen order, so the first message is the topmost field's */
export function companyFormRules(withOwner: boolean): FormRules {
  const { title, region, address } = companyRules
  return withOwner ? { title, ...ownerRules, region, address } : { title, region, address }
}

/** What company registration and the new-company screen share: the form, the region picker. */
export abstract class CompanyFormPage extends PageBase {
  form: CompanyForm = emptyCompanyForm()
  formData: Record<string, any> = { showRegion: false }

  openRegionFunction(): void {
    this.formData.showRegion = true
  }

  changeFormRegion(options: RegionOption[]): void {
    Object.assign(this.form, regionOf(options))
    this.formData.showRegion = false
    this.formControl().validateField('region')
  }
}

/** Looks a company code up with the dealer lookup; null when it is unknown (the reply's msg comes along). */
export async function lookupCompanyCode(code: string): Promise<{ found: CompanyLookup | null; msg: string }> {
  const r = await ApiClient.post<CompanyLookup>('/apps/login/jsx', { jxsappcode: code })
  return r.code === 500 ? { found: null, msg: r.msg } : { found: (r.data ?? {}) as CompanyLookup, msg: r.msg }
}

/** a link that arrives URL-encoded in an option; left as it is when it is not encoded */
export function decodedOption(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
