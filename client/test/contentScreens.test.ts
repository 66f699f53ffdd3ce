/*
 * Drives the dealer's client list, the feedback form and the tutorial screens on a fake platform,
 * checking what they send, what they show and what they keep after a refusal. The tests work the
 * page objects directly: fields are set on form, taps go through navigateTo with an action type,
 * and scrolling is onReachBottom. Replies are either fixed objects or functions of the request
 * body, which lets one path answer differently by page number, search text or kind. The paged
 * lists keep a counter for the next page, which tests follow through the pageNum values sent.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import DealerCompaniesPage from '../pages/jxscompany/page'
import FeedbackPage from '../pages/msg/page'
import TutorialListPage from '../pages/study/page'
import TutorialVideoPage from '../pages/study/video/page'

let p: FakePlatform
beforeEach(() => { p = new FakePlatform() })

const client = (id: number, laterTime = '') => ({ id, title: `客户${id}`, phone: '13800000000', laterTime, regionLabel: '广东省-深圳市', address: '工业路' })
/**
 * total can be larger than the number of rows given, which is how a first page announces that more
 * follow.
 */
const rowsOf = (ids: number[], total = ids.length) => ({ code: 200, msg: '', total, rows: ids.map((id) => client(id)) })

describe('dealer client companies', () => {
  beforeEach(() => signIn(p, { appid: 7, apptitle: '总代理', appcode: 'DEAL88', app: { id: 7, isjxs: '1' }, dealerLink: 'https://jj.cn/q?i=DEAL88' }))

  test('lists page 1 for the dealer company, appends the next page, and keeps the counter on an empty page', async () => {
    p.reply('/apps/app/jxslist', (b) => (b.pageNum === 1 ? rowsOf([1, 2], 3) : b.pageNum === 2 ? rowsOf([3], 3) : rowsOf([], 3)))
    const page = await openPage(DealerCompaniesPage, 'pages/jxscompany')
    expect(p.sent('/apps/app/jxslist')[0].data).toEqual({ pageNum: 1, pageSize: 20, jxsappid: 7, title: '', appid: 7 })
    expect(page.globalData.isshow).toBe(true)
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.list.rows!.map((r) => r.id)).toEqual([1, 2, 3])
    // listNum is the next page to ask for. Pages 1 and 2 move it to 3; the empty page 3 leaves it
    // there, so the following scroll asks for 3 once more instead of 4. Having reached the total
    // of 3 rows does not stop the asking.
    expect(page.listNum).toBe(3)
    await page.onReachBottom()
    expect(p.sent('/apps/app/jxslist').map((r) => r.data.pageNum)).toEqual([1, 2, 3, 3])
  })

  test('a search with no match starts again at page 1 and shows the empty state', async () => {
    p.reply('/apps/app/jxslist', (b) => (b.title ? { code: 200, msg: '', total: 0, rows: [] } : rowsOf([1, 2])))
    const page = await openPage(DealerCompaniesPage, 'pages/jxscompany')
    // Stands for a list already scrolled some pages down; a search that kept the counter would ask
    // for page 4 of a new result and miss its first rows.
    page.listNum = 4
    page.title = '没有这家'
    await page.navigateTo({ type: 'searchFunction' })
    expect(p.sent('/apps/app/jxslist')[1].data).toMatchObject({ pageNum: 1, title: '没有这家' })
    expect(page.list).toMatchObject({ total: 0, rows: [] })
    expect(page.isEmpty).toBe(true)
  })

  // The code is taken from the link's i parameter. Text without one leaves the typed code alone
  // and shows the toast.
  test.each([
    // scanned text, field afterwards, message
    ['https://jj.cn/c?i=K7P2QX', 'K7P2QX', undefined],
    ['https://jj.cn/about', 'typed', '无效企业码'],
    ['just some text', 'typed', '无效企业码'],
  ])('scanning %s', async (scanned, field, toast) => {
    const page = await openPage(DealerCompaniesPage, 'pages/jxscompany')
    page.form.appcode = 'typed'
    p.scanResult = scanned
    await page.navigateTo({ type: 'scanCodeFunction' })
    expect(page.form.appcode).toBe(field)
    expect(p.lastToast()).toBe(toast)
  })

  test('a cancelled scan changes nothing and says nothing', async () => {
    const page = await openPage(DealerCompaniesPage, 'pages/jxscompany')
    page.form.appcode = 'typed'
    await page.navigateTo({ type: 'scanCodeFunction' })
    expect([page.form.appcode, p.toasts]).toEqual(['typed', []])
  })

  test('an empty code is refused by the form and nothing is sent', async () => {
    const page = await openPage(DealerCompaniesPage, 'pages/jxscompany')
    page.openFunction()
    await page.navigateTo({ type: 'submitForm' })
    expect(p.lastToast()).toBe('企业编码不能为空')
    expect(page.formControl('form').errors.appcode).toBe('企业编码不能为空')
    expect(p.sent('/apps/app/bind')).toEqual([])
  })

  test('a refused binding shows the reason under 提示 and keeps the modal with the typed code', async () => {
    p.reply('/apps/app/bind', { code: 500, msg: '该企业已关联其他经销商' })
    const page = await openPage(DealerCompaniesPage, 'pages/jxscompany')
    page.openFunction()
    page.form.appcode = 'K7P2QX'
    await page.navigateTo({ type: 'submitForm' })
    expect(p.modals).toEqual([{ content: '该企业已关联其他经销商', title: '提示', showCancel: false }])
    expect([page.modal, page.form.appcode]).toEqual(['modal', 'K7P2QX'])
  })

  test('after a binding the modal closes, opens empty next time, and the list restarts with the new client', async () => {
    // The list reply looks at this flag, so client 9 can only appear if the list is asked for
    // after the binding has gone through.
    let bound = false
    p.reply('/apps/app/bind', () => { bound = true; return { code: 200, msg: '关联成功' } })
    p.reply('/apps/app/jxslist', (b) => (b.pageNum === 1 ? rowsOf(bound ? [9, 1] : [1]) : rowsOf([])))
    const page = await openPage(DealerCompaniesPage, 'pages/jxscompany')
    // Moves the counter past page 1 first; without this the restart at page 1 would prove nothing.
    await page.onReachBottom()
    page.openFunction()
    page.form.appcode = 'K7P2QX'
    await page.navigateTo({ type: 'submitForm' })
    expect(p.sent('/apps/app/bind')[0].data).toEqual({ appcode: 'K7P2QX', titleId: '', title: '', sort: 0, appid: 7 })
    expect(p.toasts).toContainEqual({ title: '关联成功', icon: 'success' })
    expect(page.modal).toBe('')
    expect(p.sent('/apps/app/jxslist').at(-1)!.data.pageNum).toBe(1)
    expect(page.list.rows!.map((r) => r.id)).toEqual([9, 1])
    page.openFunction()
    expect([page.modal, page.form.appcode]).toEqual(['modal', ''])
  })

  test('the QR code carries the dealer link and the share invites to company registration under the dealer', async () => {
    const page = await openPage(DealerCompaniesPage, 'pages/jxscompany')
    expect(page.dealerLink).toBe('https://jj.cn/q?i=DEAL88')
    expect(page.share()).toEqual({ title: '注册新企业', desc: '注册新企业', path: '/pages/reg/company?c=DEAL88' })
    // a stored record without the dealer link: the company share link's address in front
    signIn(p, { appcode: 'DEAL88', shareLink: 'https://s.cn/c?i=DEAL88', app: { id: 7, isjxs: '1' } })
    // signIn has replaced the stored user behind the open page, and setCurrentPage makes the page
    // read it again. The expected link keeps the share link's host, turns the path c into q and
    // carries appcode as i.
    page.setCurrentPage()
    expect(page.dealerLink).toBe('https://s.cn/q?i=DEAL88')
  })
})

