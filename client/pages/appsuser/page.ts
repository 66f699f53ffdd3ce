import type { DeptRow, PostRow, ResponseEnvelope } from '../../../contract'
import { MOBILE_PATTERN, PASSWORD_MIN_LENGTH, phoneDecrypt } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'
import type { FormRules } from '../../frame/form'
import { auth } from '../../frame/auth'
import { emptyList, mergePage, nextCounter } from '../../frame/paging'
import { ApiClient } from '../../common/ApiClient'
import { uploadPicture } from '../../common/pictureUpload'
import { Tools } from '../../common/Tools'
import { passwordRules, phoneRules } from '../../components/accounts/accountForms'
import { fetchUnrecorded, openUnrecorded, type UnrecordedSection } from '../../components/admin/unrecorded'
import { employeeLedgerLinks } from '../../components/work/ledgerModel'
import { isOn } from '../../components/work/company'
import type { EmployeeForm, EmployeeRow } from '../../components/admin/employees'

const STATUS_TABS = ['在职员工', '审批员工', '离职员工']
const LAST_BIRTHDAY = '2050-12-31'
const PAGE_SIZE = 10
const AVATAR_UPLOAD = '/sys/storage/upload'

function emptyEmployee(): EmployeeForm {
  return {
    id: '', nickname: '', phone: '', password: '', deptId: undefined, deptIdLabel: '', postIdIndex: -1,
    postId: '', postIdLabel: '', avatar: '', birthday: '', idcard: '', gender: '男', freeuser: '0',
  }
}

/** By new state: the question asked first, and the days the request carries. */
const STATE_CHANGES: Record<string, { question: string; jobTime?: boolean; leaveTime?: boolean }> = {
  1: { question: '确定审批通过', jobTime: true },
  3: { question: '确定离职', leaveTime: true },
  999: { question: '确定删除' },
}

/** Administrators keep the company's employees: by state, search, add, edit, approve, leave, take back, delete. */
export default class EmployeesPage extends PageBase {
  protected readonly submits: Record<string, string> = { delApi: '', submitForm: 'modal' }
  status = 0
  statusDatas = STATUS_TABS.map((text) => ({ text, badge: '', badgeColor: '', badgeBgColor: '' }))
  title = ''
  listNum = 1
  list: ResponseEnvelope<unknown, EmployeeRow> = emptyList()
  post: ResponseEnvelope<unknown, PostRow> = emptyList()
  dept: ResponseEnvelope<unknown, DeptRow> = emptyList()
  modal = ''
  form: EmployeeForm = emptyEmployee()
  // a regular employee signs in with what is entered here, so the sign-in rules hold
  formRules: FormRules = {
    nickname: [{ required: true, message: '姓名不能为空', trigger: ['change', 'blur'] }],
    phone: phoneRules('手机号不能为空', '请输入11位的手机号码'),
    password: passwordRules,
  }
  // an edit keeps a login name the employee already has; a changed one must be a mobile, a new password 6 long
  editFormRules: FormRules = {
    nickname: [{ required: true, message: '姓名不能为空', trigger: ['change', 'blur'] }],
    phone: [
      { required: true, message: '电话不能为空', trigger: ['change', 'blur'] },
      { validator: (v) => String(v) === this.loadedPhone || MOBILE_PATTERN.test(String(v)), message: '请输入11位的手机号码', trigger: ['change', 'blur'] },
    ],
    password: [{ validator: (v) => !v || String(v).length >= PASSWORD_MIN_LENGTH, message: '密码长度不能小于6个字符', trigger: ['change', 'blur'] }],
  }
  /** the phone of the employee being edited, as it was loaded */
  private loadedPhone = ''
  formData = {
    passwordRequie: true,
    avatarListDatas: [] as Array<{ url: string }>,
    avatarDatas: [] as string[],
    showBirthday: false,
    genderDatas: [{ value: '男', label: '男' }, { value: '女', label: '女' }],
    freeuserDatas: [{ value: '0', label: '否' }, { value: '1', label: '是' }],
  }
  readonly lastBirthday = LAST_BIRTHDAY
  private editing = false
  /** who has not recorded today and on the last workday */
  unrecorded: UnrecordedSection[] = []

