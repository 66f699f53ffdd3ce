/*
 * Looks up a company by code, shows the match and lets the signed-in person apply to it. A typed
 * code and a scanned one both go through `findApp`, which sets the three fields that describe the
 * result: `title`, `iscompany` and `company`. `submitForm` then sends the code held in `title`, so
 * a lookup has to come first for a scanned code to be applied for.
 */
import type { CompanyLookup, SessionUser } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import { ApiClient } from '../../common/ApiClient'
import { SessionStore } from '../../common/SessionStore'
import { signOut } from '../../common/signOut'
import { goToLanding, keepUser, scanSearchCode } from '../../components/accounts/accountForms'

/** Signed in without any company: find one by its code (typed or scanned) and apply, or sign out. */
export default class NoCompanyPage extends PageBase {
  protected readonly submits: Record<string, string> = { logoutFunction: '' }
  globalData: Record<string, any> = { isshow: false }
  title = ''
  iscompany = false
  company: Partial<CompanyLookup> = {}

  init(): void {
    this.globalData.isshow = true
  }

  userCodeFunction(): void {
    if (!this.title) {
      this.showToast('请输入企业编码')
      return
    }
    void this.findApp(this.title)
  }

  async findApp(code: string): Promise<void> {
    const r = await ApiClient.post<CompanyLookup>('/apps/login/find', { appcode: code })
    if (r.code === 500) {
      this.showToast('无效企业编码')
      this.iscompany = false
      this.company = {}
      return
    }
    this.company = r.data ?? {}
    // `submitForm` sends `title`, so a scanned code must replace whatever was typed before it.
    this.title = code
    this.iscompany = true
  }

  async scanCodeFunction(): Promise<void> {
    const code = await scanSearchCode(this)
    if (code) await this.findApp(code)
  }

  async submitForm(): Promise<void> {
    const user = SessionStore.getUser() ?? {}
    const r = await ApiClient.post<SessionUser>('/apps/login/toregister', {
      appcode: this.title, id: user.id, phone: user.phone, nickname: user.nickname, usertype: 'user',
    })
    if (r.code !== 200) {
      this.showToast(r.msg)
      return
    }
    // The user from the reply is stored first, because `goToLanding` picks up from that stored
    // record.
    const stored = keepUser(r)
    this.showToast(r.msg, 'success')
    goToLanding(stored, 'navigateTo')
  }

  // the token also stops working on the service
  async logoutFunction(): Promise<void> {
    // A false result leaves the person on this screen; the login page opens only after a completed
    // sign-out.
    if (!(await signOut((content) => this.showModal(content)))) return
    void this.navigateTo({ type: 'page', url: 'login', redirect: '1' })
  }
}
