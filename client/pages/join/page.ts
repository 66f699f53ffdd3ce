/*
 * Looks a company up by typed or scanned text and sends a join request for it. Both ways of
 * searching end in appsApi, which fills apps; userstatusApi then posts the ids carried by the
 * action and leaves the page on success.
 */
import type { CompanyLookup, ResponseEnvelope } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'
import { ApiClient } from '../../common/ApiClient'
import { landingRoute } from '../../common/landing'
import { scanSearchCode } from '../../components/accounts/accountForms'

/**
 * Spread copies share this one rows array, so assign a new array instead of pushing into it.
 */
const NOTHING_FOUND = { code: 0, total: 0, rows: [] as CompanyLookup[] }

/** Find a company by its code or its full name and ask to join it. */
export default class JoinCompanyPage extends PageBase {
  protected readonly submits: Record<string, string> = { userstatusApi: '' }
  title = ''
  apps: { code: number; total: number; rows: CompanyLookup[] } = { ...NOTHING_FOUND }
  userstatus: Partial<ResponseEnvelope> = {}

  async appsApi(): Promise<void> {
    const r = await ApiClient.post<CompanyLookup>('/apps/login/find', { appcode: this.title })
    if (r.code === 500) {
      this.showToast('无效企业编码')
      this.apps = { ...NOTHING_FOUND }
      return
    }
    this.apps = { code: 200, total: 1, rows: r.data ? [r.data] : [] }
  }

  async scanCodeFunction(): Promise<void> {
    const code = await scanSearchCode(this)
    // Without a scanned code the typed title and the earlier result stay.
    if (!code) return
    this.title = code
    await this.appsApi()
  }

  async userstatusApi(action: Action): Promise<void> {
    const r = await ApiClient.post('/apps/userApp/join', {
      status: '2', joinappid: action.joinappid, userid: action.userid, usertype: 'user',
    })
    this.userstatus = r
    if (r.code !== 200) {
      this.showToast(r.msg, 'error')
      return
    }
    // Success means the request was filed; approval is still pending.
    this.showToast('加入成功,请等待审批通过!')
    this.navigateBackOr(landingRoute(this.userInfo))
  }
}
