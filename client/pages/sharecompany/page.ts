import { PageBase } from '../../frame/PageBase'

/** The current company's code and QR code, and the invitation the share menu sends. */
export default class ShareCompanyPage extends PageBase {
  /** what the QR code carries: the service's share link, or one built here for a record from before links */
  get link(): string {
    const code = this.userInfo.appcode ?? ''
    if (!code) return ''
    const origin = typeof location === 'undefined' ? '' : location.origin
    return this.userInfo.shareLink || `${origin}/c?i=${encodeURIComponent(code)}`
  }

  onShareAppMessage(): { title: string; path: string; desc: string } {
    const title = `申请加入企业${this.userInfo.apptitle ?? ''}`
    return { title, desc: title, path: `/pages/reg/user?c=${this.userInfo.appcode ?? ''}` }
  }
}
