/*
 * Exercises the two-step import of employees and catalogue entries. A preview uploads a csv or
 * xlsx file and returns an id with one verdict per row; a commit then sends only that id, and the
 * service applies what it kept. The tests compare database rows before and after each step to show
 * which one writes. Each test makes its own company, while the app and its database are shared, so
 * counts over the whole person table have to be taken right before the step they judge.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, makeCompany, makeMember, makePerson, startApp, type TestApp } from './helpers'
import { addEntry } from './workFixtures'
import { importUpload } from './rights/routeCases'

async function xlsx(rows: unknown[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('表')
  // Values go in as they are, so a number becomes a numeric cell and '0.035' a text cell; the
  // catalogue test needs both.
  rows.forEach((r) => sheet.addRow(r))
  return Buffer.from(await book.xlsx.writeBuffer())
}

forEachDatabase('imports', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date('2026-03-10T04:00:00Z') }) })
  afterAll(async () => { await t?.close() })

  // Returns the parsed envelope only; importUpload supplies the body and headers of the upload.
  const preview = async (appid: number, token: string, kind: string, file: Buffer) =>
    (await t.app.inject({ method: 'POST', url: '/apps/import/preview', ...importUpload(appid, kind, file, token) })).json()
  const commit = (appid: number, token: string, id: number) => t.post('/apps/import/commit', { appid, id }, token)
  // Counts people of all companies, so a test has to create its own people before it takes the
  // "before" figure.
  const people = () => t.db.selectFrom('person').select('id').execute().then((r) => r.length)

  describe('employees', () => {
    test('each row\'s fate is told before anything is stored, and an existing account is never taken over', async () => {
      const { appid, owner } = await makeCompany(t)
      const member = await makeMember(t, appid, { nickname: '老王' })
      const elsewhere = await makePerson(t)
      const csv = [
        '姓名,手机号,岗位,部门,入职日期',
        '张三,13912340001,车工,生产部,2026/1/5',
        `王师傅,${member.phone},车工,,`,
        `李四,${elsewhere.phone},,,`,
        '赵六,13912340001,,,',
        ',13912340002,,,',
        '钱七,13912340003,,,2026-02-30',
        `"孙八, 二组",13912340004,,,`,
      ].join('\r\n')
      // Excel on a Chinese Windows saves csv in GB18030
      const bytes = gb18030(csv)
      expect(bytes).not.toBeNull()
      const before = await people()
      const r = await preview(appid, owner.token, 'employee', bytes!)
      expect(r.code).toBe(200)
      expect(r.data.rows).toEqual([
        { line: 2, action: 'new', msg: '新增员工，新建岗位“车工”，新建部门“生产部”，登录密码请在员工管理中设置' },
        { line: 3, action: 'changed', msg: '修改姓名、岗位，新建岗位“车工”' },
        { line: 4, action: 'refused', msg: '该手机号已注册，请让其扫码或输入企业码申请加入' },
        { line: 5, action: 'refused', msg: '文件中手机号重复' },
        { line: 6, action: 'refused', msg: '姓名不能为空' },
        { line: 7, action: 'refused', msg: '入职日期格式不正确，请写成2026-01-05' },
        { line: 8, action: 'new', msg: '新增员工，登录密码请在员工管理中设置' },
      ])
      // elsewhere and the member were counted in "before", so an equal figure means the preview
      // created no person.
      expect(await people()).toBe(before)

      const done = await commit(appid, owner.token, r.data.id)
      expect(done).toMatchObject({ code: 200, msg: '导入成功：新增2条，修改1条' })
      // The inner joins make this throw unless the person, the membership and the post were all
      // stored and linked. The file's 2026/1/5 must come back as 2026-01-05, and the null hash
      // means the import set no password.
      const made = await t.db.selectFrom('person as p').innerJoin('userApp as ua', 'ua.userid', 'p.id').innerJoin('post', 'post.id', 'ua.postId')
        .select(['p.passwordHash', 'p.createdByAppid', 'ua.status', 'ua.jobTime', 'post.title']).where('p.phone', '=', '13912340001').where('ua.appid', '=', appid).executeTakeFirstOrThrow()
      expect(made).toEqual({ passwordHash: null, createdByAppid: appid, status: '1', jobTime: '2026-01-05', title: '车工' })
      const posts = await t.db.selectFrom('post').select('title').where('appid', '=', appid).execute()
      expect(posts).toEqual([{ title: '车工' }])
      const renamed = await t.db.selectFrom('userApp').select(['nickname', 'postId']).where('appid', '=', appid).where('userid', '=', member.personId).executeTakeFirstOrThrow()
      expect(renamed.nickname).toBe('王师傅')
      // the account of another company is untouched
      expect(await t.db.selectFrom('userApp').select('id').where('userid', '=', elsewhere.personId).execute()).toEqual([])
      // A preview can be committed once; a repeat must not add the rows again.
      expect((await commit(appid, owner.token, r.data.id)).msg).toBe('导入预览不存在或已提交，请重新上传')
    })

    test('a mobile registered between preview and commit stops the whole import', async () => {
      const { appid, owner } = await makeCompany(t)
      // These bytes are UTF-8 with plain line feeds, so together with the GB18030 file above both
      // encodings are covered.
      const r = await preview(appid, owner.token, 'employee', Buffer.from('姓名,手机号\n甲,13912349001\n乙,13912349002\n'))
      await makePerson(t, { phone: '13912349002' })
      // Taken after makePerson, so the equal count below shows that 甲, whose mobile is still free,
      // was not stored either.
      const before = await people()
      expect((await commit(appid, owner.token, r.data.id)).msg).toBe('数据已变化，请重新上传预览')
      expect(await people()).toBe(before)
    })

    test('a file without the needed headers, a worker, and another administrator\'s preview are refused', async () => {
      const { appid, owner } = await makeCompany(t)
      const worker = await makeMember(t, appid)
      expect((await preview(appid, owner.token, 'employee', Buffer.from('名字呀,电话号\n甲,1\n'))).msg).toBe('表头缺少姓名、手机号，请下载模板填写')
      expect((await preview(appid, worker.token, 'employee', Buffer.from('姓名,手机号\n甲,13912349101\n'))).code).toBe(403)
      const r = await preview(appid, owner.token, 'employee', Buffer.from('姓名,手机号\n甲,13912349102\n'))
      const admin = await makeMember(t, appid, { isadmin: '1' })
      // This administrator belongs to the same company, so the refusal comes from the preview
      // being the owner's. The message is the one a spent preview gets.
      expect((await commit(appid, admin.token, r.data.id)).msg).toBe('导入预览不存在或已提交，请重新上传')
    })
  })

  test('catalogues: a known name gets the new price (with its price history), a new one is added, per kind', async () => {
    const { appid, owner } = await makeCompany(t)
    const hem = await addEntry(t, owner.token, appid, '/jj/product', { title: '缝边', price: '1.5' })
    await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链', price: '0.035' })
    // Same title under the other kind, at 30. The import of kind product must leave it alone, so a
    // match on title without kind would show up below.
    await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '缝边', price: '30' })
    const file = await xlsx([['名称*', '单价*', '排序', '备注'], ['缝边', 2, '', ''], ['拉链', '0.035', '', ''], ['锁边', '0.8', 3, '新工序'], ['坏价', '-1', '', '']])
    const r = await preview(appid, owner.token, 'product', file)
    expect(r.data.rows).toEqual([
      { line: 2, action: 'changed', msg: '修改单价1.5→2' },
      { line: 3, action: 'unchanged', msg: '无变化' },
      { line: 4, action: 'new', msg: '新增产品/工序，单价0.8' },
      { line: 5, action: 'refused', msg: '价格须为0到1000000之间的数字，最多4位小数' },
    ])
    // 缝边 is the change and 锁边 the addition; the unchanged 拉链 and the refused 坏价 count as neither.
    expect((await commit(appid, owner.token, r.data.id)).data).toEqual({ added: 1, changed: 1 })
    const rows = await t.db.selectFrom('product').select(['kind', 'title', 'price', 'sortnum', 'remark']).where('appid', '=', appid).orderBy('id').execute()
    expect(rows).toEqual([
      { kind: 'jijian', title: '缝边', price: '2', sortnum: 0, remark: '' },
      { kind: 'jijian', title: '拉链', price: '0.035', sortnum: 0, remark: '' },
      { kind: 'jishi', title: '缝边', price: '30', sortnum: 0, remark: '' },
      { kind: 'jijian', title: '锁边', price: '0.8', sortnum: 3, remark: '新工序' },
    ].map((x) => ({ ...x, price: expect.stringMatching(new RegExp(`^${x.price.replace('.', '\\.')}0*$`)) })))
    const prices = await t.db.selectFrom('priceHistory').select(['price', 'oldPrice']).where('productId', '=', hem).orderBy('id').execute()
    // Number() drops any zeros a database pads a decimal with, so 1.5000 reads as 1.5. The first
    // entry has no old price and becomes an empty text.
    expect(prices.map((p) => [p.oldPrice, p.price].map((v) => (v ? String(Number(v)) : '')))).toEqual([['', '1.5'], ['1.5', '2']])
  })

  test('the template downloads for each kind and reads back as a preview of its example', async () => {
    const { appid, owner } = await makeCompany(t)
    for (const kind of ['employee', 'product', 'jsproduct']) {
      const res = await t.app.inject({ method: 'GET', url: `/apps/import/template?kind=${kind}` })
      expect(res.statusCode).toBe(200)
      // rawPayload keeps the file's bytes; res.body would decode them as text and spoil a binary
      // file.
      const r = await preview(appid, owner.token, kind, res.rawPayload)
      // The kind stands on both sides so that a failure in the loop says which template it was.
      expect([kind, r.data.rows.map((x: any) => x.action)]).toEqual([kind, ['new']])
    }
    expect((await t.app.inject({ method: 'GET', url: '/apps/import/template?kind=nope' })).json().msg).toBe('导入类型无效')
  })
})

/** the text in GB18030, as a Chinese Windows saves a csv; null when a character is missing from the table below */
function gb18030(text: string): Buffer | null {
  // Node decodes GB18030 but has no encoder: the few characters of the fixture, by their codes
  const table: Record<string, number[]> = {
    姓: [0xd0, 0xd5], 名: [0xc3, 0xfb], 手: [0xca, 0xd6], 机: [0xbb, 0xfa], 号: [0xba, 0xc5], 岗: [0xb8, 0xda], 位: [0xce, 0xbb],
    部: [0xb2, 0xbf], 门: [0xc3, 0xc5], 入: [0xc8, 0xeb], 职: [0xd6, 0xb0], 日: [0xc8, 0xd5], 期: [0xc6, 0xda], 张: [0xd5, 0xc5],
    三: [0xc8, 0xfd], 车: [0xb3, 0xb5], 工: [0xb9, 0xa4], 生: [0xc9, 0xfa], 产: [0xb2, 0xfa], 王: [0xcd, 0xf5], 师: [0xca, 0xa6],
    傅: [0xb8, 0xb5], 李: [0xc0, 0xee], 四: [0xcb, 0xc4], 赵: [0xd5, 0xd4], 六: [0xc1, 0xf9], 钱: [0xc7, 0xae], 七: [0xc6, 0xdf],
    孙: [0xcb, 0xef], 八: [0xb0, 0xcb], 二: [0xb6, 0xfe], 组: [0xd7, 0xe9],
  }
  const bytes: number[] = []
  for (const ch of text) {
    // ASCII has the same single bytes in GB18030, so "姓," becomes d0 d5 2c.
    if (ch.charCodeAt(0) < 128) bytes.push(ch.charCodeAt(0))
    else if (table[ch]) bytes.push(...table[ch])
    else return null
  }
  const out = Buffer.from(bytes)
  // Decoding the result again catches a wrong code in the table, which also gives null instead of
  // a garbled fixture.
  return new TextDecoder('gb18030').decode(out) === text ? out : null
}
