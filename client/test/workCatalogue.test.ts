/*
 * Runs the two catalogue pages, piece products and time job types, against a FakePlatform and
 * checks listing, search, paging, editing, deleting, pictures and the month's figures. Replies are
 * mostly set by path before the page opens, because opening already loads data; a reply then holds
 * until another is set for the same path. Tests call page methods directly and compare the page's
 * state with the recorded requests, toasts and dialogs. A new platform with an administrator
 * signed in stands ready before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import PieceProductsPage from '../pages/product/page'
import TimeJobTypesPage from '../pages/jsproduct/page'

/**
 * Builds a complete service row. The price is text, as the page has to carry it unchanged, and
 * extra is spread last so that it can override any default.
 */
function product(id: number, extra: Record<string, unknown> = {}) {
  return { id, title: `产品${id}`, price: '0.035', sortnum: 0, img: '', remark: '', cateId: 3, appid: 7, userId: 1, createTime: '2026-03-01 08:00:00', updateTime: '2026-03-01 08:00:00', deleteTime: null, ...extra }
}
/**
 * The total defaults to the number of rows; a larger one stands for a list with further pages.
 */
const rows = (list: unknown[], total = list.length) => ({ code: 200, msg: 'ok', rows: list, total })

let p: FakePlatform
beforeEach(() => {
  p = new FakePlatform()
  signIn(p, { isadmin: '1' })
})

