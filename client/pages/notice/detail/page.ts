/*
 * Loads the notice named by the `id` option and stores the whole reply, so a refused one also
 * replaces the empty starting value before the toast appears.
 */
import type { Notice, ResponseEnvelope } from '../../../../contract'
import { ApiClient } from '../../../common/ApiClient'
import { PageBase } from '../../../frame/PageBase'

/** One notice by its `id`. */
export default class NoticeDetailPage extends PageBase {
  notice: ResponseEnvelope<Notice> = { code: 0, msg: '' }

  init() {
    return this.noticeApi()
  }

  async noticeApi(): Promise<void> {
    const reply = await ApiClient.post<Notice>('/df/notice/get', { id: this.globalOption.id })
    this.setData({ notice: reply })
    if (reply.code !== 200) this.showToast('公告不存在')
  }
}
