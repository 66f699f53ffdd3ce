import type { ResponseEnvelope, SalaryEmployee } from '../../../contract'
import { ApiClient } from '../../common/ApiClient'
import { MonthPage } from '../work/monthModel'

/**
 * A month screen about one employee, for an administrator who steps through the company's employees
 * ("上一个员工", "下一个员工") without leaving it; each screen says how it reloads the employee shown.
 */
export abstract class EmployeeStepsPage<C = unknown> extends MonthPage<C> {
  users: ResponseEnvelope<unknown, SalaryEmployee> = { code: 0, msg: '', rows: [], total: 0 }
  userIndex = 0
  nickname = '姓名'

  /** loads what the screen shows of the employee now in `globalOption.userid` */
  protected abstract reloadEmployee(): Promise<void>

  /**
   * The employees to step through. An employee the list does not hold is not guessed at: the first of
   * the list is shown instead, with a message.
   */
  protected async loadEmployees(): Promise<void> {
    const reply = await ApiClient.post<unknown, SalaryEmployee>('/jj/salary/users', { pageSize: 200, ...this.monthRange })
    this.users = reply
    const rows = reply.rows ?? []
    const index = rows.findIndex((r) => String(r.userid) === String(this.globalOption.userid))
    if (index >= 0) {
      this.userIndex = index
      this.nickname = rows[index].nickname
    } else if (rows.length) {
      this.showToast('未找到该员工，已显示第一位员工')
      this.showEmployee(0)
    } else {
      this.showToast(reply.code === 200 ? '没有更多员工信息' : reply.msg || '没有更多员工信息')
      this.globalOption = { ...this.globalOption, userid: '' }
    }
  }

  private showEmployee(index: number): void {
    const row = (this.users.rows ?? [])[index]
    this.userIndex = index
    this.nickname = row.nickname
    this.globalOption = { ...this.globalOption, userid: String(row.userid) }
  }

  async getPreUserFunction(): Promise<void> {
    if (this.userIndex === 0) {
      this.showToast('没有更多员工信息')
      return
    }
    this.showEmployee(this.userIndex - 1)
    await this.reloadEmployee()
  }

  async getNextUserFunction(): Promise<void> {
    if (this.userIndex >= (this.users.rows ?? []).length - 1) {
      this.showToast('没有更多员工信息')
      return
    }
    this.showEmployee(this.userIndex + 1)
    await this.reloadEmployee()
  }
}
