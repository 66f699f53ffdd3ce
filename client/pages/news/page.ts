import type { Article, ResponseEnvelope } from '../../../contract'
import { ApiClient } from '../../common/ApiClient'
import { PageBase } from '../../frame/PageBase'
import { emptyList } from '../../frame/paging'
import { platform } from '../../platform'

/** One article (agreement texts, tutorials), by kind (`newstype`) or `id`; its title becomes the screen title. */
export default class NewsPage extends PageBase {
  news: ResponseEnvelope<unknown, Article> = emptyList<Article>()

  init() {
    return this.newsApi()
  }

  async newsApi(): Promise<void> {
    const body: Record<string, unknown> = {}
    if (this.globalOption.newstype) body.newstype = this.globalOption.newstype
    if (this.globalOption.id) body.id = this.globalOption.id
    const reply = await ApiClient.post<unknown, Article>('/apps/news/list', body)
    this.setData({ news: reply })
    const first = reply.rows?.[0]
    if (first?.title) platform().setTitle(first.title)
  }

  /** only the first row is ever shown, and only while the reply counts any */
  get article(): Article | undefined {
    return Number(this.news.total ?? 0) > 0 ? this.news.rows?.[0] : undefined
  }
}
