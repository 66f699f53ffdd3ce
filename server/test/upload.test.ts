/*
 * Posts hand-built multipart bodies to the upload route and checks what is stored and served back,
 * once for each database. `multipart` builds a body, `upload` sends it into the app, and `uploads`
 * counts the stored rows so that a refusal can be shown to leave nothing behind. The tests share
 * one app and one signed-in person, so rows pile up from test to test; that is why counts are
 * compared before and after instead of with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, makePerson, startApp, type TestApp, type Signed } from './helpers'

// the smallest real pictures: a 1×1 PNG and a 1×1 GIF
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')

/**
 * `type` is only what the client claims about the file. The boundary must be the same in the body
 * and in the content-type header, or no part can be found in the body.
 */
function multipart(fileName: string, bytes: Buffer, type = 'image/png'): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----varnok' + Math.random().toString(16).slice(2)
  // The empty line (`\r\n\r\n`) ends the part's headers, so the file's own bytes must follow
  // directly after it.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

forEachDatabase('picture upload', (dialect) => {
  let t: TestApp
  let user: Signed
  beforeAll(async () => {
    // The limit is set low so that a few kilobytes of padding pass it, while the two one-pixel
    // pictures stay well under it.
    t = await startApp(dialect, { env: { UPLOAD_MAX_BYTES: '2048' } })
    user = await makePerson(t)
  })
  afterAll(async () => { await t?.close() })

  // Leaving out `token` means the shared user's token, read at the time of the call, after
  // `beforeAll` has set it. Passing null does not trigger the default and sends no authorization
  // header at all.
  async function upload(fileName: string, bytes: Buffer, token: string | null = user.token, type?: string) {
    const { payload, headers } = multipart(fileName, bytes, type)
    const res = await t.app.inject({
      method: 'POST', url: '/sys/storage/upload', payload,
      headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    })
    return { status: res.statusCode, body: res.json() }
  }

  const uploads = async () => (await t.db.selectFrom('upload').selectAll().execute()).length

  // No type is passed to `upload`, so both files are declared as `image/png`. The GIF therefore
  // has both a wrong name and a wrong declared type, and `image/gif` can only be learnt from its
  // bytes.
  test.each([
    ['a PNG', 'me.png', PNG, 'image/png'],
    ['a GIF named .png', 'me.png', GIF, 'image/gif'],
  ])('%s is kept under a random name and served back with its real type and nosniff', async (_label, name, bytes, mime) => {
    const { body } = await upload(name, bytes)
    expect(body).toMatchObject({ code: 200, data: { mime, size: bytes.length } })
    expect(body.data.url).toMatch(/^\/sys\/storage\/files\/[a-f0-9]{32}\.(png|gif)$/)
    // Neither hex digits nor the rest of the path contain an `m`, so finding `me` would mean that
    // the client's file name had leaked into the address.
    expect(body.data.url).not.toContain('me')
    const res = await t.app.inject({ method: 'GET', url: body.data.url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(mime)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // a picture never changes under its name: it keeps its own cache rule, unlike the API's no-store
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // `rawPayload` is compared because decoding the picture as text would alter its bytes.
    expect(Buffer.compare(res.rawPayload, bytes)).toBe(0)
    const row = await t.db.selectFrom('upload').selectAll().where('fileName', '=', body.data.fileName).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mime, size: bytes.length, personId: user.personId })
  })

  describe('refused, and nothing is kept', () => {
    const html = Buffer.from('<html><script>alert(document.cookie)</script></html>')
    const svg = Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    // The oversized case begins with the real PNG, so its content passes as a picture and only its
    // size can refuse it: the 4096 added bytes already exceed 2048.
    test.each([
      ['HTML named .png', 'x.png', html, 'image/png', '只能上传 jpg、png、gif、webp 格式的图片'],
      ['an SVG', 'x.svg', svg, 'image/svg+xml', '只能上传 jpg、png、gif、webp 格式的图片'],
      ['an SVG named .png', 'x.png', svg, 'image/png', '只能上传 jpg、png、gif、webp 格式的图片'],
      ['an empty file', 'x.png', Buffer.alloc(0), 'image/png', '请选择要上传的图片'],
      ['a picture over the size limit', 'big.png', Buffer.concat([PNG, Buffer.alloc(4096)]), 'image/png', '提交的内容过大'],
    ])('%s', async (_label, name, bytes, type, msg) => {
      const before = await uploads()
      const { body } = await upload(name, bytes, user.token, type)
      expect(body.code).not.toBe(200)
      expect(body.msg).toBe(msg)
      expect(await uploads()).toBe(before)
    })

    test('when not signed in', async () => {
      const before = await uploads()
      const { status, body } = await upload('me.png', PNG, null)
      expect([status, body.code, body.msg]).toEqual([401, 401, '请先登录'])
      expect(await uploads()).toBe(before)
    })

    test('a body cut off before its closing boundary', async () => {
      const before = await uploads()
      // The closing part is the boundary plus eight bytes of line breaks and dashes. Cutting 30
      // bytes off the end always damages it, whatever the length of the random suffix.
      const { payload, headers } = multipart('me.png', PNG)
      const res = await t.app.inject({
        method: 'POST', url: '/sys/storage/upload', payload: payload.subarray(0, payload.length - 30),
        headers: { ...headers, authorization: `Bearer ${user.token}` },
      })
      expect([res.statusCode, res.json()]).toEqual([400, { code: 400, msg: '图片上传不完整，请重新上传' }])
      expect(await uploads()).toBe(before)
    })

    test('a JSON post instead of a file', async () => {
      expect((await t.post('/sys/storage/upload', { file: 'x' }, user.token)).code).not.toBe(200)
    })
  })

  // Two names try to climb out of the path, one with plain slashes and one with slashes that
  // appear only after decoding. The third has the shape of a stored name but belongs to no upload.
  test.each(['../../etc/passwd', '..%2F..%2Fetc%2Fpasswd', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png'])('serving %s answers not found', async (name) => {
    const res = await t.app.inject({ method: 'GET', url: `/sys/storage/files/${name}` })
    expect(res.statusCode).toBe(404)
  })
})