  async init(): Promise<void> {
    await this.deptApi()
  }

  async initShow(): Promise<void> {
    this.listNum = 1
    void this.postApi()
    await this.deptApi()
    await this.listApi()
    // the reminder comes last: the list is what the screen is for
    await this.unrecordedApi()
  }

  onReachBottom(): Promise<void> {
    return this.listApi()
  }

  /**
   * Editing an account the person keeps (registered themselves, or in another company too): its mobile,
   * password and personal data are theirs to change, so the dialog shows them without offering a change.
   */
  get personKeepsAccount(): boolean {
    return this.editing && this.form.ownAccount === false
  }

  /** the dialog validates with the table of what it is doing: adding or editing */
  rulesOf(name: string): FormRules {
    if (name !== 'form') return super.rulesOf(name)
    const rules = this.editing ? this.editFormRules : this.formRules
    if (this.form.freeuser !== '1') return rules
    // a temporary worker has no phone and no password: their hidden fields are not checked
    const { phone: _phone, password: _password, ...shown } = rules
    return shown
  }

  get canEdit(): boolean {
    return auth(this.userInfo, 'ediuser')
  }

  /**
   * An administrator opens a member's ledgers of the current month, to correct or delete a record
   * (after a confirmed month was reopened, say); nobody waiting for approval has records yet.
   */
  ledgerLinks(row: EmployeeRow) {
    if (String(row.status) === '2' || row.usertype === 'company') return []
    return employeeLedgerLinks(this.userInfo, row, Tools.getCurrentDate().slice(0, 7), { jijian: isOn(this.userInfo.jijian), jishi: isOn(this.userInfo.jishi) })
  }

  /** the company's own account and administrators only ever get "修改" */
  hasStateActions(row: EmployeeRow): boolean {
    return row.usertype !== 'company' && row.isadmin !== '1'
  }

  async unrecordedApi(): Promise<void> {
    this.unrecorded = await fetchUnrecorded(this.userInfo)
  }

  /** the entry of that day, on behalf of the member who has not recorded it */
  openUnrecordedFunction(action: Partial<Action>): Promise<void> {
    return openUnrecorded(this, action)
  }

  async postApi(): Promise<void> {
    this.post = await ApiClient.post('/apps/post/all', {})
  }

  async deptApi(): Promise<void> {
    this.dept = await ApiClient.post('/apps/dept/all', {})
  }

  async listApi(): Promise<void> {
    const status = this.status + 1
    if (status !== this.globalData.status) {
      this.globalData.status = status
      this.listNum = 1
    }
    if (this.title !== (this.globalData.nickname ?? '')) {
      this.globalData.nickname = this.title
      this.listNum = 1
    }
    const pageNum = this.listNum
    const reply = await ApiClient.post<unknown, EmployeeRow>('/apps/userApp/list', {
      pageNum, pageSize: PAGE_SIZE, status, nickname: this.title,
    })
    const rows = (reply.rows ?? []).map((row) => this.withLabels(row)).filter((row) => row.freeuser !== '2')
    this.list = mergePage(this.list, { ...reply, rows }, pageNum)
    this.listNum = nextCounter(this.listNum, reply)
    this.globalData.isshow = true
  }

  private withLabels(row: EmployeeRow): EmployeeRow {
    const phone = phoneDecrypt(row.nickto, row.id) || row.phone
    const posts = this.post.rows ?? []
    const postIdIndex = row.postId ? posts.findIndex((p) => p.postId === row.postId) : -1
    const dept = row.deptId ? (this.dept.rows ?? []).find((d) => d.deptId === row.deptId) : undefined
    return {
      ...row, phone, postIdIndex,
      postIdLabel: postIdIndex >= 0 ? posts[postIdIndex].postTitle : '无',
      deptIdLabel: dept ? dept.deptName : '无',
    }
  }

