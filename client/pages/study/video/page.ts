import type { Article, ResponseEnvelope } from '../../../../contract'
import { PageBase } from '../../../frame/PageBase'
import { ApiClient } from '../../../common/ApiClient'
import { platform } from '../../../platform'

/** One tutorial: its video (when it has one) and its text; its title becomes the screen title. */
export default class TutorialVideoPage extends PageBase {
  news: ResponseEnvelope<Article> = { code: 0, msg: '' }

  init(): Promise<void> {
    return this.newsApi()
  }

  async newsApi(): Promise<void> {
    const id = this.globalOption.id
    const reply = id ? await ApiClient.post<Article>('/apps/news/get', { id }) : await this.firstPhoneTutorial()
    this.news = reply
    if (reply.data?.title) platform().setTitle(reply.data.title)
  }

  /** opened without an id: the first of the phone tutorials */
  private async firstPhoneTutorial(): Promise<ResponseEnvelope<Article>> {
    const list = await ApiClient.post<unknown, Article>('/apps/news/list', { pageNum: 1, pageSize: 1, newstype: 'mobile' })
    const first = list.rows?.[0]
    return list.code === 200 && first ? { code: 200, msg: list.msg, data: first } : { code: 500, msg: '教程不存在' }
  }

  get article(): Article | undefined {
    return this.news.code === 200 ? this.news.data : undefined
  }

  get isMissing(): boolean {
    return this.news.code !== 0 && !this.article
  }
}