describe('feedback', () => {
  beforeEach(() => signIn(p))

  test('the opinion alone is sent, with the other fields empty, and the form empties after the thanks', async () => {
    p.reply('/apps/yijian/add', { code: 200, msg: 'ok' })
    const page = await openPage(FeedbackPage, 'pages/msg')
    page.form.content = '希望加一个按周统计'
    // setPictures also fills form.img, as the path shows up in the request although the test never
    // writes that field.
    page.setPictures(['/sys/storage/files/a.png'])
    await page.navigateTo({ type: 'submitForm' })
    expect(p.sent('/apps/yijian/add')[0].data).toEqual({
      content: '希望加一个按周统计', phone: '', qq: '', weixin: '', email: '', img: '/sys/storage/files/a.png', appid: 7,
    })
    expect(p.lastToast()).toBe('感谢你提供的宝贵意见，我们将会尽快联系您！')
    expect(page.form).toEqual({ content: '', phone: '', qq: '', weixin: '', email: '', img: '' })
    expect(page.pictures).toEqual([])
  })

  // The second row has eleven digits and is still refused, so the length alone does not make a
  // phone number valid; the third is one digit short.
  test.each([
    // form, message
    [{ content: '' }, '意见不能为空哟'],
    [{ content: '好', phone: '12345678901' }, '请输入11位的手机号码'],
    [{ content: '好', phone: '1381234567' }, '请输入11位的手机号码'],
  ])('%o is refused before sending', async (form, message) => {
    const page = await openPage(FeedbackPage, 'pages/msg')
    Object.assign(page.form, form)
    await page.navigateTo({ type: 'submitForm' })
    expect(p.lastToast()).toBe(message)
    expect(p.sent('/apps/yijian/add')).toEqual([])
  })

  test('a refusal shows its message and keeps the input', async () => {
    p.reply('/apps/yijian/add', { code: 500, msg: '今天的反馈已经够多了，请明天再来' })
    const page = await openPage(FeedbackPage, 'pages/msg')
    page.form.content = '再说一次'
    await page.navigateTo({ type: 'submitForm' })
    expect(p.lastToast()).toBe('今天的反馈已经够多了，请明天再来')
    expect(page.form.content).toBe('再说一次')
  })

  test('a seventh picture is not kept', async () => {
    const page = await openPage(FeedbackPage, 'pages/msg')
    // Seven paths, 0.png to 6.png: the first six are kept in order and the last one falls away.
    page.setPictures(Array.from({ length: 7 }, (_, i) => `/sys/storage/files/${i}.png`))
    expect(page.pictures).toHaveLength(6)
    expect(page.pictures.at(-1)).toBe('/sys/storage/files/5.png')
  })
})

