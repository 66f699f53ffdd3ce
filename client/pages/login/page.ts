/*
 * Signs a user in by WeChat, by phone with a password or texted code, or by a trial account. Each
 * way checks the agreement before its request, then hands the reply to keepUser and the result to
 * goToLanding. globalData.logintype decides which field the phone form demands and is sent along
 * with it. The countdown belongs to the page: it blocks repeated code requests and is stopped on
 * unload.
 */
import { MOBILE_PATTERN, type ResponseEnvelope, type SessionUser } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { FormRules } from '../../frame/form'
import { ApiClient } from '../../common/ApiClient'
import { Countdown, goToLanding, keepUser, phoneRules, required, toggleAgree } from '../../components/accounts/accountForms'
import { agreedOrAsk, rulesThenAgreement } from '../../components/accounts/registration'

const CODE_START = '获取验证码'

/**
 * '1' asks for phone and code; any other value asks for phone and password.
 */
function rulesFor(logintype: string): FormRules {
  const rules: FormRules = { phone: phoneRules('手机号不能为空', '请输入11位的手机号码') }
  // a rule applies only while its field is on the screen
  if (logintype === '1') rules.code = required('验证码不能为空')
  else rules.password = required('密码不能为空')
  return rules
}

/** Sign-in: one-tap WeChat panel first, the phone form after "密码登录", and the quick trial. */
export default class LoginPage extends PageBase {
  protected readonly submits: Record<string, string> = { loginFunction: '', autoApi: '', sendMsgFunction: '' }
  globalData: Record<string, any> = { isshow: false, logintype: '0', agree: '0' }
  isWeixin = false
  form = { phone: '', password: '', code: '' }
  formRules: FormRules = rulesFor('0')
  formData = { codeTag: CODE_START, codeFlag: false }
  countdown = new Countdown()
  autoNum = 1
  auto: ResponseEnvelope<SessionUser> | Record<string, never> = {}

  init(): void {
    this.isWeixinFunction()
    this.initResetform()
  }

  /**
   * The countdown's callback writes to this page's formData, so it must not outlive the page.
   */
  onUnload(): void {
    this.countdown.stop()
  }

  isWeixinFunction(): void {
    this.isWeixin = true
  }

  pwdFunction(): void {
    this.isWeixin = false
  }

  agreeFunction(): void {
    toggleAgree(this)
  }

  codeFunction(): void {
    this.globalData.logintype = this.globalData.logintype === '1' ? '0' : '1'
    this.formRules = rulesFor(this.globalData.logintype)
    // The form control gets the same rules as the page; otherwise it could go on demanding the
    // field that was just switched away.
    this.formControl().setRules(this.formRules)
  }

  async loginFunction(): Promise<void> {
    if (!agreedOrAsk(this)) return
    // The reply comes back through the callback name, so renaming wexcxloginFunction means
    // changing this string too.
    await this.navigateTo({ type: 'login', logintype: 'weixin', loginurl: '/apps/login/auth', callback: 'wexcxloginFunction' })
  }

  wexcxloginFunction(reply: ResponseEnvelope<SessionUser>): void {
    // Code 0 means no company is bound to this account yet, so the user is sent to registration
    // before anything is stored.
    if (reply.code === 0) {
      this.showToast('还未绑定相关企业信息，请先注册')
      void this.navigateTo({ type: 'page', url: 'reg', noreg: '1' })
      return
    }
    // Stored before the code is judged: a reply that yields a user goes on to the landing page
    // whatever its code.
    const user = keepUser(reply)
    // a refusal of the service (WeChat not set up, a spent code) carries no record: say so and stay
    if (!user && reply.code !== 200) {
      this.showToast(reply.msg, 'error')
      return
    }
    goToLanding(user, 'redirectTo')
  }

  getFormCodeCode(): void {
    if (this.countdown.running) {
      void this.navigateTo({ type: 'tip', tip: '倒计时结束后再发送' })
      return
    }
    void this.sendMsgFunction()
  }

  changeFormCodeCode(text: string): void {
    this.formData.codeTag = text
  }

  async sendMsgFunction(): Promise<void> {
    // Lowered first, so a missing or malformed phone number or a refusal leaves the flag false; it
    // rises only after the service has answered.
    this.formData.codeFlag = false
    const phone = this.form.phone
    if (!phone) {
      this.showToast('手机号码不能为空')
      return
    }
    if (!MOBILE_PATTERN.test(phone)) {
      this.showToast('手机号码输入有误')
      return
    }
    const r = await ApiClient.post('/apps/login/code', { phone })
    if (r.code === 0) {
      this.showToast(r.msg)
      return
    }
    this.formData.codeFlag = true
    // Started only after the request went through, so a refused number can be corrected and sent
    // again at once.
    this.countdown.start(60, (text) => this.changeFormCodeCode(text))
    this.showToast('验证码已发送')
  }

  async submitForm(): Promise<void> {
    if (!await rulesThenAgreement(this)) return
    const { phone, password, code } = this.form
    // Password and code are both sent, empty or not; logintype tells the service which one counts.
    const r = await ApiClient.post<SessionUser>('/apps/login/login', {
      phone, password: password ?? '', code: code ?? '', logintype: this.globalData.logintype,
    })
    if (r.code === 200) {
      const user = keepUser(r)
      this.showToast(r.msg, 'success')
      goToLanding(user, 'redirectTo')
    } else if (r.code === 201) {
      // Code 201 still carries a session worth keeping, but the user goes to the notcompany page
      // instead of the landing page.
      keepUser(r)
      this.showToast(r.msg, 'error')
      void this.navigateTo({ type: 'page', url: 'notcompany' })
    } else {
      this.showToast(r.msg, 'error')
    }
  }

  async autoApi(): Promise<void> {
    if (!agreedOrAsk(this)) return
    const r = await ApiClient.post<SessionUser>('/apps/login/autologin', { pageNum: this.autoNum, pageSize: 30 })
    this.auto = r
    // a refusal (today's trials used up) is said as it is and the user stays here
    if (r.code !== 200) {
      this.showToast(r.msg || '体验失败，请稍后重试')
      return
    }
    const user = keepUser(r)
    this.showToast(r.msg, 'success')
    goToLanding(user, 'redirectTo')
  }
}
