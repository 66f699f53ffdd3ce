import { PageBase } from '../../frame/PageBase'

/** Shows, full screen, the page whose address arrives URL-encoded in the option `url`. */
export default class WebviewPage extends PageBase {
  src = ''

  init(): void {
    const raw = this.globalOption.url ?? ''
    let url = raw
    try { url = decodeURIComponent(raw) } catch { /* already plain */ }
    // only web pages; never javascript: or data: addresses
    this.src = /^https?:\/\//i.test(url) ? url : ''
  }
}
