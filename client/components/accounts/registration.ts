import type { SessionUser } from '../../../contract'
import type { PageBase } from '../../frame/PageBase'
import type { ToastIcon } from '../../platform/types'
import { ApiClient } from '../../common/ApiClient'
import { AGREE_FIRST, BAD_CODE, codeInLink, keepUser, scanCompanyCode } from './accountForms'
import { decodedOption } from './companyForm'

/** The agreement tick; without it the short message and no request. */
export function agreedOrAsk(page: PageBase): boolean {
  if (page.globalData.agree === '1') return true
  page.showToast(AGREE_FIRST)
  return false
}

/** Sign-in and registration order: the field rules first, then the agreement tick. */
export async function rulesThenAgreement(page: PageBase): Promise<boolean> {
  if (!await page.validateForm()) return false
  return agreedOrAsk(page)
}

/**
 * A company code that came with the screen: from the link in `q` (its `i`, '' when it has none)
 * or from `c`; null when neither option is there.
 */
export function codeFromOptions(option: Record<string, any>): { code: string; fromLink: boolean } | null {
  if (option.q) return { code: codeInLink(decodedOption(String(option.q))), fromLink: true }
  if (option.c) return { code: String(option.c), fromLink: false }
  return null
}

/** A registration screen with a company-code field that its lookup `jsx` checks. */
export interface CodeLookupPage extends PageBase {
  form: Record<string, unknown>
  jsx(): Promise<void>
}

/** Scans a company code into `field` and looks it up; a cancelled or failed scan says nothing. */
export async function scanCodeInto(page: CodeLookupPage, field: string): Promise<void> {
  const code = await scanCompanyCode()
  if (code === null) return
  if (!code) {
    page.showToast(BAD_CODE)
    return
  }
  page.form[field] = code
  await page.jsx()
}

/**
 * Posts a registration. Accepted: the new user record is stored, its message shows as a success and the
 * record comes back. Refused: the message shows as `refusal` and the form keeps its input (null).
 */
export async function sendRegistration(page: PageBase, body: Record<string, unknown>, refusal: ToastIcon):
  Promise<{ user: SessionUser | undefined } | null> {
  const r = await ApiClient.post<SessionUser>('/apps/login/register', body)
  if (r.code !== 200) {
    page.showToast(r.msg, refusal)
    return null
  }
  const user = keepUser(r)
  page.showToast(r.msg, 'success')
  return { user }
}
