/*
 * Keeps the chosen account type and opens the matching registration page. It starts as `user`, so
 * continuing without a choice leads to the employee form.
 */
import { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'

/** Choose employee or owner registration. */
export default class RegisterHubPage extends PageBase {
  globalData: Record<string, any> = { isshow: false, type: 'user' }

  init(): void {
    this.noregFunction()
  }

  noregFunction(): void {
    if (this.globalOption.noreg) this.showToast('该微信暂未注册')
  }

  typeFunction(action: Action): void {
    const ttype = action.ttype
    // A tap that carries no `ttype` counts as choosing `boss`.
    this.globalData.type = ttype !== undefined && ttype !== null && ttype !== '' ? String(ttype) : 'boss'
  }

  jumpFunction(): void {
    const url = this.globalData.type === 'boss' ? 'reg/company' : 'reg/user'
    void this.navigateTo({ type: 'page', url, redirect: '1' })
  }
}
