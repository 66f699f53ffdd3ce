/*
 * Covers what an owner may do to a company: change its switches, rename it and close it for good.
 * Requests go through the routes with the owner's token, and the tables are read afterwards, since
 * a good reply alone does not show what was kept or removed. For closing, `fill` and `counts` work
 * as a pair: one puts rows under a company, the other counts them, so a before and after can be
 * compared.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, join, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { unplacedCompanyTables } from '../src/domain/admin/company'

forEachDatabase('company administration', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect) })
  afterAll(async () => { await t?.close() })

  // `config` is stored as JSON text. Parsing it lets the tests compare values without depending on
  // key order or spacing.
  const storedConfig = async (appid: number) =>
    JSON.parse((await t.db.selectFrom('app').select('config').where('id', '=', appid).executeTakeFirstOrThrow()).config)

  describe('switches', () => {
    test('saves the caller\'s company only, whatever id is sent, and drops unknown keys', async () => {
      const mine = await makeCompany(t)
      const other = await makeCompany(t)
      // `appid` is the caller's company and `id` someone else's. The configuration mixes good keys
      // with two that must not be stored: editMonth, which is worked out from `input`, and
      // isadmin.
      const r = await t.post('/apps/userApp/updateConfig', {
        appid: mine.appid, id: other.appid,
        config: JSON.stringify({ jijian: 0, jishi: 1, isjiben: 1, todate: 0, tohistory: 1, input: '3', editMonth: 9, isadmin: '1' }),
      }, mine.owner.token)
      expect(r).toMatchObject({ code: 200, msg: '设置成功', data: { jijian: 0, input: 3, editMonth: 3 } })
      // toEqual is exact, so a kept editMonth or isadmin would fail. The text '3' is stored as the
      // number 3, and the reply's editMonth is 3, not the 9 that was sent.
      expect(await storedConfig(mine.appid)).toEqual({ jijian: 0, jishi: 1, isjiben: 1, todate: 0, tohistory: 1, input: 3 })
      expect(await storedConfig(other.appid)).toEqual({ jijian: 1, jishi: 1, todate: 1, tohistory: 1 })
    })

    test('the scan switch is the company record\'s own: set beside the configuration, left as it is when not sent', async () => {
      const { appid, owner } = await makeCompany(t)
      const isscan = async () => (await t.db.selectFrom('app').select('isscan').where('id', '=', appid).executeTakeFirstOrThrow()).isscan
      const on = await t.post('/apps/userApp/updateConfig', { appid, config: '{"jijian":1}', isscan: '1' }, owner.token)
      expect([on.data.isscan, await isscan()]).toEqual(['1', '1'])
      expect(await storedConfig(appid)).not.toHaveProperty('isscan')
      // Leaves isscan out while changing another switch. Missing means keep, whereas the empty
      // string sent further down means turn off, so the two must not be treated alike.
      await t.post('/apps/userApp/updateConfig', { appid, config: '{"jijian":1,"ticketprice":1}' }, owner.token)
      expect([await isscan(), (await storedConfig(appid)).ticketprice]).toEqual(['1', 1])
      await t.post('/apps/userApp/updateConfig', { appid, config: '{"jijian":1}', isscan: '' }, owner.token)
      expect(await isscan()).toBe('')
    })

    test('an empty month count is kept empty and gives two editable months', async () => {
      // Starts from 5 so that the empty value has something to replace; if it were ignored,
      // editMonth would stay at 5 instead of falling to 2.
      const { appid, owner } = await makeCompany(t, { config: { jijian: 1, input: 5 } })
      const r = await t.post('/apps/userApp/updateConfig', { appid, config: '{"jijian":1,"input":""}' }, owner.token)
      expect(r.data).toMatchObject({ input: '', editMonth: 2 })
      expect(await storedConfig(appid)).toEqual({ jijian: 1, input: '' })
    })

    test('the service follows a saved switch at once: piecework is refused while it is off', async () => {
      const { appid, owner } = await makeCompany(t)
      const now = t.ctx.clock.stamp()
      const product = await t.db.insertInto('product').values({
        appid, kind: 'jijian', title: '螺丝', price: '0.5', sortnum: 0, cateId: null, img: '', remark: '', deleted: 0, createTime: now, updateTime: now,
      }).returning('id').executeTakeFirstOrThrow()
      // Kept as a function so the same request can be sent once with piecework off and once with
      // it on. Only the switch differs between the two answers.
      const record = () => t.post('/jj/jijian/adds', { appid, toDate: t.ctx.clock.today(), products: [{ id: product.id, number: 2 }] }, owner.token)
      await t.post('/apps/userApp/updateConfig', { appid, config: '{"jijian":0,"jishi":1}' }, owner.token)
      expect(await record()).toMatchObject({ code: 500, msg: '企业未开启计件功能，不能新增计件' })
      await t.post('/apps/userApp/updateConfig', { appid, config: '{"jijian":1}' }, owner.token)
      expect((await record()).code).toBe(200)
    })

    // 13, 2.5 and -1 are bad month counts; 2 and "yes" are bad switch values; [1] parses as JSON
    // but is not an object; the last does not parse at all.
    test.each([
      ['{"input":13}'], ['{"input":"2.5"}'], ['{"input":-1}'], ['{"jijian":2}'], ['{"jishi":"yes"}'], ['[1]'], ['not json'],
    ])('refuses %s and keeps the stored switches', async (config) => {
      const { appid, owner } = await makeCompany(t)
      const before = await storedConfig(appid)
      const r = await t.post('/apps/userApp/updateConfig', { appid, config }, owner.token)
      expect(r.code).toBe(500)
      expect(r.msg).toBeTruthy()
      // Compared with the snapshot taken before the call, so a partly applied save would show.
      expect(await storedConfig(appid)).toEqual(before)
    })
  })

  describe('renaming', () => {
    test('the owner renames; an empty name is refused', async () => {
      const { appid, owner } = await makeCompany(t)
      // The id 99999 in the body has no effect, and the spaces around the name are cut before it
      // is stored.
      expect(await t.post('/apps/app/update', { appid, id: 99999, title: '  新厂名 ' }, owner.token)).toMatchObject({ code: 200, data: { title: '新厂名' } })
      expect((await t.db.selectFrom('app').select('title').where('id', '=', appid).executeTakeFirstOrThrow()).title).toBe('新厂名')
      expect(await t.post('/apps/app/update', { appid, title: '   ' }, owner.token)).toMatchObject({ code: 500, msg: '企业名称不能为空' })
      // any name registration accepts can be saved again
      expect((await t.post('/apps/app/update', { appid, title: '厂'.repeat(60) }, owner.token)).code).toBe(200)
      // 61 characters fail where 60 passed just above, which fixes the limit exactly.
      expect(await t.post('/apps/app/update', { appid, title: '厂'.repeat(61) }, owner.token)).toMatchObject({ code: 500, msg: '企业名称不能超过60个字' })
    })
  })

  describe('closing', () => {
    // Puts one row in each table that `counts` reads by company, except userApp, whose rows come
    // from memberships. The product goes first because the work record needs its id. tokenHash
    // contains the company id so that filling two companies gives two different values. A table
    // added here belongs in `counts` as well.
    async function fill(appid: number, userid: number) {
      const now = t.ctx.clock.stamp()
      const product = await t.db.insertInto('product').values({
        appid, kind: 'jijian', title: '螺丝', price: '0.5', sortnum: 0, cateId: null, img: '', remark: '', deleted: 0, createTime: now, updateTime: now,
      }).returning('id').executeTakeFirstOrThrow()
      await t.db.insertInto('workRecord').values({
        appid, kind: 'jijian', userId: userid, productId: product.id, cateId: null, title: '螺丝', price: '0.5', number: '10',
        total: '5', toDate: '2026-12-01', remark: '', img: '', createBy: userid, createTime: now, updateTime: now,
      }).execute()
      await t.db.insertInto('userConfig').values({ appid, userid, datatype: 'jijian', number: '10', createTime: now }).execute()
      await t.db.insertInto('cate').values({ appid, title: '五金', sortnum: 0, createTime: now }).execute()
      await t.db.insertInto('post').values({ appid, title: '车工', sortnum: 0, createTime: now }).execute()
      await t.db.insertInto('dept').values({ appid, title: '一车间', sortnum: 0, createTime: now }).execute()
      await t.db.insertInto('downloadToken').values({ tokenHash: `h${appid}`, personId: userid, appid, kind: 'jijian', filters: '{}', expiresAt: now, createTime: now }).execute()
      await t.db.insertInto('notice').values({ slug: null, title: '放假', content: '', appid, userid, createTime: now, updateTime: now }).execute()
      await t.db.insertInto('salary').values({
        appid, userId: userid, salaryTime: '2026-12', jiben: '3000', shebao: '', gongshang: '', yiliao: '', shiye: '', gongjijin: '',
        bupei: '0', bupeis: '[]', kouchu: '0', kouchus: '[]', createBy: userid, updateBy: userid, createTime: now, updateTime: now,
      }).execute()
    }

    const counts = async (appid: number) => {
      const out: Record<string, number> = {}
      // `as const` keeps the names as literal types, which selectFrom needs to accept them. The
      // company's own row is counted separately, since it is found by `id` and not by `appid`.
      for (const table of ['product', 'workRecord', 'userConfig', 'cate', 'post', 'dept', 'downloadToken', 'notice', 'salary', 'userApp'] as const) {
        out[table] = (await t.db.selectFrom(table).select('id').where('appid', '=', appid).execute()).length
      }
      out.app = (await t.db.selectFrom('app').select('id').where('id', '=', appid).execute()).length
      return out
    }

    test('the closing order names every table that keeps rows under a company', async () => {
      // Inspects the live database, so a new table with company rows that has no place in the
      // closing order should turn up in this list.
      expect(await unplacedCompanyTables(t.db)).toEqual([])
    })

    test('needs the confirmation word and the right password; nothing is removed otherwise', async () => {
      const { appid, owner } = await makeCompany(t)
      await fill(appid, owner.personId)
      const before = await counts(appid)
      // The two attempts fail on one condition each: first the right word with a wrong password,
      // then a shortened word with the right password. A service that checked only one of them
      // would let the other through.
      expect(await t.post('/apps/userApp/clear', { appid, confirm: '注销企业', password: 'wrong-one' }, owner.token)).toMatchObject({ code: 500, msg: '登录密码错误' })
      expect(await t.post('/apps/userApp/clear', { appid, confirm: '注销', password: 'secret123' }, owner.token)).toMatchObject({ code: 500, msg: '请输入注销企业四个字' })
      expect(await counts(appid)).toEqual(before)
      // The token still opens company data, so a refused closing leaves sign-ins alone too.
      expect((await t.post('/apps/post/all', { appid }, owner.token)).code).toBe(200)
    })

    test('removes exactly that company\'s data; people of other companies keep their accounts', async () => {
      const closing = await makeCompany(t)
      const staying = await makeCompany(t)
      // Three kinds of people are set up: one who belongs to both companies, one who belongs only
      // to the closing one, and a temporary worker added through the route so the service itself
      // ties the account to the company.
      const shared = await makeMember(t, closing.appid)
      await join(t, staying.appid, shared.personId)
      const onlyHere = await makeMember(t, closing.appid)
      await t.post('/apps/userApp/add', { appid: closing.appid, nickname: '临时工甲', freeuser: '1' }, closing.owner.token)
      // Found by nickname, so no other person in this shared database may have the same one.
      const temp = await t.db.selectFrom('person').select('id').where('nickname', '=', '临时工甲').executeTakeFirstOrThrow()
      await fill(closing.appid, shared.personId)
      // Both companies get rows for the same person. Deleting by person instead of by company
      // would then lower the staying company's counts.
      await fill(staying.appid, shared.personId)
      const stayingBefore = await counts(staying.appid)

      const r = await t.post('/apps/userApp/clear', { appid: closing.appid, confirm: '注销企业', password: 'secret123' }, closing.owner.token)
      expect(r.code).toBe(200)
      // Zeros are written out for each key, so a table newly added to `counts` fails here until
      // its expected value is added.
      expect(await counts(closing.appid)).toEqual({ product: 0, workRecord: 0, userConfig: 0, cate: 0, post: 0, dept: 0, downloadToken: 0, notice: 0, salary: 0, userApp: 0, app: 0 })
      expect(await counts(staying.appid)).toEqual(stayingBefore)

      const people = async (id: number) => t.db.selectFrom('person').select(['id', 'currentAppid']).where('id', '=', id).executeTakeFirst()
      expect(await people(shared.personId)).toBeDefined()
      // A member with no other company keeps the account, but its current company is cleared so
      // that it does not point at a removed row. The temporary worker's account, by contrast, goes
      // with the company.
      expect(await people(onlyHere.personId)).toMatchObject({ currentAppid: null })
      expect(await people(temp.id)).toBeUndefined()
      // the owner had no other company: the account and its sign-ins are gone
      expect(await people(closing.owner.personId)).toBeUndefined()
      // Read from the body's `code`, which is 401 here like the HTTP status checked in other
      // tests.
      expect((await t.post('/apps/userApp/lists', {}, closing.owner.token)).code).toBe(401)
      expect((await t.post('/apps/post/all', { appid: staying.appid }, shared.token)).code).toBe(200)
    })

    test('an owner who belongs to another company keeps the account and stays signed in there', async () => {
      const closing = await makeCompany(t)
      const other = await makeCompany(t)
      await join(t, other.appid, closing.owner.personId)
      const r = await t.post('/apps/userApp/clear', { appid: closing.appid, confirm: '注销企业', password: 'secret123' }, closing.owner.token)
      expect(r.code).toBe(200)
      expect((await t.post('/apps/post/all', { appid: other.appid }, closing.owner.token)).code).toBe(200)
      // 403 and not 401: the session is still good, as the line above shows, but there is no
      // longer a membership in the closed company.
      expect((await t.post('/apps/post/all', { appid: closing.appid }, closing.owner.token)).code).toBe(403)
    })
  })
})
