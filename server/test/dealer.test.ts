/*
 * Tests dealers, companies marked by isjxs, and the client companies tied to them through
 * jxsappid. The helpers write these columns directly where a test needs only the state, while the
 * tests of binding and registration go through the API. One dealer is shared by the main group and
 * gathers clients as it runs, so tests that count clients search by title or create a dealer of
 * their own. The last group switches a company with the command-line tool and reads the result
 * from its SQLite file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { connect } from '../src/db/connect'
import { forEachDatabase, makeCompany, makeMember, nextPhone, startApp, type TestApp } from './helpers'

type Company = Awaited<ReturnType<typeof makeCompany>>

/**
 * Creates an ordinary company and then sets the dealer mark in the table. The returned object adds
 * the appcode that clients use for binding or registering.
 */
async function makeDealer(t: TestApp, title: string): Promise<Company & { appcode: string }> {
  const c = await makeCompany(t, { title })
  await t.db.updateTable('app').set({ isjxs: '1' }).where('id', '=', c.appid).execute()
  return { ...c, appcode: await codeOf(t, c.appid) }
}

async function codeOf(t: TestApp, appid: number): Promise<string> {
  return (await t.db.selectFrom('app').select('appcode').where('id', '=', appid).executeTakeFirstOrThrow()).appcode
}

/**
 * Shared by the whole module, so each scanned record gets a ticket id of its own: 900001, 900002
 * and so on.
 */
let ticketIds = 0
/** a record scanned from a ticket, or typed in (`scanned` false) */
async function addRecord(t: TestApp, appid: number, userId: number, createTime: string, scanned = true): Promise<void> {
  // The working day is cut from createTime, so '2026-12-02 08:15:00' gives '2026-12-02'. Only
  // ticketId tells a scanned record from a typed one, which has null there.
  await t.db.insertInto('workRecord').values({
    appid, kind: 'jijian', userId, productId: 1, cateId: null, title: '缝边', price: '1', number: '1', total: '1',
    toDate: createTime.slice(0, 10), remark: '', img: '', createBy: userId, createTime, updateTime: createTime,
    ticketId: scanned ? 900_000 + ++ticketIds : null,
  }).execute()
}

