/*
 * Checks the feedback feature from both ends: the route that takes an opinion, and the command
 * that lists what was kept. The route tests share one app per database and a clock the tests can
 * move, and they look up stored rows by person, so people made for one test do not disturb the
 * daily count of another. The command is started as a child process on a database file in a
 * temporary directory; rows are written into that file between runs, and the printed text and the
 * workbook are read back.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { storePicture } from '../src/domain/content/uploads'
import { connect } from '../src/db/connect'
import { forEachDatabase, makeCompany, makeMember, makePerson, startApp, type Signed, type TestApp } from './helpers'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

forEachDatabase('feedback', (dialect) => {
  let t: TestApp
  // The app gets a function that reads this variable, so assigning a new date moves its clock at
  // once, and it stays moved for the tests after.
  let now = new Date('2026-12-10T02:00:00Z')
  beforeAll(async () => { t = await startApp(dialect, { now: () => now }) })
  afterAll(async () => { await t?.close() })

  const send = (who: Signed | null, body: Record<string, unknown>) => t.post('/apps/yijian/add', body, who?.token)
  // Stores the pictures directly through the domain function, under the person's id. That id is
  // what later separates a person's own pictures from someone else's.
  const picturesOf = async (who: Signed, n: number) => {
    const urls: string[] = []
    for (let i = 0; i < n; i++) urls.push((await storePicture(t.ctx, PNG, who.personId)).url)
    return urls
  }
  // Ordered by id, so index 0 is the first opinion the person sent.
  const storedOf = (who: Signed) => t.db.selectFrom('feedback').selectAll().where('personId', '=', who.personId).orderBy('id').execute()

  test('the opinion alone is kept with the person, the company and the time', async () => {
    const { appid } = await makeCompany(t)
    const worker = await makeMember(t, appid)
    const r = await send(worker, { appid, content: '  希望可以按周统计  ', phone: '', qq: '', weixin: '', email: '', img: '' })
    expect(r).toMatchObject({ code: 200, msg: '感谢你提供的宝贵意见，我们将会尽快联系您！' })
    // The spaces around the text are gone, and 02:00 UTC is stored as 10:00, eight hours ahead.
    expect(await storedOf(worker)).toEqual([expect.objectContaining({
      content: '希望可以按周统计', appid, phone: '', qq: '', weixin: '', email: '', img: '', createTime: '2026-12-10 10:00:00',
    })])
  })

  test('every field, with pictures of ones own; a company the person is no member of is not believed', async () => {
    const someone = await makePerson(t)
    const other = await makeCompany(t)
    const pictures = await picturesOf(someone, 6)
    const r = await send(someone, {
      appid: other.appid, content: '导出很好用😀', phone: '13912345678', qq: '123456', weixin: 'wx_zhang', email: 'a@b.cn', img: pictures.join(','),
    })
    expect(r.code).toBe(200)
    // An appid that is a list holding an object must not fail the request either: the opinion is
    // still accepted.
    expect((await send(someone, { appid: [{ toString: true }], content: '一条' })).code).toBe(200)
    expect((await storedOf(someone))[0]).toMatchObject({ appid: null, phone: '13912345678', qq: '123456', weixin: 'wx_zhang', email: 'a@b.cn', img: pictures.join(',') })
  })

  describe('refused, and nothing is kept', () => {
    let who: Signed
    let mine: string[]
    let theirs: string
    beforeAll(async () => {
      who = await makePerson(t)
      mine = await picturesOf(who, 7)
      theirs = (await picturesOf(await makePerson(t), 1))[0]
    })

    // The bodies are functions because this table is built while tests are collected, before
    // beforeAll has filled mine and theirs.
    test.each([
      // label, body, message
      ['an empty opinion', () => ({ content: '   ' }), '意见不能为空哟'],
      ['201 characters', () => ({ content: '字'.repeat(201) }), '意见不能超过200个字'],
      ['a malformed mobile', () => ({ content: '好', phone: '12345678901' }), '请输入11位的手机号码'],
      ['a malformed QQ', () => ({ content: '好', qq: 'abc' }), '请输入正确的QQ号码'],
      ['a malformed e-mail', () => ({ content: '好', email: 'no-at-sign' }), '请输入正确的邮箱'],
      ['a seventh picture', () => ({ content: '好', img: mine.join(',') }), '最多上传6张图片'],
      ["another person's picture", () => ({ content: '好', img: `${mine[0]},${theirs}` }), '图片无效，请重新上传'],
      ['an outside address', () => ({ content: '好', img: 'https://evil.example/x.png' }), '图片无效，请重新上传'],
      ['a made-up upload name', () => ({ content: '好', img: '/sys/storage/files/../../etc/passwd' }), '图片无效，请重新上传'],
    ])('%s', async (_label, body, msg) => {
      expect(await send(who, body())).toMatchObject({ code: 500, msg })
      // All these cases share one person, so a row wrongly kept by one case also fails the ones
      // after it.
      expect(await storedOf(who)).toEqual([])
    })

    test('200 characters, emoji counted as one each, are taken', async () => {
      const extra = await makePerson(t)
      // Each emoji takes two UTF-16 units, so this text has a length of 400 in JavaScript and
      // passes only if whole characters are counted.
      expect((await send(extra, { content: '😀'.repeat(200) })).code).toBe(200)
    })

    test('when not signed in', async () => {
      expect(await send(null, { content: '好' })).toMatchObject({ code: 401 })
    })
  })

  test('a handful a day; the next day again', async () => {
    const chatty = await makePerson(t)
    for (let i = 1; i <= 5; i++) expect((await send(chatty, { content: `第${i}条` })).code).toBe(200)
    expect(await send(chatty, { content: '第6条' })).toMatchObject({ code: 500, msg: '今天的反馈已经够多了，请明天再来' })
    // another person is not held back
    expect((await send(await makePerson(t), { content: '我的第一条' })).code).toBe(200)
    // midnight in the company's zone, not the server's
    now = new Date('2026-12-10T16:00:00Z')
    // 16:00 UTC is 00:00 on 11 December at eight hours ahead, so a new day's count begins; the
    // total below is 5 + 1 = 6.
    expect((await send(chatty, { content: '第二天' })).code).toBe(200)
    expect(await storedOf(chatty)).toHaveLength(6)
  })

  test('sent all at once, still no more than the cap', async () => {
    const eager = await makePerson(t)
    // Eight requests overlap here. If counting and inserting were not guarded together, several
    // could see the same count below five and all get in.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => send(eager, { content: `同时${i}` })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(5)
    expect(await storedOf(eager)).toHaveLength(5)
  })
})

describe('npm run feedback', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-feedback-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  test('prints the opinions since a day, or writes them to xlsx', async () => {
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: '', PUBLIC_URL: 'https://jj.example.cn' }
    // execFileSync throws when the command exits with a non-zero status, so the catch turns that
    // into a plain result the tests can compare. Output on success is stdout alone; on failure
    // stderr is added.
    const run = (...args: string[]) => {
      try {
        return { out: execFileSync('npx', ['tsx', 'server/src/cli/feedback.ts', ...args], { env, encoding: 'utf8', stdio: 'pipe' }), status: 0 }
      } catch (e) {
        const err = e as { stdout: string; stderr: string; status: number }
        return { out: err.stdout + err.stderr, status: err.status }
      }
    }
    expect(run('--since', '2026-13-01').status).toBe(2)
    expect(run('--since', '2026-12-01')).toMatchObject({ status: 0, out: expect.stringContaining('没有意见反馈') })

    const db = connect(path.join(dir, 'varnok.sqlite'), dir)
    try {
      const person = await db.insertInto('person').values({
        phone: '13800001111', passwordHash: null, nickname: '王小工', realname: '', avatar: '', gender: '', idcard: '', province: '',
        city: '', birthday: '', openid: null, unionid: null, currentAppid: null, freeuser: '', createTime: '', updateTime: '',
      }).returning('id').executeTakeFirstOrThrow()
      const row = (createTime: string, content: string) => ({
        personId: person.id, appid: null, content, phone: '', qq: '10001', weixin: '', email: '', img: '/sys/storage/files/a.png', createTime,
      })
      // The first two rows lie one second apart on either side of midnight, which shows that the
      // day given to --since is itself included.
      await db.insertInto('feedback').values([
        row('2026-11-30 23:59:59', '上个月的'), row('2026-12-01 00:00:00', '=1+1 月初的'), row('2026-12-05 12:00:00', '后来的'),
      ]).execute()
    } finally {
      // Closed even when an insert fails, and before the command opens the same file in its own
      // process.
      await db.destroy()
    }

    const printed = run('--since', '2026-12-01')
    expect(printed.status).toBe(0)
    expect(printed.out).not.toContain('上个月的')
    expect(printed.out).toContain('意见：=1+1 月初的')
    expect(printed.out).toContain('联系方式：QQ 10001')
    expect(printed.out).toContain('https://jj.example.cn/sys/storage/files/a.png')
    // Opinions come out oldest first.
    expect(printed.out.indexOf('月初的')).toBeLessThan(printed.out.indexOf('后来的'))
    expect(run('--since', '2026-12-01', '--until', '2026-12-04').out).not.toContain('后来的')

    const file = path.join(dir, 'out.xlsx')
    // Two of the three rows count, since the one from 30 November is before the start day.
    expect(run('--since', '2026-12-01', '--xlsx', file)).toMatchObject({ status: 0, out: expect.stringContaining('2 条意见已写入') })
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const sheet = book.worksheets[0]
    expect(sheet.getRow(1).values).toContain('意见')
    // a text that looks like a formula stays a text
    expect(sheet.getRow(2).getCell(5).value).toBe('=1+1 月初的')
    // Row 1 holds the headings, so row 3 is the second opinion; its name cell shows the nickname.
    expect(sheet.getRow(3).getCell(3).value).toBe('王小工')
  }, 60000)
})