  changeStatus(position: number): Promise<unknown> {
    this.status = position
    return this.navigateTo({ type: 'listApi' })
  }

  async delApi(action: Action): Promise<void> {
    const status = String(action.status ?? '1')
    const index = Number(action.index)
    const change = STATE_CHANGES[status]
    const body: Record<string, unknown> = { userid: action.userid, status, index, leaveTime: '' }
    if (change?.jobTime) body.jobTime = Tools.getCurrentDate()
    if (change?.leaveTime) body.leaveTime = Tools.getCurrentDate()
    if (!(await this.showModal(change?.question ?? '确定审批通过'))) {
      this.showToast('你已取消')
      return
    }
    const r = await ApiClient.post('/apps/userApp/status', body)
    if (r.code !== 200) {
      this.showToast('设置失败', 'error')
      return
    }
    const rows = (this.list.rows ?? []).filter((_, i) => i !== index)
    this.list = { ...this.list, rows, total: rows.length }
    this.showToast(status === '999' ? '删除成功' : '设置成功')
  }

  private openDialog(record: EmployeeForm, editing: boolean): void {
    this.editing = editing
    this.form = record
    this.loadedPhone = String(record.phone ?? '')
    const urls = record.avatar ? String(record.avatar).split(',').filter(Boolean) : []
    this.formData.avatarDatas = urls
    this.formData.avatarListDatas = urls.map((url) => ({ url }))
    this.formData.passwordRequie = !editing
    this.formControl('form').setRules(this.rulesOf('form'))
    this.formControl('form').clearErrors()
  }

  editFunction(action: Action): void {
    const row = (this.list.rows ?? [])[Number(action.index)]
    if (!row) return
    this.openDialog({ ...emptyEmployee(), ...JSON.parse(JSON.stringify(row)), password: '' }, true)
    // the password field is no longer marked required: refresh its rule state
    this.formControl('form').validateField('password')
    this.modal = 'modal'
  }

  openFunction(): void {
    this.openDialog(emptyEmployee(), false)
    this.formControl('form').validate()
    this.modal = 'modal'
  }

  clearFunction(): void {
    this.modal = ''
  }

  /** the uploader's whole list after an upload or a removal; only finished uploads carry an address */
  changeFormAvatar(entries: Array<{ url?: string }>): void {
    const urls = entries.map((e) => e.url).filter((u): u is string => !!u)
    this.formData.avatarDatas = urls
    this.formData.avatarListDatas = urls.map((url) => ({ url }))
    this.form.avatar = urls.join(',')
  }

  /** the uploader hands over the picked file; it goes to the picture store and replaces the old picture */
  async uploadAvatarFunction(file: File): Promise<void> {
    const url = await uploadPicture(this, file, { path: AVATAR_UPLOAD, fileName: 'avatar.jpg' })
    if (url) this.changeFormAvatar([{ url }])
  }

  changeFormBirthday(picked: Date | string): void {
    this.form.birthday = Tools.formatDate(picked)
    this.formData.showBirthday = false
  }

  async submitForm(): Promise<void> {
    if (!(await this.validateForm('form'))) return
    const record = this.form
    if (record.freeuser === '0' && !record.phone) {
      this.showToast('手机号不能为空')
      return
    }
    const adding = !record.id
    if (adding && record.freeuser === '0' && !record.password) {
      this.showToast('密码不能为空')
      return
    }
    record.usertype = 'user'
    const r = await ApiClient.post(adding ? '/apps/userApp/add' : '/apps/userApp/update', { ...record })
    if (r.code !== 200) {
      await this.showModal(r.msg, '提示', false)
      return
    }
    this.showToast(r.msg, 'success')
    this.modal = ''
    this.listNum = 1
    await this.listApi()
  }
}
