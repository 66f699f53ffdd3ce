import { MOBILE_PATTERN, PASSWORD_MIN_LENGTH, type ResponseEnvelope, type SessionUser } from '../../../contract'
import type { FormRule, FormRules } from '../../frame/form'
import type { PageBase } from '../../frame/PageBase'
import { platform } from '../../platform'
import { Tools } from '../../common/Tools'
import { SessionStore } from '../../common/SessionStore'
import { landingRoute } from '../../common/landing'

export const AGREE_FIRST = '请点击同意授权协议'
export const BAD_CODE = '无效企业码'
const SCAN_FAILED = '扫码失败'

const onChange = ['change', 'blur']

/** a mobile number as the registration forms test it */
export const phoneRules = (required: string, malformed: string): FormRule[] => [
  { required: true, message: required, trigger: onChange },
  { pattern: MOBILE_PATTERN, message: malformed, trigger: onChange },
]

export const passwordRules: FormRule[] = [
  { required: true, message: '密码不能为空', trigger: onChange },
  { validator: (v) => String(v ?? '').length >= PASSWORD_MIN_LENGTH, message: '密码长度不能小于6个字符', trigger: onChange },
]

export const required = (message: string): FormRule[] => [{ required: true, message, trigger: onChange }]

/** The owner's fields of a company registration; left out where the signed-in person is the owner. */
export const ownerRules: FormRules = {
  nickname: required('姓名不能为空'),
  phone: phoneRules('手机号或登记名不能为空', '手机号输入有误'),
  password: passwordRules,
}

export const companyRules: FormRules = {
  title: required('企业名称不能为空'),
  region: required('区域不能为空哟'),
  address: required('详细地址不能为空'),
}

/** The company code in a scanned link's `i`; empty when the text is no such link. */
export function codeInLink(text: string): string {
  return Tools.getUrlParams(text).i ?? ''
}

/** Opens the scanner: the scanned company code, '' for a text without one, null when cancelled or failed. */
export async function scanCompanyCode(): Promise<string | null> {
  let text: string
  try {
    text = await platform().scanCode()
  } catch {
    return null
  }
  return codeInLink(text)
}

/** A scanned code for a company search; a failed scan or a text without a code is said, and gives null. */
export async function scanSearchCode(page: PageBase): Promise<string | null> {
  const code = await scanCompanyCode()
  if (code === null) page.showToast(SCAN_FAILED)
  else if (!code) page.showToast(BAD_CODE)
  return code || null
}

/** one option of the region picker's columns */
export interface RegionOption { text: string; value: string }

/** province, city and area: names and codes each joined by "-", province first */
export function regionOf(options: RegionOption[]): { region: string; regionLabel: string } {
  return { region: options.map((o) => o.value).join('-'), regionLabel: options.map((o) => o.text).join('-') }
}

/** the agreement tick switches between "0" and "1" */
export function toggleAgree(page: PageBase): void {
  page.globalData.agree = page.globalData.agree === '1' ? '0' : '1'
}

/** The user record of a reply is kept only when there is one. */
export function keepUser(reply: ResponseEnvelope<SessionUser>): SessionUser | undefined {
  const data = reply.data
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined
  SessionStore.setUser(data)
  return data
}

/** After a sign-in: the landing screen of the user's company. */
export function goToLanding(user: SessionUser | undefined, how: 'redirectTo' | 'navigateTo' | 'reLaunch'): void {
  platform()[how](landingRoute(user ?? SessionStore.getUser()))
}

/**
 * The verification-code button's 60-second countdown. Each text it reports goes to `report`
 * (the page copies it into its button label).
 */
export class Countdown {
  running = false
  private timer: ReturnType<typeof setInterval> | undefined

  start(seconds: number, report: (text: string) => void): void {
    this.stop()
    this.running = true
    let left = seconds
    report(`${left}秒后重新获取`)
    this.timer = setInterval(() => {
      left -= 1
      if (left > 0) {
        report(`${left}秒后重新获取`)
        return
      }
      this.stop()
      report('重新获取')
    }, 1000)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
    this.running = false
  }
}
