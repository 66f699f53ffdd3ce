/*
 * Pins down how a list request's filters, paging and ordering behave, using seven news rows with
 * known titles. The rows are written once per database and shared, so a test that adds a row has
 * to remove it again: later tests compare totals with titles.length. Accepted requests are judged
 * by the titles and total returned, refused ones by their message.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, startApp, type TestApp } from './helpers'

// the list conventions, through a real list path (/apps/news/list) over rows written here
forEachDatabase('list conventions', (dialect) => {
  let t: TestApp
  const titles = ['满100%返现', '100件', 'a_b', 'axb', '教程一', '教程二', '教程三']
  beforeAll(async () => {
    t = await startApp(dialect)
    // A started app may already hold news rows; they would upset the totals.
    await t.db.deleteFrom('news').execute()
    const now = t.ctx.clock.stamp()
    // sortnum runs from 0 to 6 in the order of titles. The first four rows are pc and the three 教程
    // rows, 4 to 6, are mobile.
    await t.db.insertInto('news').values(titles.map((title, i) => ({
      slug: null, title, newstype: i < 4 ? 'pc' : 'mobile', content: `<p>${title}</p>`, remark: '', img: '', video: '',
      sortnum: i, createTime: now, updateTime: now,
    }))).execute()
  })
  afterAll(async () => { await t?.close() })

  const titlesOf = (r: { rows?: Array<{ title: string }> }) => (r.rows ?? []).map((x) => x.title)

  describe('_like looks for the text itself, so % and _ match only themselves', () => {
    // As a wildcard, % or _ would match all seven titles. Here each finds only the one title
    // containing it.
    test.each([
      ['%', ['满100%返现']],
      ['_', ['a_b']],
      ['100', ['满100%返现', '100件']],
      ['教程', ['教程一', '教程二', '教程三']],
    ])('title_like %s', async (text, expected) => {
      const r = await t.post('/apps/news/list', { title_like: text, pageSize: 50 })
      // Order is not under test, so both sides are sorted; expected is copied first because sort
      // changes its array in place.
      expect(titlesOf(r).sort()).toEqual([...expected].sort())
      expect(r.total).toBe(expected.length)
    })
  })

  // LIKE ignores ASCII case in SQLite but not in PostgreSQL, so the service has to even this out.
  test('_like ignores letter case on every database', async () => {
    const now = t.ctx.clock.stamp()
    await t.db.insertInto('news').values({
      slug: null, title: 'T恤缝边', newstype: 'case', content: '<p>x</p>', remark: '', img: '', video: '', sortnum: 0, createTime: now, updateTime: now,
    }).execute()
    const r = await t.post('/apps/news/list', { newstype: 'case', title_like: 't恤' })
    expect(titlesOf(r)).toEqual(['T恤缝边'])
    await t.db.deleteFrom('news').where('newstype', '=', 'case').execute()
  })

  test('equality filter, paging and the total of all matches', async () => {
    const page1 = await t.post('/apps/news/list', { newstype: 'mobile', pageNum: 1, pageSize: 2 })
    const page2 = await t.post('/apps/news/list', { newstype: 'mobile', pageNum: 2, pageSize: 2 })
    const page3 = await t.post('/apps/news/list', { newstype: 'mobile', pageNum: 3, pageSize: 2 })
    expect([titlesOf(page1), titlesOf(page2), titlesOf(page3)]).toEqual([['教程一', '教程二'], ['教程三'], []])
    // The total stays 3 even on page 3, which lies past the last row.
    expect([page1.total, page2.total, page3.total]).toEqual([3, 3, 3])
  })

  describe('filters name the list\'s own fields and stay short', () => {
    test.each([
      // body, refusal
      [{ content_like: 'secret' }, '筛选字段无效'],
      [{ passwordHash_gte: 'a' }, '筛选字段无效'],
      [{ createTime_like: '%_'.repeat(50000) }, '筛选内容过长'],
      [{ remark: 'x'.repeat(201) }, '筛选内容过长'],
    ])('%o is refused', async (body, msg) => {
      expect(await t.post('/apps/news/list', body)).toMatchObject({ code: 400, msg })
    })

    // content without a suffix is ignored and all seven rows come back, while content_like above
    // is refused.
    test('a plain name that is no field is another parameter, not a filter', async () => {
      const r = await t.post('/apps/news/list', { isself: '1', content: 'x', pageSize: 50 })
      expect(r.total).toBe(titles.length)
    })
  })

  test('a huge page size is capped', async () => {
    const r = await t.post('/apps/news/list', { pageSize: 100000 })
    expect(r.code).toBe(200)
    expect(r.rows!.length).toBe(titles.length)
  })

  test('orderby takes the record\'s own fields with asc/desc', async () => {
    // The mobile rows have sortnum 4, 5 and 6, so descending order reverses them.
    const r = await t.post('/apps/news/list', { newstype: 'mobile', orderby: 'sortnum desc, id asc' })
    expect(titlesOf(r)).toEqual(['教程三', '教程二', '教程一'])
  })

  // filters on number fields with texts that are no number: on PostgreSQL these must not become a 500
  describe('filters on a number field take texts without failing', () => {
    // Among sortnum 0 to 6 only 1 contains the digit 1, which is 100件, and gte '5' leaves 5 and 6.
    // Texts that are no whole number match nothing.
    test.each([
      [{ sortnum: 'abc' }, []],
      [{ sortnum: '1.5' }, []],
      [{ sortnum_gte: 'x' }, []],
      [{ sortnum_like: '1' }, ['100件']],
      [{ sortnum_gte: '5' }, ['教程二', '教程三']],
      [{ id_like: '99999' }, []],
    ])('%o', async (filter, expected) => {
      const r = await t.post('/apps/news/list', { ...filter, pageSize: 50 })
      expect(r.code).toBe(200)
      expect(titlesOf(r).sort()).toEqual([...expected].sort())
    })
  })

  describe('orderby refuses anything else', () => {
    // One bad part refuses the whole value: the last case starts with a valid sortnum desc, and
    // title is a real field spoilt by what follows it.
    test.each([
      'password desc',
      'title; drop table news',
      '(select 1) desc',
      'title sideways',
      'title desc desc',
      'sortnum desc, "content"',
    ])('%s', async (orderby) => {
      const r = await t.post('/apps/news/list', { orderby })
      expect(r).toMatchObject({ code: 400, msg: '排序字段无效' })
      expect(r.rows).toBeUndefined()
    })

    test('the table is still there afterwards', async () => {
      // Runs after the refused values, so a full count shows that the drop table text was not
      // executed.
      expect((await t.post('/apps/news/list', {})).total).toBe(titles.length)
    })
  })
})
