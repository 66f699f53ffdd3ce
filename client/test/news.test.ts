/*
 * Opens the article, notice and sample choice screens with route options and checks the request
 * they send and what they make of the reply. Each test sets the reply before openPage, because the
 * screens load while opening. The platform is new for each test, so titles, toasts and requests
 * start empty.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import NewsPage from '../pages/news/page'
import NoticeDetailPage from '../pages/notice/detail/page'

let p: FakePlatform
beforeEach(() => { p = new FakePlatform() })

const article = (id: number, title: string) => ({ id, title, newstype: 'privacy', content: `<p>${title}</p>` })

describe('article screen', () => {
  test('shows the first article of the kind and takes its title', async () => {
    p.reply('/apps/news/list', { code: 200, msg: '', total: 2, rows: [article(1, '隐私权政策'), article(2, '旧版')] })
    const page = await openPage(NewsPage, 'pages/news', { newstype: 'privacy' })
    // Nobody is signed in here, so the exact match also shows that no appid is sent.
    expect(p.sent('/apps/news/list')[0].data).toEqual({ newstype: 'privacy' })
    expect(p.titles).toEqual(['隐私权政策'])
    expect(page.article?.id).toBe(1)
  })

  test('by id, with the current company added for a signed-in user', async () => {
    signIn(p, { appid: 7 })
    p.reply('/apps/news/list', { code: 200, msg: '', total: 1, rows: [article(5, '教程')] })
    await openPage(NewsPage, 'pages/news', { id: '5' })
    // The id stays the string it was in the route options, while appid is the number from the
    // session.
    expect(p.sent('/apps/news/list')[0].data).toEqual({ id: '5', appid: 7 })
  })

  test('no article of that kind: blank, and the title stays', async () => {
    p.reply('/apps/news/list', { code: 200, msg: '', total: 0, rows: [] })
    const page = await openPage(NewsPage, 'pages/news', { newstype: 'none' })
    expect(page.article).toBeUndefined()
    // The title is set from an article only, so an empty list leaves it alone.
    expect(p.titles).toEqual([])
  })
})

describe('notice screen', () => {
  // The message of a 500 is shown as it came, while the 400's message about a missing parameter is
  // replaced by 公告不存在. Success shows no toast.
  test.each([
    // reply, toast shown
    [{ code: 200, msg: '', data: { id: 3, title: '通知', content: '<p>放假</p>' } }, []],
    [{ code: 500, msg: '公告不存在' }, ['公告不存在']],
    [{ code: 400, msg: '缺少参数 id' }, ['公告不存在']],
  ])('reply %o', async (reply, toasts) => {
    p.reply('/df/notice/get', reply)
    const page = await openPage(NoticeDetailPage, 'pages/notice/detail', { id: '3' })
    expect(p.sent('/df/notice/get')[0].data).toEqual({ id: '3' })
    // The page keeps the reply's code on failure too.
    expect(page.notice.code).toBe(reply.code)
    expect(p.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe('sample choice list', () => {
  test('one choice per article, the title as value and the summary as text; 标题2 preselected', async () => {
    const { default: TestPage } = await import('../pages/test/page')
    p.reply('/apps/news/list', { code: 200, msg: '', total: 2, rows: [{ id: 1, title: '标题1', remark: '第一条' }, { id: 2, title: '标题2', remark: '第二条' }] })
    const page = await openPage(TestPage, 'pages/test')
    expect(page.options).toEqual([{ value: '标题1', text: '第一条' }, { value: '标题2', text: '第二条' }])
    // The choice holds an option's value, here the title, and picks the second row, so taking the
    // first would fail.
    expect(page.choice).toBe('标题2')
  })
})
