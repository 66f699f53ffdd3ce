/*
 * Exercises how articles and notices are cleaned, parsed, stored and served, from plain functions
 * up to HTTP replies and the command line. The first two groups need no database. The group under
 * forEachDatabase shares one app, t, among its tests, so they see each other's rows and their
 * order matters: the seeded privacy title is checked before later tests overwrite it through
 * upsertContent. The last group runs the articles command as a child process on a temporary data
 * directory, then opens the SQLite file it left behind to compare the stored rows.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { cleanHtml } from '../src/domain/content/sanitize'
import { parseContentFile } from '../src/domain/content/files'
import { upsertContent } from '../src/domain/content/store'
import { seedArticles } from '../src/domain/content/seed'
import { connect } from '../src/db/connect'
import { forEachDatabase, join, makeCompany, makeMember, makePerson, startApp, type TestApp } from './helpers'

describe('rich text is cleaned', () => {
  // Each row is the input and the exact string expected back, so the way the cleaner writes HTML
  // is pinned too: an image comes out self-closed, and a link gets its rel attribute even when its
  // href was dropped. Style is filtered property by property: color stays while position goes. A
  // disallowed element disappears with its content, as the script row shows.
  test.each([
    ['<p>好</p><script>alert(1)</script>', '<p>好</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png" />'],
    ['<a href="javascript:alert(1)">点</a>', '<a rel="noopener noreferrer">点</a>'],
    ['<iframe src="https://evil.example"></iframe><p>留下</p>', '<p>留下</p>'],
    ['<p style="color:#333;position:fixed">字</p>', '<p style="color:#333">字</p>'],
    ['<h3>标题</h3><ul><li>一</li></ul>', '<h3>标题</h3><ul><li>一</li></ul>'],
  ])('%s', async (dirty, clean) => {
    expect(await cleanHtml(dirty)).toBe(clean)
  })
})

describe('content files', () => {
  // The header has no kind line, so this also pins news as the default kind. The text "3" must
  // come back as the number 3, and the newline after the body must be gone.
  test('a header and an HTML body', () => {
    const f = parseContentFile('---\nslug: guide-1\nnewstype: mobile\ntitle: 怎样记件\nsort: 3\n---\n<p>正文</p>\n')
    expect(f).toMatchObject({ kind: 'news', slug: 'guide-1', newstype: 'mobile', title: '怎样记件', sort: 3, content: '<p>正文</p>' })
  })

  // Each text breaks one rule, and the pattern only asks that the message names the key at fault,
  // so the wording can change freely. The slug ../x is refused for its form, although it is
  // present.
  test.each([
    ['no header', '<p>x</p>', /header/],
    ['no slug', '---\ntitle: t\nnewstype: user\n---\nx', /slug/],
    ['a slug that is a path', '---\nslug: ../x\ntitle: t\nnewstype: user\n---\nx', /slug/],
    ['an article without a kind of article', '---\nslug: a\ntitle: t\n---\nx', /newstype/],
    ['an unknown kind', '---\nkind: page\nslug: a\ntitle: t\nnewstype: user\n---\nx', /kind/],
  ])('refuses %s', (_label, text, message) => {
    // The call is wrapped in a function because toThrow has to run it itself to catch the error.
    expect(() => parseContentFile(text)).toThrow(message)
  })
})

forEachDatabase('articles and notices', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect) })
  // When startApp fails, t was never assigned; the optional call keeps that from adding a second
  // error on top of the real one.
  afterAll(async () => { await t?.close() })

  test('a new database holds our privacy policy and user agreement', async () => {
    for (const [newstype, title] of [['privacy', '隐私权政策'], ['user', '用户协议']]) {
      const r = await t.post('/apps/news/list', { newstype })
      expect(r.code).toBe(200)
      // Exactly one row per kind means that seeding did not add a document twice. The id found
      // here then feeds the single-article request, so both routes must agree on it.
      expect(r.total).toBe(1)
      expect(r.rows![0]).toMatchObject({ newstype, title })
      expect(r.rows![0].content).toContain('<h3>')
      const one = await t.post('/apps/news/get', { id: r.rows![0].id })
      expect(one.data).toMatchObject({ id: r.rows![0].id, title })
    }
  })

  test('the shipped tutorials of both kinds come with their covers and a video that plays in ranges', async () => {
    for (const newstype of ['mobile', 'pc']) {
      const r = await t.post('/apps/news/list', { newstype, pageNum: 1, pageSize: 10 })
      // A lower bound rather than an exact count, so more tutorials can ship without touching this
      // test.
      expect(r.total).toBeGreaterThanOrEqual(2)
      for (const row of r.rows!) {
        // The img value is a path on this same service, which is why it can be handed unchanged to
        // inject just below.
        expect(row).toMatchObject({ newstype, remark: expect.any(String), img: expect.stringMatching(/^\/sys\/storage\/files\/[a-f0-9]{32}\.jpg$/) })
        const cover = await t.app.inject({ method: 'GET', url: row.img })
        expect([cover.statusCode, cover.headers['content-type']]).toEqual([200, 'image/jpeg'])
      }
    }
    // Takes the first mobile tutorial whose video is not empty. If none has one, find gives
    // undefined and the next line fails.
    const withVideo = (await t.post('/apps/news/list', { newstype: 'mobile' })).rows!.find((r: { video: string }) => r.video)
    expect(withVideo.video).toMatch(/^\/sys\/storage\/files\/[a-f0-9]{32}\.mp4$/)
    const whole = await t.app.inject({ method: 'GET', url: withVideo.video })
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([200, 'video/mp4', 'bytes'])
    const size = whole.rawPayload.length
    // a phone seeking asks for a part; a range past the end is refused
    const part = await t.app.inject({ method: 'GET', url: withVideo.video, headers: { range: 'bytes=100-199' } })
    // Both ends of an HTTP range are inclusive, so 100-199 is 100 bytes. The end of subarray is
    // exclusive, hence 200 in the byte comparison that follows.
    expect([part.statusCode, part.headers['content-range'], part.rawPayload.length]).toEqual([206, `bytes 100-199/${size}`, 100])
    expect(Buffer.compare(part.rawPayload, whole.rawPayload.subarray(100, 200))).toBe(0)
    // The last byte has index size - 1, so a start at size + 10 leaves nothing to send and must
    // give 416 rather than an empty 206.
    const beyond = await t.app.inject({ method: 'GET', url: withVideo.video, headers: { range: `bytes=${size + 10}-` } })
    expect(beyond.statusCode).toBe(416)
  })

  test('list by id, and an unknown article', async () => {
    const privacy = (await t.post('/apps/news/list', { newstype: 'privacy' })).rows![0]
    expect((await t.post('/apps/news/list', { id: privacy.id })).rows!.map((r: { id: number }) => r.id)).toEqual([privacy.id])
    // 999999 is merely absent, while 99999999999 is also above 2147483647, the largest 32-bit
    // integer. Both must read as an unknown article and not surface as a database error. The list
    // route treats the same large id as an empty result with code 200.
    for (const id of [999999, 99999999999]) expect(await t.post('/apps/news/get', { id })).toMatchObject({ code: 500, msg: '文章不存在' })
    expect(await t.post('/apps/news/list', { id: 99999999999 })).toMatchObject({ code: 200, total: 0 })
  })

  test('the same slug updates instead of adding, and the body is cleaned before it is stored', async () => {
    const file = parseContentFile('---\nslug: privacy\nnewstype: privacy\ntitle: 隐私权政策（新）\n---\n<p>新</p><script>x()</script>')
    // The reply 'updated' shows that the slug matched a seeded row. The query below then finds a
    // single row of this kind, so nothing was added beside it, and its content has already lost
    // the script in the table itself.
    expect(await upsertContent(t.db, t.ctx.clock, file)).toBe('updated')
    const rows = await t.db.selectFrom('news').selectAll().where('newstype', '=', 'privacy').execute()
    expect(rows.map((r) => [r.title, r.content])).toEqual([['隐私权政策（新）', '<p>新</p>']])
  })

  test('a start puts back a missing agreement and leaves an edited one as it is', async () => {
    // as in a database where articles were added before the first start
    await t.db.deleteFrom('news').where('slug', '=', 'user-agreement').execute()
    // Gives the privacy row a title that the seed does not have, so a seed that overwrote existing
    // rows would show up in the final comparison.
    await upsertContent(t.db, t.ctx.clock, parseContentFile('---\nslug: privacy\nnewstype: privacy\ntitle: 本厂隐私政策\n---\n<p>改</p>'))
    await seedArticles(t.ctx)
    // The second run must find both slugs present and add nothing; a repeated insert would make
    // the result longer than two rows.
    await seedArticles(t.ctx)
    const rows = await t.db.selectFrom('news').select(['slug', 'title']).where('slug', 'in', ['privacy', 'user-agreement']).orderBy('slug').execute()
    expect(rows).toEqual([{ slug: 'privacy', title: '本厂隐私政策' }, { slug: 'user-agreement', title: '用户协议' }])
  })

  test('a body written around the cleaner is still cleaned when served', async () => {
    const now = t.ctx.clock.stamp()
    // Inserting directly skips upsertContent, so the table really holds the onclick and the
    // script. Only cleaning on the way out can produce the reply expected below.
    const row = await t.db.insertInto('news').values({
      slug: null, title: '旧', newstype: 'pc', content: '<p onclick="x()">旧</p><script>x()</script>', remark: '', img: '',
      video: '', sortnum: 0, createTime: now, updateTime: now,
    }).returning('id').executeTakeFirstOrThrow()
    expect((await t.post('/apps/news/get', { id: row.id })).data.content).toBe('<p>旧</p>')
  })

  describe('notices', () => {
    // Filled in by beforeAll, so tests may read it only inside their bodies; a test.each table is
    // built before any hook has run.
    let notices: { everyone: number; companyA: number }
    let a: Awaited<ReturnType<typeof makeCompany>>
    beforeAll(async () => {
      a = await makeCompany(t)
      await upsertContent(t.db, t.ctx.clock, parseContentFile('---\nkind: notice\nslug: n-all\ntitle: 放假通知\n---\n<p>元旦放假</p>'))
      // The appid line ties this notice to company a, whereas the one above has none and is open
      // to everyone. The id is only known once the company exists, hence the template string.
      await upsertContent(t.db, t.ctx.clock, parseContentFile(`---\nkind: notice\nslug: n-a\ntitle: 厂内\nappid: ${a.appid}\nnickname: 老板\n---\n<p>周六加班</p>`))
      const rows = await t.db.selectFrom('notice').select(['id', 'slug']).execute()
      notices = { everyone: rows.find((r) => r.slug === 'n-all')!.id, companyA: rows.find((r) => r.slug === 'n-a')!.id }
    })

    test('a notice for everyone is readable without signing in', async () => {
      expect(await t.post('/df/notice/get', { id: notices.everyone })).toMatchObject({ code: 200, data: { content: '<p>元旦放假</p>' } })
    })

    test('a company notice only for its active members; to anyone else it does not exist', async () => {
      const member = await makeMember(t, a.appid)
      // Status '2' stands for a membership that is not active, so belonging to the right company
      // is not enough by itself.
      const pending = await makeMember(t, a.appid, { status: '2' })
      const outsider = await makePerson(t)
      const other = await makeCompany(t)
      await join(t, other.appid, outsider.personId)
      expect(await t.post('/df/notice/get', { id: notices.companyA }, member.token)).toMatchObject({ code: 200, data: { content: '<p>周六加班</p>', nickname: '老板' } })
      // Covers no sign-in, a pending member, a member of another company and another company's
      // owner. Each gets the same message as an id that does not exist, so the reply does not
      // reveal that the notice is there.
      for (const token of [undefined, pending.token, outsider.token, other.owner.token]) {
        expect(await t.post('/df/notice/get', { id: notices.companyA }, token)).toMatchObject({ code: 500, msg: '公告不存在' })
      }
    })

    test.each([424242, 99999999999])('an unknown notice (id %d) answers code 500', async (id) => {
      expect(await t.post('/df/notice/get', { id })).toMatchObject({ code: 500, msg: '公告不存在' })
    })
  })
})

describe('npm run articles', () => {
  // Created while the tests are being collected, so the path is ready for the test body without a
  // hook. The data directory, the HTML files and the media all live in it and go together in
  // afterAll.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-cli-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  test('adds, then updates by slug, and reports a bad file without stopping', async () => {
    const file = path.join(dir, 'guide.html')
    const bad = path.join(dir, 'bad.html')
    fs.writeFileSync(file, '---\nslug: guide\nnewstype: mobile\ntitle: 新手教程\n---\n<p>一</p>')
    fs.writeFileSync(bad, '<p>no header</p>')
    // The child keeps the surrounding environment, which npx needs to be found, but its data
    // directory and database setting are replaced so that those of the calling shell do not reach
    // it.
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: '' }
    // execFileSync throws on a non-zero exit, and the error carries the output and status. Both
    // outcomes are brought to one shape, so a test can compare status and text either way; stderr
    // is included only on failure. The script path is relative, so the tests must be started from
    // the repository root.
    const run = (...files: string[]) => {
      try {
        return { out: execFileSync('npx', ['tsx', 'server/src/cli/articles.ts', ...files], { env, encoding: 'utf8', stdio: 'pipe' }), status: 0 }
      } catch (e) {
        const err = e as { stdout: string; stderr: string; status: number }
        return { out: err.stdout + err.stderr, status: err.status }
      }
    }
    expect(run(file)).toMatchObject({ status: 0, out: expect.stringContaining('新增 文章 guide') })
    // a local cover and video beside the file are copied into the uploads; the same file again is not copied twice
    const media = path.resolve('server/content/media')
    fs.copyFileSync(path.join(media, 'record-day.jpg'), path.join(dir, 'cover.jpg'))
    fs.copyFileSync(path.join(media, 'record-day.mp4'), path.join(dir, 'how.mp4'))
    // The name says mp4 but the bytes are text. The refusal expected below therefore depends on
    // looking at the content, not on the extension.
    fs.writeFileSync(path.join(dir, 'fake.mp4'), '<html>not a video</html>')
    // The cover and video are written as bare names, which must be found beside the HTML file,
    // since the child's working directory is a different one.
    const tutorial = (slug: string, video: string) => {
      const f = path.join(dir, `${slug}.html`)
      fs.writeFileSync(f, `---\nslug: ${slug}\nnewstype: mobile\ntitle: 视频\nremark: 摘要\nimg: cover.jpg\nvideo: ${video}\n---\n<p>看</p>`)
      return f
    }
    expect(run(tutorial('v1', 'how.mp4'), tutorial('v2', 'how.mp4')).status).toBe(0)
    expect(run(tutorial('v3', 'fake.mp4'))).toMatchObject({ status: 1, out: expect.stringContaining('not an mp4 or webm video') })
    expect(run(tutorial('v4', 'missing.mp4'))).toMatchObject({ status: 1, out: expect.stringContaining('missing.mp4: no such file') })
    const copied = fs.readdirSync(path.join(dir, 'uploads'))
    // Several tutorials name cover.jpg and two name how.mp4, yet just one file of each may exist.
    // The refused video must not have left a copy either.
    expect(copied.map((f) => path.extname(f)).sort()).toEqual(['.jpg', '.mp4'])
    const [coverName, videoName] = ['.jpg', '.mp4'].map((ext) => copied.find((f) => f.endsWith(ext))!)
    fs.writeFileSync(file, '---\nslug: guide\nnewstype: mobile\ntitle: 新手教程（二版）\n---\n<p>二</p>')
    // The bad file comes first on purpose: only if the command carries on after it can guide be
    // updated, and the exit status must still report the failure.
    const second = run(bad, file)
    expect(second.status).toBe(1)
    expect(second.out).toContain('更新 文章 guide')
    expect(second.out).toContain('bad.html')
    const db = connect(path.join(dir, 'varnok.sqlite'), dir)
    try {
      const rows = await db.selectFrom('news').select(['title', 'content']).where('slug', '=', 'guide').execute()
      expect(rows).toEqual([{ title: '新手教程（二版）', content: '<p>二</p>' }])
      const videos = await db.selectFrom('news').select(['slug', 'img', 'video', 'remark']).where('slug', 'in', ['v1', 'v2', 'v3']).orderBy('slug').execute()
      // v3 is part of the query but must be missing, because a file with a refused video stores no
      // article at all.
      expect(videos.map((v) => v.slug)).toEqual(['v1', 'v2'])
      // Once the slug is set equal, the two rows must match entirely, so both tutorials point at
      // the same stored cover and video.
      expect(videos[0]).toEqual({ ...videos[1], slug: 'v1' })
      expect(videos[0]).toMatchObject({ remark: '摘要', img: `/sys/storage/files/${coverName}`, video: `/sys/storage/files/${videoName}` })
      // The upload table must agree with the directory: one row per copied file. Sorting by mime
      // puts image/jpeg before video/mp4. Files added by the command have no person attached.
      expect(await db.selectFrom('upload').select(['fileName', 'mime', 'personId']).orderBy('mime').execute()).toEqual([
        { fileName: coverName, mime: 'image/jpeg', personId: null }, { fileName: videoName, mime: 'video/mp4', personId: null },
      ])
    } finally {
      // Runs even after a failed expectation, so the database file is closed before afterAll
      // deletes the directory around it.
      await db.destroy()
    }
  }, 60000)
})
