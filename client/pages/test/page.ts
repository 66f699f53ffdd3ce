import type { Article } from '../../../contract'
import { ApiClient } from '../../common/ApiClient'
import { PageBase } from '../../frame/PageBase'

export interface ChoiceOption {
  value: string
  text: string
}

/** A sample single-choice list built from articles: the title is the value, the summary the text. */
export default class TestPage extends PageBase {
  options: ChoiceOption[] = []
  choice = '标题2'

  init() {
    return this.optionsApi()
  }

  async optionsApi(): Promise<void> {
    const reply = await ApiClient.post<unknown, Article>('/apps/news/list', { pageNum: 1, pageSize: 20 })
    this.options = (reply.rows ?? []).map((row) => ({ value: row.title, text: row.remark ?? '' }))
  }
}
