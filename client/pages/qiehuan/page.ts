/*
 * Lists the person's companies and switches the current one. The list is fetched again each time
 * the screen shows. A switch runs in a fixed order: check the row's status, confirm through
 * `confirmDroppingKept`, ask the service to switch, then fetch the changed user, store it and go
 * to the landing screen.
 */
import type { MembershipRow, ResponseEnvelope, SessionUser } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'
import { ApiClient } from '../../common/ApiClient'
import { goToLanding, keepUser } from '../../components/accounts/accountForms'
import { confirmDroppingKept } from '../../common/offline/sync'

/** "待审批" for "2", "在职" for "1", "离职" for anything else */
export function memberStateLabel(status: string): string {
  return status === '2' ? '待审批' : status === '1' ? '在职' : '离职'
}

/** The person's companies with their state; switching the current one. */
export default class CompanySwitchPage extends PageBase {
  protected readonly submits: Record<string, string> = { userstatusApi: '' }
  apps: Partial<ResponseEnvelope<never, MembershipRow>> = {}
  userstatus: Partial<ResponseEnvelope> = {}
  joinregister = 1

  // a join request or a new company made above this screen shows on return
  async initShow(): Promise<void> {
    await this.appsApi()
  }

  async appsApi(): Promise<void> {
    this.apps = await ApiClient.post<never, MembershipRow>('/apps/userApp/lists', {})
  }

  buttonLabel(row: MembershipRow): string {
    // Both ids go through `Number`, so 12 and "12" count as the same company.
    if (Number(row.appid) === Number(this.userInfo.appid)) return '当前企业'
    return row.status === '1' ? '切换企业' : '等待审批'
  }

  async userstatusApi(action: Action): Promise<void> {
    const status = String(action.status ?? '')
    if (status === '2') {
      this.showToast('请等待审批通过再切换', 'error')
      return
    }
    // Any status other than approved or waiting is ignored without a message.
    if (status !== '1') return
    if (Number(action.appid) === Number(this.userInfo.appid)) {
      this.showToast('已经是当前企业', 'error')
      return
    }
    // Asked before the first request, so declining leaves the current company as it was.
    if (!(await confirmDroppingKept((content) => this.showModal(content)))) return
    const r = await ApiClient.post('/apps/user/toappid', {
      status, toappid: action.appid, nocheck: action.nocheck, index: action.index, id: action.id,
    })
    this.userstatus = r
    if (r.code !== 200) {
      this.showToast('切换失败', 'error')
      return
    }
    this.showToast('切换成功')
    // The first reply only says whether the switch was accepted; this second request brings the
    // user record that `keepUser` stores.
    const changed = await ApiClient.post<SessionUser>('/apps/user/change', { toappid: action.appid })
    goToLanding(keepUser(changed), 'reLaunch')
  }
}
