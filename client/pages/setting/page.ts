import type { AppConfig, SavedCompanyConfig } from '../../../contract'
import { DEFAULT_REST_DAYS, WEEKDAY_NAMES } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'
import { ApiClient } from '../../common/ApiClient'
import { SessionStore } from '../../common/SessionStore'
import { refreshSignedInUser } from '../../common/sessionRefresh'

/** What a company without a configuration starts with: base pay off, two months of pay. */
const NEW_COMPANY_CONFIG: AppConfig = { jijian: 1, jishi: 1, todate: 1, tohistory: 1 }

export type SwitchKey = 'jijian' | 'jishi' | 'isjiben' | 'todate' | 'holiday'

/** The switch rows in screen order. */
const SWITCH_ROWS: ReadonlyArray<{ key: SwitchKey; label: string }> = [
  { key: 'jijian', label: '开启计件' },
  { key: 'jishi', label: '开启计时' },
  { key: 'isjiben', label: '开启基本工资、社保、补贴、扣除' },
  { key: 'todate', label: '计件计时选择日期，关闭后只能当天' },
  { key: 'holiday', label: '按国家法定节假日休息（含调休上班）' },
]

/** the week as the rest-day row shows it, Monday first */
const WEEK_ROW = [1, 2, 3, 4, 5, 6, 0].map((day) => ({ day, label: WEEKDAY_NAMES[day] }))

/** The company-wide switches every member's screens follow. */
export default class CompanySettingsPage extends PageBase {
  protected readonly submits: Record<string, string> = { updateApi: '' }
  form: AppConfig & Record<string, unknown> = {}
  readonly switchRows = SWITCH_ROWS
  readonly weekRow = WEEK_ROW
  /** the company's version the form was filled from; the save sends it back */
  loadedVersion: number | undefined = undefined

  /** the form shows the switches the service stores now, not the copy kept at sign-in */
  async init(): Promise<void> {
    this.initFunction()
    this.initResetform('form')
    const filled = JSON.stringify(this.form)
    await refreshSignedInUser()
    // a form already changed keeps its changes and the version it was filled from: saved over a
    // newer version it is refused instead of undoing it
    if (JSON.stringify(this.form) === filled) this.initFunction()
  }

  initFunction(): void {
    const stored = this.userInfo.app?.config
    const has = !!stored && typeof stored === 'object' && Object.keys(stored).length > 0
    this.form = JSON.parse(JSON.stringify(has ? stored : NEW_COMPANY_CONFIG))
    this.loadedVersion = this.userInfo.app?.version
  }

  /** present and neither 0 nor empty */
  isOn(key: string): boolean {
    const v = this.form[key]
    return v !== undefined && v !== null && v !== '' && Number(v) !== 0
  }

  toggle(key: SwitchKey): void {
    this.form[key] = Number(this.form[key]) === 1 ? 0 : 1
  }

  /** the rest weekdays as saved; a company that never chose rests on Sundays */
  get restdays(): number[] {
    return Array.isArray(this.form.restdays) ? this.form.restdays.map(Number) : [...DEFAULT_REST_DAYS]
  }

  isRestDay(day: number): boolean {
    return this.restdays.includes(day)
  }

  /** a tap makes a workday a rest day or back; the last workday of the week stays one */
  toggleRestDay(day: number): void {
    const days = this.restdays
    if (days.includes(day)) this.form.restdays = days.filter((d) => d !== day)
    else if (days.length >= 6) this.showToast('每周至少要有一个工作日')
    else this.form.restdays = [...days, day].sort((a, b) => a - b)
  }

  async updateApi(action?: Action): Promise<void> {
    const id = action?.id ?? this.userInfo.app?.id
    const r = await ApiClient.post<SavedCompanyConfig>('/apps/userApp/updateConfig', { id, config: JSON.stringify(this.form), version: this.loadedVersion })
    // refused (another phone saved meanwhile: "数据已被修改，请刷新后重试"): said in a notice, as the
    // other edit screens do, and the form keeps what was chosen
    if (r.code !== 200) {
      await this.showModal(r.msg, '提示', false)
      return
    }
    const user = this.userInfo
    const saved = { ...this.form }
    this.loadedVersion = r.data?.version
    if (user.app) {
      user.app.config = saved as AppConfig
      user.app.version = this.loadedVersion
    }
    Object.assign(user, saved)
    // the service derives the editable months from the saved count
    const editMonth = r.data?.editMonth
    if (editMonth !== undefined) {
      user.editMonth = editMonth
      if (user.app) user.app.config.editMonth = editMonth
    }
    SessionStore.setUser(user)
    this.showToast('设置成功')
  }
}
