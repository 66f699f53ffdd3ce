/*
 * Follows one catalogue entry through a price change on the product page, from submitting the form
 * to choosing the day, previewing the effect and confirming. Submitting a changed price does not
 * save; it opens page.priceChange, which holds the mode, the preview's figures and whether
 * confirming is possible. Confirming then sends a single update, with a start day only when an
 * earlier day was picked. The fake platform comes from payFixtures, and the request counts below
 * need it to start empty in each test.
 */
import { describe, expect, it } from 'vitest'
import { openPage, signIn } from './fakePlatform'
import PieceProductsPage from '../pages/product/page'
import { p } from './payFixtures'

describe('changing a catalogue price', () => {
  const entry = { id: 4, title: '拉链', price: '0.5', sortnum: 0, img: '', remark: '', cateId: null, appid: 7 }
  // The figures fit together: the price rises by 0.035, which makes 0.2975 on 8.5 pieces and
  // 0.0525 on 1.5 pieces, 0.35 in all. Records and workers in confirmed months are counted apart
  // as skipped.
  const plan = {
    price: '0.535', oldPrice: '0.5', fromDate: '2026-02-15', records: 3, workers: 2, difference: '0.35',
    perWorker: [{ userid: 1, nickname: '张三', records: 2, difference: '0.2975' }, { userid: 2, nickname: '李四', records: 1, difference: '0.0525' }],
    skippedRecords: 1, skippedWorkers: 1,
  }
  // Leaves the page with the price dialog open and nothing saved. Fields passed in user override
  // the administrator's defaults.
  async function editPrice(user: Record<string, unknown> = {}) {
    signIn(p, { isadmin: '1', todate: 1, editMonth: 2, ...user })
    p.reply('/jj/product/list', { code: 200, msg: 'ok', rows: [entry], total: 1 })
    p.reply('/jj/product/update', { code: 200, msg: 'ok' })
    const page = await openPage(PieceProductsPage, 'pages/product')
    page.editFunction({ index: 0 })
    page.form.price = '0.535'
    await page.submitForm()
    return page
  }

  it('asks from which day before saving; from now on saves as before and reprices nothing', async () => {
    const page = await editPrice()
    expect(page.priceChange.entry).toMatchObject({ id: 4, oldPrice: '0.5', price: '0.535' })
    expect(p.sent('/jj/product/update')).toHaveLength(0)
    // The dialog starts in mode now and is ready at once, because no preview is needed when old
    // records stay untouched.
    expect([page.priceChange.mode, page.priceChange.ready, page.priceChange.canBackDate(page.userInfo)]).toEqual(['now', true, true])
    await page.confirmPriceApi()
    expect(p.sent('/jj/product/reprice')).toHaveLength(0)
    expect(p.sent('/jj/product/update')[0].data).toMatchObject({ id: 4, price: '0.535' })
    expect([page.priceChange.entry, p.lastToast()]).toEqual([null, '更新成功，新单价从现在起生效'])
  })

  it('from an earlier day shows the preview\'s figures, then saves the entry with the day in one request', async () => {
    const page = await editPrice()
    p.reply('/jj/product/reprice/preview', { code: 200, msg: 'ok', data: plan })
    // Replaces the plain reply registered in editPrice. The repricing it carries supplies the
    // count of 3 records in the toast.
    p.reply('/jj/product/update', { code: 200, msg: '调价成功', data: { ...entry, price: '0.535', repricing: plan } })
    page.openPriceDayFunction()
    expect(page.priceChange.showCalendar).toBe(true)
    // Month 1 is February, so the day has to leave as 2026-02-15. The page turns the local date
    // into text itself.
    await page.pickPriceDayFunction(new Date(2026, 1, 15))
    expect(p.sent('/jj/product/reprice/preview')[0].data).toMatchObject({ id: 4, price: '0.535', fromDate: '2026-02-15' })
    expect(page.priceChange.summary).toEqual([
      '将重新计算 2 人的 3 条记录',
      '金额变化合计 +￥0.35',
      '已确认工资的月份不修改：1 人的 1 条记录',
    ])
    expect(page.priceChange.perWorker.map((w) => [w.name, w.text])).toEqual([['张三', '2条 +￥0.2975'], ['李四', '1条 +￥0.0525']])
    await page.confirmPriceApi()
    // The order matters, and so does what is absent: there is no separate repricing request, so
    // the new price and the recalculation succeed or fail as one update.
    expect(p.requests.map((r) => r.path).filter((x) => x.includes('reprice') || x.includes('update'))).toEqual([
      '/jj/product/reprice/preview', '/jj/product/update',
    ])
    expect(p.sent('/jj/product/update')[0].data).toMatchObject({ id: 4, title: '拉链', price: '0.535', fromDate: '2026-02-15' })
    expect(page.priceChange.entry).toBeNull()
    // the toast says what was done, and the cards' month money is asked for again
    expect(p.lastToast()).toBe('调价成功，已重算3条记录')
    expect(p.sent('/jj/product/figures')).toHaveLength(2)
  })

  it('a refused repricing keeps the dialog open with the service\'s message', async () => {
    const page = await editPrice()
    p.reply('/jj/product/reprice/preview', { code: 200, msg: 'ok', data: plan })
    p.reply('/jj/product/update', { code: 500, msg: '只能记录或修改2026-02-01及以后的数据' })
    // The day may also be given as text, which is used as it is.
    await page.pickPriceDayFunction('2026-02-15')
    await page.confirmPriceApi()
    expect(p.modals.at(-1)).toMatchObject({ title: '提示', content: '只能记录或修改2026-02-01及以后的数据' })
    // The dialog and the form stay filled, so the user can pick another day without typing the
    // price again.
    expect(page.priceChange.entry).not.toBeNull()
    expect(page.form.id).toBe(4)
  })

  it('a preview refused or not yet there cannot be confirmed; without back-dating only from now on is offered', async () => {
    const page = await editPrice()
    p.reply('/jj/product/reprice/preview', { code: 500, msg: '不能记录今天以后的日期' })
    await page.pickPriceDayFunction('2026-03-11')
    expect([page.priceChange.refusal, page.priceChange.ready]).toEqual(['不能记录今天以后的日期', false])
    // Without a successful preview ready stays false, and the confirmation ends in a toast before
    // any request is made.
    await page.confirmPriceApi()
    expect(p.lastToast()).toBe('请选择开始日期')
    expect(p.sent('/jj/product/update')).toHaveLength(0)
    // The same administrator with todate at 0 loses the choice of an earlier day.
    expect(page.priceChange.canBackDate({ ...page.userInfo, todate: 0 })).toBe(false)
  })

  it('lists the entry\'s price history', async () => {
    const page = await editPrice()
    p.reply('/jj/product/prices', {
      code: 200, msg: 'ok', rows: [
        { price: '0.535', oldPrice: '0.5', fromDate: '2026-02-15', repriced: 3, actorName: '老板', createTime: '2026-03-10 12:00:00' },
        { price: '0.5', oldPrice: '', fromDate: '2026-01-02', repriced: 0, actorName: '老板', createTime: '2026-01-02 08:00:00' },
      ],
    })
    await page.pricesApi({ index: 0 })
    // An empty oldPrice marks the entry's first price, shown as 首次定价 without an old price or a
    // count of recalculated records. The seconds are cut from the time.
    expect(page.priceChange.history).toEqual({
      title: '拉链 价格记录',
      lines: [
        { price: '￥0.535', from: '自2026-02-15起', detail: '原价￥0.5 · 重算3条记录 · 老板 · 2026-03-10 12:00' },
        { price: '￥0.5', from: '自2026-01-02起', detail: '首次定价 · 老板 · 2026-01-02 08:00' },
      ],
    })
  })
})