describe('the products catalogue', () => {
  it('loads page 1 and the categories on open', async () => {
    p.reply('/jj/product/list', rows([product(1)]))
    const page = await openPage(PieceProductsPage, 'pages/product')
    expect(p.sent('/jj/product/list')[0].data).toEqual({ pageNum: 1, pageSize: 10, title_like: '', appid: 7 })
    expect(p.sent('/jj/cate/all')[0].data).toMatchObject({ orderby: 'id asc,sortnum desc' })
    // listNum is the next page to ask for, hence 2 once page 1 has arrived.
    expect([page.globalData.isshow, page.listNum, page.isEmpty]).toEqual([true, 2, false])
  })

  it('searches from page 1, shows the empty state, and lists everything again once cleared', async () => {
    // The reply is a function of the request body, so only a filtered search comes back empty.
    p.reply('/jj/product/list', (body: Record<string, any>) => (body.title_like ? rows([]) : rows([product(1), product(2)])))
    const page = await openPage(PieceProductsPage, 'pages/product')
    page.title = '不存在'
    await page.searchFunction()
    expect(p.sent('/jj/product/list').at(-1)!.data).toMatchObject({ pageNum: 1, title_like: '不存在' })
    expect(page.isEmpty).toBe(true)
    page.title = ''
    await page.searchFunction()
    expect(page.list.rows).toHaveLength(2)
    expect(page.isEmpty).toBe(false)
  })

  it('appends later pages and asks for an empty page again', async () => {
    // Each of the first two pages holds one row of a total of 2; later pages are empty.
    p.reply('/jj/product/list', (body: Record<string, any>) => rows(body.pageNum === 1 ? [product(1)] : body.pageNum === 2 ? [product(2)] : [], 2))
    const page = await openPage(PieceProductsPage, 'pages/product')
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.list.rows!.map((r) => r.id)).toEqual([1, 2])
    // Page 3 was empty, so the counter stays at 3 and the next reach of the bottom asks for page 3
    // again, giving 1, 2, 3, 3.
    expect(page.listNum).toBe(3)
    await page.onReachBottom()
    expect(p.sent('/jj/product/list').map((r) => r.data.pageNum)).toEqual([1, 2, 3, 3])
    page.pullDown()
    // pullDown is not awaited; one microtask turn is enough for its request to be recorded.
    await Promise.resolve()
    expect(p.sent('/jj/product/list').at(-1)!.data.pageNum).toBe(1)
  })

  it('deletes after confirmation and shows the empty state after the last card', async () => {
    p.reply('/jj/product/list', rows([product(1)]))
    const page = await openPage(PieceProductsPage, 'pages/product')
    // This one answer is used up by the first dialog. The later dialogs have no queued answer and
    // count as confirmed, as the delete requests show.
    p.modalAnswers = [false]
    await page.delApi({ id: 1, index: 0 })
    expect(p.lastToast()).toBe('你已取消删')
    p.reply('/jj/product/del', { code: 500, msg: 'no' })
    await page.delApi({ id: 1, index: 0 })
    expect(p.lastToast()).toBe('删除数据失败')
    // A refused delete must leave the card in the list.
    expect(page.list.rows).toHaveLength(1)
    p.reply('/jj/product/del', { code: 200, msg: 'ok' })
    await page.delApi({ id: 1, index: 0 })
    expect(p.sent('/jj/product/del').at(-1)!.data).toMatchObject({ id: 1, index: 0 })
    expect(p.modals.map((m) => m.content)).toEqual(['是否确定删除该数据', '是否确定删除该数据', '是否确定删除该数据'])
    expect(p.lastToast()).toBe('删除数据成功')
    // The list reply still holds product 1, so the zero total comes from removing the card on the
    // page and not from a reload.
    expect([page.list.total, page.isEmpty]).toEqual([0, true])
  })

  it('sends an edited entry back with every field it was loaded with', async () => {
    const loaded = product(4, { img: 'https://x/a.png,https://x/b.png', remark: '左袖' })
    p.reply('/jj/product/list', rows([loaded]))
    p.reply('/jj/product/update', { code: 200, msg: 'ok' })
    const page = await openPage(PieceProductsPage, 'pages/product')
    page.editFunction({ index: 0 })
    expect([page.modal, page.modalTitle]).toEqual(['modal', '编辑产品/工序'])
    page.form.remark = '右袖'
    await page.submitForm()
    // The whole loaded row goes back, with sort number, category and times, and only the remark
    // differs. A form built from the edited fields alone would drop the rest from the request.
    expect(p.sent('/jj/product/update')[0].data).toEqual({ ...loaded, remark: '右袖', appid: 7 })
    expect(p.lastToast()).toBe('更新成功')
    expect(page.modal).toBe('')
    expect(page.list.rows![0].price).toBe('0.035')
    // The loading text is set once for the save and then cleared with an empty string.
    expect(p.loading).toEqual(['正在保存...', ''])
  })

  it('adding with "go on" keeps the sheet open with an empty form and reloads the list', async () => {
    p.reply('/jj/product/list', rows([]))
    p.reply('/jj/product/add', { code: 200, msg: 'ok' })
    const page = await openPage(PieceProductsPage, 'pages/product')
    page.addFunction()
    expect(page.modalTitle).toBe('新增产品/工序')
    Object.assign(page.form, { title: '钉扣', price: '0.2' })
    // true answers the question whether to go on adding.
    p.modalAnswers = [true]
    await page.submitForm()
    expect(p.sent('/jj/product/add')[0].data).toMatchObject({ title: '钉扣', price: '0.2' })
    expect(p.sent('/jj/product/list').at(-1)!.data.pageNum).toBe(1)
    // The sheet stays open on a new form: title, picture and remark are empty and the price is
    // unset, so nothing of the saved entry is sent twice.
    expect([page.modal, page.form]).toEqual(['modal', { title: '', img: '', remark: '' }])
    Object.assign(page.form, { title: '锁边', price: '0.3' })
    p.modalAnswers = [false]
    await page.submitForm()
    expect(page.modal).toBe('')
  })

  it.each([
    [{ title: '', price: '1' }, '产品/工序名称不能为空'],
    [{ title: '钉扣', price: '' }, '产品工序价格不能为空'],
    [{ title: '钉扣', price: 'abc' }, '产品工序价格不能为空'],
  ])('does not send %o', async (fields, message) => {
    const page = await openPage(PieceProductsPage, 'pages/product')
    page.addFunction()
    Object.assign(page.form, fields)
    // Text that is not a number is refused with the same message as an empty price, before any
    // request is made.
    await page.submitForm()
    expect(p.lastToast()).toBe(message)
    expect(p.sent('/jj/product/add')).toHaveLength(0)
  })

  it('keeps the sheet and the input when the service refuses', async () => {
    p.reply('/jj/product/add', { code: 500, msg: '价格不能为负数' })
    const page = await openPage(PieceProductsPage, 'pages/product')
    page.addFunction()
    Object.assign(page.form, { title: '钉扣', price: '-1' })
    // -1 is a number and passes the page's own check, so the refusal here comes from the service.
    await page.submitForm()
    expect(p.modals.at(-1)).toMatchObject({ content: '价格不能为负数', title: '提示', showCancel: false })
    expect([page.modal, page.form.title]).toEqual(['modal', '钉扣'])
  })

  it('uploads pictures and keeps their addresses joined by ","', async () => {
    p.reply('/sys/storage/upload', { code: 200, msg: 'ok', data: { url: '/uploads/p1.png' } })
    const page = await openPage(PieceProductsPage, 'pages/product')
    page.addFunction()
    const url = await page.uploadPicture(new File(['x'], 'a.png', { type: 'image/png' }))
    // uploadPicture only returns the address; setPictures is what writes it to the form. Without
    // this call the picture would not be saved with the entry.
    page.setPictures([...page.pictures, url!])
    page.setPictures([...page.pictures, '/uploads/p2.png'])
    expect(page.form.img).toBe('/uploads/p1.png,/uploads/p2.png')
    expect(p.uploads[0].headers).toMatchObject({ authorization: 'Bearer t0k' })
    p.reply('/sys/storage/upload', { code: 500, msg: '文件类型不支持' })
    // A refused upload gives null and shows the service's message, so callers must check before
    // they add the result.
    expect(await page.uploadPicture(new File(['x'], 'a.exe'))).toBeNull()
    expect(p.lastToast()).toBe('文件类型不支持')
  })

  it('takes the last picked category', async () => {
    const page = await openPage(PieceProductsPage, 'pages/product')
    // The picker hands over the path of choices; for [2, 5] the last one, 5, becomes the category.
    page.changeFormCateId({ selectedValues: [2, 5] })
    expect(page.form.cateId).toBe(5)
  })
  it('says why when the list is refused, and shows no empty state', async () => {
    p.reply('/jj/product/list', { code: 403, msg: '您已不是该企业的在职员工' })
    const page = await openPage(PieceProductsPage, 'pages/product')
    expect(p.lastToast()).toBe('您已不是该企业的在职员工')
    // A refusal does not prove that the catalogue is empty, so the empty state stays hidden.
    expect(page.isEmpty).toBe(false)
  })
})