forEachDatabase('dealer client companies', (dialect) => {
  let t: TestApp
  let dealer: Company & { appcode: string }
  beforeAll(async () => {
    t = await startApp(dialect)
    dealer = await makeDealer(t, '总代理')
  })
  afterAll(async () => { await t?.close() })

  // body is spread last, so a test can replace any default, including jxsappid, to ask for another
  // dealer's clients or a different page.
  const clients = (token: string, appid: number, body: Record<string, unknown> = {}) =>
    t.post('/apps/app/jxslist', { appid, jxsappid: appid, pageNum: 1, pageSize: 20, ...body }, token)

  test('a bound client is listed with its owner phone, address and last ticket scan', async () => {
    const client = await makeCompany(t, { title: '红星制衣厂' })
    await t.db.updateTable('app').set({ regionLabel: '广东省-深圳市-宝安区', address: '工业路8号' }).where('id', '=', client.appid).execute()
    // The code is sent in lower case to show that binding ignores case.
    const bound = await t.post('/apps/app/bind', { appid: dealer.appid, appcode: (await codeOf(t, client.appid)).toLowerCase() }, dealer.owner.token)
    expect(bound).toMatchObject({ code: 200, msg: '关联成功' })

    const before = await clients(dealer.owner.token, dealer.appid, { title: '红星' })
    expect(before).toMatchObject({ code: 200, total: 1 })
    // An exact comparison, so no other column of the company reaches the dealer. Without any scan,
    // laterTime is an empty string and not null.
    expect(before.rows![0]).toEqual({
      id: client.appid, title: '红星制衣厂', phone: client.owner.phone, laterTime: '',
      regionLabel: '广东省-深圳市-宝安区', address: '工业路8号',
    })

    // the latest of its scanned records, whoever scanned and for whatever day; records typed in and
    // other companies' scans do not count
    const worker = await makeMember(t, client.appid)
    // The newest scan is added second of three, so neither the first nor the last row inserted can
    // pass for the latest. Of the later times, 12-03 was typed in and 12-20 belongs to the
    // dealer's own company, which leaves 12-02.
    await addRecord(t, client.appid, worker.personId, '2026-11-30 18:00:00')
    await addRecord(t, client.appid, worker.personId, '2026-12-02 08:15:00')
    await addRecord(t, client.appid, worker.personId, '2026-12-01 09:00:00')
    await addRecord(t, client.appid, worker.personId, '2026-12-03 07:00:00', false)
    await addRecord(t, dealer.appid, dealer.owner.personId, '2026-12-20 10:00:00')
    const after = await clients(dealer.owner.token, dealer.appid, { title: '红星' })
    expect(after.rows![0].laterTime).toBe('2026-12-02 08:15:00')
  })

  test('a company registered with the dealer code is listed without binding; a search without a match finds none', async () => {
    // Here the tie comes from jxsappcode in the registration form, with no call to the bind route.
    const r = await t.post('/apps/login/register', {
      usertype: 'company', title: '蓝天鞋业', nickname: '李老板', phone: nextPhone(), password: 'secret123',
      region: '440000-441900-441901', regionLabel: '广东省-东莞市-东城区', address: '鞋城路1号', jxsappcode: dealer.appcode,
    })
    expect(r.code).toBe(200)
    const found = await clients(dealer.owner.token, dealer.appid, { title: '蓝天' })
    expect(found.rows!.map((c: { title: string }) => c.title)).toEqual(['蓝天鞋业'])
    expect(await clients(dealer.owner.token, dealer.appid, { title: '不存在的厂' })).toMatchObject({ code: 200, total: 0, rows: [] })
  })

  test('pages follow the list convention', async () => {
    // A fresh dealer keeps the total at exactly 3, whatever clients the shared dealer has by now.
    const d = await makeDealer(t, '分页代理')
    for (const title of ['甲厂', '乙厂', '丙厂']) {
      const c = await makeCompany(t, { title })
      await t.db.updateTable('app').set({ jxsappid: d.appid }).where('id', '=', c.appid).execute()
    }
    const first = await clients(d.owner.token, d.appid, { pageSize: 2 })
    const second = await clients(d.owner.token, d.appid, { pageSize: 2, pageNum: 2 })
    expect(first.total).toBe(3)
    // With no order requested, only the set is compared: 2 rows and 1 row must together give the
    // three titles, with no overlap and no gap.
    expect([...first.rows!, ...second.rows!].map((c: { title: string }) => c.title).sort()).toEqual(['丙厂', '乙厂', '甲厂'])
    // the fields of the record filter and sort, as on every list
    const sorted = await clients(d.owner.token, d.appid, { orderby: 'title asc', createTime_gte: '2000-01-01' })
    // sort() compares code units: 丙 is U+4E19, 乙 U+4E59 and 甲 U+7532. Titles in the reply must
    // follow that same order on either database.
    expect(sorted.rows!.map((c: { title: string }) => c.title)).toEqual(['丙厂', '乙厂', '甲厂'].sort())
    expect((await clients(d.owner.token, d.appid, { id: sorted.rows![0].id })).total).toBe(1)
  })

  test('only active members of the dealer see its clients, and only their own dealer', async () => {
    const other = await makeDealer(t, '别家代理')
    const member = await makeMember(t, dealer.appid)
    const pending = await makeMember(t, dealer.appid, { status: '2' })
    const plain = await makeCompany(t)
    // An ordinary member is enough; being the dealer's owner is not required.
    expect((await clients(member.token, dealer.appid)).code).toBe(200)
    // naming another dealer as jxsappid, or its appid
    expect(await clients(dealer.owner.token, dealer.appid, { jxsappid: other.appid })).toMatchObject({ code: 403 })
    // a list of records where an id belongs is refused, not turned into a number by its own fields
    expect(await clients(dealer.owner.token, dealer.appid, { jxsappid: [{ toString: true }] })).toMatchObject({ code: 403 })
    // The cast lets a value of the wrong type past the compiler. It goes out as appid and jxsappid
    // alike, and the reply is that of a request with no company chosen.
    expect(await clients(dealer.owner.token, [{ toString: true }] as unknown as number)).toMatchObject({ code: 403, msg: '请先选择企业' })
    expect((await clients(dealer.owner.token, other.appid)).code).toBe(403)
    expect((await clients(pending.token, dealer.appid)).code).toBe(403)
    // This owner is an active member of the company named, so membership is not the obstacle. The
    // refusal is about the company not being a dealer, hence code 500 with its own message instead
    // of 403.
    expect(await clients(plain.owner.token, plain.appid)).toMatchObject({ code: 500, msg: '当前企业不是经销商' })
    expect((await t.post('/apps/app/jxslist', { appid: dealer.appid })).code).toBe(401)
  })

  describe('binding refusals', () => {
    // The codes are functions because the table is built before beforeAll has made the dealer;
    // calling them inside the test also lets a row create the company it needs.
    test.each([
      ['an unknown code', async () => 'ZZZZZZ', '企业码不存在，请核对后再试'],
      ['an empty code', async () => '  ', '企业编码不能为空'],
      ['the dealer itself', async () => dealer.appcode, '不能关联本企业'],
      ['a demo company', async () => {
        const demo = await makeCompany(t)
        await t.db.updateTable('app').set({ trial: 1 }).where('id', '=', demo.appid).execute()
        return codeOf(t, demo.appid)
      }, '体验企业不能关联'],
      ['a client of this dealer', async () => {
        const c = await makeCompany(t)
        await t.db.updateTable('app').set({ jxsappid: dealer.appid }).where('id', '=', c.appid).execute()
        return codeOf(t, c.appid)
      }, '该企业已是您的客户'],
      ['a client of another dealer', async () => {
        const other = await makeDealer(t, '另一代理')
        const c = await makeCompany(t)
        await t.db.updateTable('app').set({ jxsappid: other.appid }).where('id', '=', c.appid).execute()
        return codeOf(t, c.appid)
      }, '该企业已关联其他经销商'],
    ])('%s', async (_label, code, msg) => {
      const appcode = await code()
      // Taken after code() has run, since that may itself add companies. It covers every company,
      // so a refused binding that changed some other row would be noticed as well.
      const before = await t.db.selectFrom('app').select(['id', 'jxsappid']).orderBy('id').execute()
      expect(await t.post('/apps/app/bind', { appid: dealer.appid, appcode }, dealer.owner.token)).toMatchObject({ code: 500, msg })
      expect(await t.db.selectFrom('app').select(['id', 'jxsappid']).orderBy('id').execute()).toEqual(before)
    })

    test('a company that is not a dealer binds nobody', async () => {
      const plain = await makeCompany(t)
      const target = await makeCompany(t)
      const r = await t.post('/apps/app/bind', { appid: plain.appid, appcode: await codeOf(t, target.appid) }, plain.owner.token)
      expect(r).toMatchObject({ code: 500, msg: '当前企业不是经销商' })
      const row = await t.db.selectFrom('app').select('jxsappid').where('id', '=', target.appid).executeTakeFirstOrThrow()
      // The message alone would not prove that nothing was written, so the target's own row is
      // read back.
      expect(row.jxsappid).toBeNull()
    })

    test('of two dealers binding the same company at once, one wins', async () => {
      const a = await makeDealer(t, '甲代理')
      const b = await makeDealer(t, '乙代理')
      const target = await makeCompany(t)
      const appcode = await codeOf(t, target.appid)
      // Both requests start before either is awaited, so they can overlap in the service. Either
      // dealer may win, which is why the codes are sorted and the stored id may be either of the
      // two.
      const replies = await Promise.all([
        t.post('/apps/app/bind', { appid: a.appid, appcode }, a.owner.token),
        t.post('/apps/app/bind', { appid: b.appid, appcode }, b.owner.token),
      ])
      expect(replies.map((r) => r.code).sort()).toEqual([200, 500])
      const row = await t.db.selectFrom('app').select('jxsappid').where('id', '=', target.appid).executeTakeFirstOrThrow()
      expect([a.appid, b.appid]).toContain(row.jxsappid)
    })
  })

  test('the sign-in record of a dealer carries its QR link; other companies have none', async () => {
    const user = await t.post('/apps/login/login', { phone: dealer.owner.phone, password: 'secret123' })
    // The link uses the /q path, which redirects to company registration with the dealer's code
    // filled in.
    expect(user.data.dealerLink).toBe(`${t.settings.publicUrl}/q?i=${dealer.appcode}`)
    const plain = await makeCompany(t)
    expect((await t.post('/apps/login/login', { phone: plain.owner.phone, password: 'secret123' })).data.dealerLink).toBeUndefined()
  })
})

