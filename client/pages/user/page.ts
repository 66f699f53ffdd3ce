/*
 * Builds the link groups of the hub from the signed-in user's fields and handles the actions
 * behind those links. A link's action either names a page to open or carries the type of a step
 * such as `logoutFunction` or `editcompanyFunction`, which match methods here. `userInfo` is the
 * shared state: the getters read it, `submitForm1` changes it and stores it again, and
 * `submitForm` clears the stored user before leaving for the login page.
 */
import { CLOSE_WORD } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { FormRules } from '../../frame/form'
import type { MainTab } from '../../components/MainTabBar.vue'
import { hubTabs } from '../../components/mainTabs'
import { ApiClient } from '../../common/ApiClient'
import { SessionStore } from '../../common/SessionStore'
import { signOut } from '../../common/signOut'
import { refreshSignedInUser } from '../../common/sessionRefresh'
import type { LinkRow } from '../../components/admin/links'

/** The personal hub: who is signed in, the links their rights allow, renaming and closing the company, sign-out. */
export default class MyPage extends PageBase {
  /**
   * Keys are method names of this class and must be renamed with them; the non-empty values are
   * the ids of the modals those forms sit in, the same ids the `openmodal` actions use.
   */
  protected readonly submits: Record<string, string> = { logoutFunction: '', submitForm: 'modal', submitForm1: 'companymodal' }
  companymodal = ''
  modal = ''
  form1 = { title: '' }
  form1Rules: FormRules = {}
  form = { confirm: '', password: '' }
  formRules: FormRules = {
    confirm: [{ required: true, message: '请输入注销企业', trigger: ['change', 'blur'] }],
    password: [{ required: true, message: '登录密码不能为空', trigger: ['change', 'blur'] }],
  }

  init(): void {
    this.initResetform1()
    this.initResetform('form')
  }

  /** the account as the service stores it, not the copy kept at sign-in */
  async initShow(): Promise<void> {
    await refreshSignedInUser()
  }

  /**
   * Ownership is read from `isadmins`, a different field from the `isadmin` flag that `adminLinks`
   * tests first: with `isadmin` '0' and `isadmins` 'admin' the list is still empty, with '1' and
   * 'admin' it has eight entries, with '1' alone six.
   */
  get isOwner(): boolean {
    return this.userInfo.isadmins === 'admin'
  }

  get accountLinks(): LinkRow[] {
    return [
      { label: '分享加入', icon: 'share-o', action: { type: 'page', url: '/pages/sharecompany' } },
      { label: '我的企业', icon: 'wap-home-o', action: { type: 'page', url: '/pages/qiehuan' } },
      ...(this.userInfo.app?.isjxs === '1' ? [{ label: '推广企业', icon: 'friends-o', action: { type: 'page', url: '/pages/jxscompany' } }] : []),
      { label: '个人信息', icon: 'contact-o', action: { type: 'page', url: '/pages/useredit' } },
      { label: '工资条', icon: 'bill-o', action: { type: 'page', url: '/pages/payslip' } },
    ]
  }

  /** only administrators; renaming and closing only for the owner */
  get adminLinks(): LinkRow[] {
    if (this.userInfo.isadmin !== '1') return []
    return [
      { label: '薪资统计', icon: 'balance-list-o', action: { type: 'page', url: '/pages/glytongji' } },
      { label: '计件产品管理', icon: 'apps-o', action: { type: 'page', url: '/pages/product' } },
      { label: '计时工种管理', icon: 'clock-o', action: { type: 'page', url: '/pages/jsproduct' } },
      { label: '员工管理', icon: 'manager-o', action: { type: 'page', url: '/pages/appsuser' } },
      { label: '批量导入', icon: 'upgrade', action: { type: 'page', url: '/pages/import' } },
      { label: '全局设置', icon: 'setting-o', action: { type: 'page', url: '/pages/setting' } },
      ...(this.isOwner ? [
        { label: '修改企业', icon: 'edit', action: { type: 'editcompanyFunction' } },
        { label: '注销企业及账号', icon: 'delete-o', action: { type: 'openmodal', id: 'modal' } },
      ] : []),
    ]
  }

  get generalLinks(): LinkRow[] {
    return [
      { label: '用户协议', icon: 'description', action: { type: 'page', url: '/pages/news', newstype: 'user' } },
      { label: '隐私政策', icon: 'shield-o', action: { type: 'page', url: '/pages/news', newstype: 'privacy' } },
      { label: '意见反馈', icon: 'comment-o', action: { type: 'page', url: '/pages/msg' } },
      { label: '退出登录', icon: 'revoke', action: { type: 'logoutFunction' } },
    ]
  }

  get tabs(): MainTab[] {
    return hubTabs(this, 'user')
  }

  /** ends the sign-in on the service too, so a shared phone's token stops working */
  async logoutFunction(): Promise<void> {
    // A falsy result from `signOut` leaves the user on this screen; only a truthy one moves on to
    // the login page.
    if (!(await signOut((content) => this.showModal(content)))) return
    await this.navigateTo({ type: 'page', url: 'login', redirect: '1' })
  }

  logincheckFunction(): void {
    if (SessionStore.getToken()) return
    this.showToast('请先登录')
    // The delay of 1.2 seconds leaves the toast readable before the screen changes.
    setTimeout(() => { void this.navigateTo({ type: 'page', url: 'login' }) }, 1200)
  }

  editcompanyFunction(): void {
    // Refilled from the current name at each opening, so text typed and abandoned earlier doesn't
    // come back.
    this.form1 = { title: this.userInfo.apptitle ?? '' }
    void this.navigateTo({ type: 'openmodal', id: 'companymodal' })
  }

  async submitForm1(): Promise<void> {
    if (!(await this.validateForm('form1'))) return
    // Taken before the request, so the fallback below is the name that was sent even if the field
    // changes meanwhile.
    const title = this.form1.title
    const r = await ApiClient.post<{ title: string }>('/apps/app/update', { title, id: this.userInfo.appid })
    if (r.code !== 200) {
      this.showToast(r.msg || '修改失败')
      return
    }
    // the service trims the name; keep what it stored
    const saved = r.data?.title ?? title
    // The name is held twice, in `apptitle` and in `app.title`; both change before `setUser` so
    // that the stored user doesn't carry two different names.
    this.userInfo.apptitle = saved
    if (this.userInfo.app) this.userInfo.app.title = saved
    SessionStore.setUser(this.userInfo)
    this.showToast('修改成功')
    await this.navigateTo({ type: 'closemodal', id: 'companymodal' })
  }

  async submitForm(): Promise<void> {
    if (!(await this.validateForm('form'))) return
    // An exact comparison, so a stray space is refused here before any request is made; the
    // password is checked for presence only and goes to the service with the word.
    if (this.form.confirm !== CLOSE_WORD) {
      this.showToast('请输入注销企业四个字')
      return
    }
    const r = await ApiClient.post('/apps/userApp/clear', { confirm: this.form.confirm, password: this.form.password })
    this.showToast(r.msg)
    // The service's message is shown for success and refusal alike; on refusal the modal stays
    // open and the sign-in is kept.
    if (r.code !== 200) return
    SessionStore.clearUser()
    this.modal = ''
    await this.navigateTo({ type: 'page', url: 'login' })
  }
}