describe('tutorials', () => {
  const tutorials = (newstype: string, ids: number[], total = ids.length) =>
    ({ code: 200, msg: '', total, rows: ids.map((id) => ({ id, title: `${newstype}${id}`, remark: '', img: '', newstype, content: '', video: '' })) })

  test('on the computer tab, pull-down and reaching the bottom ask for kind pc', async () => {
    // Page 1 gives id 11, page 2 gives 21, and later pages are empty, so newsNum stops at 3.
    p.reply('/apps/news/list', (b) => (b.pageNum <= 2 ? tutorials(b.newstype, [b.pageNum * 10 + 1], 2) : tutorials(b.newstype, [], 2)))
    const page = await openPage(TutorialListPage, 'pages/study')
    await page.navigateTo({ type: 'changeTabs', index: 1 })
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.news.rows!.map((r) => r.title)).toEqual(['pc11', 'pc21'])
    expect(page.newsNum).toBe(3)
    // pullDown returns true at once rather than a promise to wait for, so the following turn lets
    // its work get going before the requests are counted.
    expect(page.pullDown()).toBe(true)
    await Promise.resolve()
    expect(p.sent('/apps/news/list').map((r) => [r.data.newstype, r.data.pageNum])).toEqual([
      ['mobile', 1], ['pc', 1], ['pc', 2], ['pc', 3], ['pc', 1],
    ])
    expect(p.sent('/apps/news/list')[0].data).toEqual({ pageNum: 1, pageSize: 10, newstype: 'mobile' })
  })

  test('switching tabs and back reloads page 1 of each kind; tapping the open tab does nothing', async () => {
    p.reply('/apps/news/list', (b) => tutorials(b.newstype, [b.pageNum]))
    const page = await openPage(TutorialListPage, 'pages/study')
    await page.onReachBottom()
    await page.navigateTo({ type: 'changeTabs', index: 1 })
    await page.navigateTo({ type: 'changeTabs', index: 0 })
    await page.navigateTo({ type: 'changeTabs', index: 0 })
    // Four requests for the first load, one scroll and three taps: the last tap hits the tab
    // already open. Coming back starts at page 1 with the old rows replaced, so mobile2 is gone.
    expect(p.sent('/apps/news/list').map((r) => [r.data.newstype, r.data.pageNum])).toEqual([
      ['mobile', 1], ['mobile', 2], ['pc', 1], ['mobile', 1],
    ])
    expect(page.news.rows!.map((r) => r.title)).toEqual(['mobile1'])
  })

  test('a reply for a tab already left is not shown under the other one', async () => {
    p.reply('/apps/news/list', (b) => tutorials(b.newstype, [b.newstype === 'pc' ? 2 : 1]))
    const page = await openPage(TutorialListPage, 'pages/study')
    // the computer tab's reply is slow: it arrives after the user went back to the phone tab
    let release!: () => void
    const slow = new Promise<void>((r) => { release = r })
    // Bound and kept before the replacement below, which calls it; calling p.request there would
    // run into itself.
    const answer = p.request.bind(p)
    p.request = async (options) => {
      if ((options.data as { newstype?: string }).newstype === 'pc') await slow
      return answer(options)
    }
    // Not awaited: the pc request must still be waiting when the user returns to the first tab.
    // Awaiting toPc after release makes sure the late reply has been dealt with before the check.
    const toPc = page.navigateTo({ type: 'changeTabs', index: 1 })
    await page.navigateTo({ type: 'changeTabs', index: 0 })
    release()
    await toPc
    expect([page.tabsIndex, page.news.rows!.map((r) => r.title)]).toEqual([0, ['mobile1']])
  })

  // With an id the article is fetched by it; without one the screen takes the first mobile
  // tutorial from a list of size 1. Both replies hold the same article, so the asked column alone
  // tells the two ways apart.
  test.each([
    // options, what is asked, title set
    [{ id: '5' }, [['/apps/news/get', { id: '5' }]], ['怎样记计件']],
    [{}, [['/apps/news/list', { pageNum: 1, pageSize: 1, newstype: 'mobile' }]], ['怎样记计件']],
  ])('the video screen with %o', async (options, asked, titles) => {
    const article = { id: 5, title: '怎样记计件', video: '/sys/storage/files/v.mp4', img: '/sys/storage/files/c.jpg', content: '<p>一</p>' }
    p.reply('/apps/news/get', { code: 200, msg: '', data: article })
    p.reply('/apps/news/list', { code: 200, msg: '', total: 1, rows: [article] })
    const page = await openPage(TutorialVideoPage, 'pages/study/video', options)
    expect(p.requests.map((r) => [r.path, r.data])).toEqual(asked)
    expect(p.titles).toEqual(titles)
    expect(page.article?.video).toBe('/sys/storage/files/v.mp4')
  })

  test('an unknown tutorial shows the empty state', async () => {
    p.reply('/apps/news/get', { code: 500, msg: '文章不存在' })
    // The refusal leaves article undefined, and no title is set since there is none to take it
    // from.
    const page = await openPage(TutorialVideoPage, 'pages/study/video', { id: '999' })
    expect([page.article, page.isMissing, p.titles]).toEqual([undefined, true, []])
  })
})