describe('the time job types catalogue', () => {
  it('uses its own paths and texts, without categories', async () => {
    p.reply('/jj/jsproduct/list', rows([product(1, { price: '25' })]))
    p.reply('/jj/jsproduct/add', { code: 200, msg: 'ok' })
    const page = await openPage(TimeJobTypesPage, 'pages/jsproduct')
    expect(p.sent('/jj/cate/all')).toHaveLength(0)
    page.addFunction()
    expect(page.modalTitle).toBe('新增工种')
    Object.assign(page.form, { title: '夜班', price: '30' })
    p.modalAnswers = [false]
    await page.submitForm()
    expect(p.sent('/jj/jsproduct/add')[0].data).toMatchObject({ title: '夜班', price: '30' })
    page.editFunction({ index: 0 })
    expect(page.modalTitle).toBe('编辑工种')
  })
})

describe('what each entry brought this month', () => {
  it.each([
    ['products', PieceProductsPage, 'pages/product', '/jj/product/figures', '120', '本月 120件 ￥4.2'],
    ['job types', TimeJobTypesPage, 'pages/jsproduct', '/jj/jsproduct/figures', '90', '本月 1时30分 ￥4.2'],
  ] as const)('%s: asks for the current month and shows pieces or time with the exact money on each card', async (_what, Page, route, path, number, line) => {
    // The list lives beside the figures, so its path is the figures path with the last word
    // replaced.
    p.reply(path.replace('figures', 'list'), rows([product(1), product(2), product(3)]))
    p.reply(path, rows([
      { kind: 'jijian', product_id: 1, title: '产品1', number, total: '4.2' },
      { kind: 'jijian', product_id: 3, title: '产品3', number: '1', total: '16.8' },
    ]))
    const page = await openPage(Page as typeof PieceProductsPage, route)
    // Gives the figures one more turn to arrive after the page has opened.
    await Promise.resolve()
    const today = new Date()
    const month = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`
    // The range starts on the first of the current month; for its end only the month is checked
    // here.
    expect(p.sent(path)[0].data).toMatchObject({ toDate_gte: `${month}-01`, toDate_lte: expect.stringMatching(new RegExp(`^${month}-`)) })
    const [one, two, three] = page.list.rows!
    // The same field means pieces for products and minutes for job types, so 90 reads as 1时30分.
    expect(page.monthLine(one)).toBe(line)
    expect(page.monthLine(two)).toBe('本月暂无记录')
    // the bar under a card is its share of the best entry's money
    expect([page.monthFigure(one)?.share, page.monthFigure(three)?.share]).toEqual([25, 100])
  })

  it('a refused request shows no figures, and the catalogue still lists', async () => {
    p.reply('/jj/product/list', rows([product(1)]))
    p.reply('/jj/product/figures', { code: 403, msg: '仅企业管理员可以操作' })
    const page = await openPage(PieceProductsPage, 'pages/product')
    // Refused figures look like a month without records and raise no toast, so they do not disturb
    // the list.
    expect(page.monthLine(page.list.rows![0])).toBe('本月暂无记录')
    expect(p.toasts).toEqual([])
  })
})
