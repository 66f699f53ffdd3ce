import type { Article, ResponseEnvelope } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'
import { emptyList, mergePage, nextCounter } from '../../frame/paging'
import { ApiClient } from '../../common/ApiClient'

/** the two tabs, in order, and the kind of tutorial each lists */
export const TUTORIAL_TABS = [
  { label: '手机教程', newstype: 'mobile' },
  { label: '电脑教程', newstype: 'pc' },
] as const

const PAGE_SIZE = 10

/** The tutorials of one kind, a page at a time; a row opens the tutorial with its video. */
export default class TutorialListPage extends PageBase {
  tabsDatas = TUTORIAL_TABS.map((t) => t.label)
  tabsIndex = 0
  newsNum = 1
  news: ResponseEnvelope<unknown, Article> = emptyList()

  init(): Promise<void> {
    return this.newsApi()
  }

  onPullDownRefresh(): Promise<void> {
    return this.newsApi({ init: true })
  }

  onReachBottom(): Promise<void> {
    return this.newsApi()
  }

  async newsApi(action: Partial<Action> = {}): Promise<void> {
    if (action.init) this.newsNum = 1
    const page = this.newsNum
    const newstype = TUTORIAL_TABS[this.tabsIndex]?.newstype ?? 'mobile'
    const reply = await ApiClient.post<unknown, Article>('/apps/news/list', { pageNum: page, pageSize: PAGE_SIZE, newstype })
    // a reply for a tab the user has left meanwhile is not shown under the other tab
    if ((TUTORIAL_TABS[this.tabsIndex]?.newstype ?? 'mobile') !== newstype) return
    if (page === 1 || (reply.rows?.length ?? 0) > 0) this.news = mergePage(this.news, reply, page)
    this.newsNum = nextCounter(this.newsNum, reply)
    this.globalData.isshow = true
  }

  changeTabs(action: Partial<Action> | number): Promise<void> | undefined {
    const index = Number(typeof action === 'object' ? action.index : action)
    if (!Number.isInteger(index) || index === this.tabsIndex) return undefined
    this.tabsIndex = index
    return this.newsApi({ init: true })
  }

  get isEmpty(): boolean {
    return !!this.globalData.isshow && this.news.code === 200 && !Number(this.news.total ?? 0)
  }
}
