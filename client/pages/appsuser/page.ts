import type { DeptRow, PostRow, ResponseEnvelope } from '../../../contract'
import { phoneDecrypt } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'
import type { FormRules } from '../../frame/form'
import { auth } from '../../frame/auth'
import { emptyList, mergePage, nextCounter } from '../../frame/paging'
import { ApiClient } from '../../common/ApiClient'
import { uploadPicture } from '../../common/pictureUpload'
import { Tools } from '../../common/Tools'
import { fetchUnrecorded, openUnrecorded, type UnrecordedSection } from '../../components/admin/unrecorded'
import { employeeLedgerLinks } from '../../components/work/ledgerModel'
import { isOn } from '../../components/work/company'
import type { EmployeeForm, EmployeeRow } from '../../components/admin/employees'
import { EmployeeDialog, emptyEmployee } from '../../components/admin/employeeDialog'

const STATUS_TABS = ['在职员工', '审批员工', '离职员工']
const PAGE_SIZE = 10
const AVATAR_UPLOAD = '/sys/storage/upload'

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
  /** the add/edit dialog */
  dialog = new EmployeeDialog()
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

  /** the record the dialog edits */
  get form(): EmployeeForm {
    return this.dialog.form
  }

  set form(record: EmployeeForm) {
    this.dialog.form = record
  }

  get formData(): EmployeeDialog['formData'] {
    return this.dialog.formData
  }

  get lastBirthday(): string {
    return this.dialog.lastBirthday
  }

  get personKeepsAccount(): boolean {
    return this.dialog.personKeepsAccount
  }

  /** the dialog validates with the table of what it is doing: adding or editing */
  rulesOf(name: string): FormRules {
    return name === 'form' ? this.dialog.rules : super.rulesOf(name)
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
    this.dialog.open(record, editing)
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
    this.dialog.changeAvatar(entries)
  }

  /** the uploader hands over the picked file; it goes to the picture store and replaces the old picture */
  async uploadAvatarFunction(file: File): Promise<void> {
    const url = await uploadPicture(this, file, { path: AVATAR_UPLOAD, fileName: 'avatar.jpg' })
    if (url) this.changeFormAvatar([{ url }])
  }

  changeFormBirthday(picked: Date | string): void {
    this.dialog.changeBirthday(picked)
  }

  async submitForm(): Promise<void> {
    if (!(await this.validateForm('form'))) return
    const missing = this.dialog.missing()
    if (missing) {
      this.showToast(missing)
      return
    }
    const r = await this.dialog.save()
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
