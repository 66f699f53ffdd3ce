import { MOBILE_PATTERN, PASSWORD_MIN_LENGTH } from '../../../contract'
import type { FormRules } from '../../frame/form'
import { ApiClient } from '../../common/ApiClient'
import { Tools } from '../../common/Tools'
import { passwordRules, phoneRules } from '../accounts/accountForms'
import type { EmployeeForm, EmployeesScreen } from './employees'

const LAST_BIRTHDAY = '2050-12-31'

export function emptyEmployee(): EmployeeForm {
  return {
    id: '', nickname: '', phone: '', password: '', deptId: undefined, deptIdLabel: '', postIdIndex: -1,
    postId: '', postIdLabel: '', avatar: '', birthday: '', idcard: '', gender: '男', freeuser: '0',
  }
}

/**
 * The administrator's dialog that adds an employee or edits one: the rules of what it is doing, the
 * avatar and the birthday, and the save.
 */
export class EmployeeDialog {
  form: EmployeeForm = emptyEmployee()
  formData: EmployeesScreen['formData'] = {
    passwordRequie: true,
    avatarListDatas: [],
    avatarDatas: [],
    showBirthday: false,
    genderDatas: [{ value: '男', label: '男' }, { value: '女', label: '女' }],
    freeuserDatas: [{ value: '0', label: '否' }, { value: '1', label: '是' }],
  }
  readonly lastBirthday = LAST_BIRTHDAY
  private editing = false
  /** the phone of the employee being edited, as it was loaded */
  private loadedPhone = ''
  // a regular employee signs in with what is entered here, so the sign-in rules hold
  private readonly addRules: FormRules = {
    nickname: [{ required: true, message: '姓名不能为空', trigger: ['change', 'blur'] }],
    phone: phoneRules('手机号不能为空', '请输入11位的手机号码'),
    password: passwordRules,
  }
  // an edit keeps a login name the employee already has; a changed one must be a mobile, a new password 6 long
  private readonly editRules: FormRules = {
    nickname: [{ required: true, message: '姓名不能为空', trigger: ['change', 'blur'] }],
    phone: [
      { required: true, message: '电话不能为空', trigger: ['change', 'blur'] },
      { validator: (v) => String(v) === this.loadedPhone || MOBILE_PATTERN.test(String(v)), message: '请输入11位的手机号码', trigger: ['change', 'blur'] },
    ],
    password: [{ validator: (v) => !v || String(v).length >= PASSWORD_MIN_LENGTH, message: '密码长度不能小于6个字符', trigger: ['change', 'blur'] }],
  }

  /**
   * Editing an account the person keeps (registered themselves, or in another company too): its mobile,
   * password and personal data are theirs to change, so the dialog shows them without offering a change.
   */
  get personKeepsAccount(): boolean {
    return this.editing && this.form.ownAccount === false
  }

  /** the rules of what the dialog is doing: adding or editing */
  get rules(): FormRules {
    const rules = this.editing ? this.editRules : this.addRules
    if (this.form.freeuser !== '1') return rules
    // a temporary worker has no phone and no password: their hidden fields are not checked
    const { phone: _phone, password: _password, ...shown } = rules
    return shown
  }

  open(record: EmployeeForm, editing: boolean): void {
    this.editing = editing
    this.form = record
    this.loadedPhone = String(record.phone ?? '')
    this.showAvatars(record.avatar ? String(record.avatar).split(',').filter(Boolean) : [])
    this.formData.passwordRequie = !editing
  }

  /** the uploader's whole list after an upload or a removal; only finished uploads carry an address */
  changeAvatar(entries: Array<{ url?: string }>): void {
    const urls = entries.map((e) => e.url).filter((u): u is string => !!u)
    this.showAvatars(urls)
    this.form.avatar = urls.join(',')
  }

  changeBirthday(picked: Date | string): void {
    this.form.birthday = Tools.formatDate(picked)
    this.formData.showBirthday = false
  }

  /** what the checked form still lacks for the service: a regular employee's phone, a new one's password */
  missing(): string {
    if (this.form.freeuser === '0' && !this.form.phone) return '手机号不能为空'
    if (!this.form.id && this.form.freeuser === '0' && !this.form.password) return '密码不能为空'
    return ''
  }

  /** adds or updates the employee; the service's reply as it came */
  save(): ReturnType<typeof ApiClient.post> {
    const record = this.form
    record.usertype = 'user'
    return ApiClient.post(record.id ? '/apps/userApp/update' : '/apps/userApp/add', { ...record })
  }

  private showAvatars(urls: string[]): void {
    this.formData.avatarDatas = urls
    this.formData.avatarListDatas = urls.map((url) => ({ url }))
  }
}