describe('npm run dealer', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-dealer-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  test('turns a company into a dealer and back, and refuses an unknown code', async () => {
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: '' }
    // Gives success and failure the same shape, because execFileSync throws on any exit status
    // other than 0.
    const run = (...args: string[]) => {
      try {
        return { out: execFileSync('npx', ['tsx', 'server/src/cli/dealer.ts', ...args], { env, encoding: 'utf8', stdio: 'pipe' }), status: 0 }
      } catch (e) {
        const err = e as { stdout: string; stderr: string; status: number }
        return { out: err.stdout + err.stderr, status: err.status }
      }
    }
    // the command makes the tables on a new database; then a company to switch
    expect(run('NOPE01', 'on')).toMatchObject({ status: 1, out: expect.stringContaining('没有企业码为 NOPE01 的企业') })
    // Opened only after the first command has run, since that run creates the tables this insert
    // depends on.
    const db = connect(path.join(dir, 'varnok.sqlite'), dir)
    try {
      await db.insertInto('app').values({
        title: '总代理', status: '1', userid: 1, config: '{}', appcode: 'DEAL88', isscan: '', region: '', regionLabel: '',
        address: '', isjxs: '', jxsappcode: '', jxsappid: null, trial: 0, trialIp: '', createTime: '', updateTime: '', deleteTime: null,
      }).execute()
      // Queries afresh on each call, because the value is changed by another process and not
      // through this connection.
      const isjxs = async () => (await db.selectFrom('app').select('isjxs').where('appcode', '=', 'DEAL88').executeTakeFirstOrThrow()).isjxs
      // The code is typed in lower case, while the output shows it as stored, next to the
      // company's title.
      expect(run('deal88', 'on')).toMatchObject({ status: 0, out: expect.stringContaining('总代理 (DEAL88) 已设为经销商') })
      expect(await isjxs()).toBe('1')
      expect(run('DEAL88', 'off').status).toBe(0)
      expect(await isjxs()).toBe('')
      // An argument that is neither on nor off exits with 2, which sets it apart from the 1 given
      // for an unknown company code.
      expect(run('DEAL88', 'maybe').status).toBe(2)
    } finally {
      // Closes the connection whatever the outcome, before afterAll removes the directory that
      // holds the file.
      await db.destroy()
    }
  }, 60000)
})
