/*
 * Checks that compressed replies decode to the exact JSON they were made from, for small and large
 * record counts, and that a finished compression is kept with its reply and used again.
 */
import zlib from 'node:zlib'
import { describe, expect, test } from 'vitest'
import { encodedBody, type BuiltReply } from '../src/http/reusedReplies'

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

function replyOf(records: number): BuiltReply {
  const rows = Array.from({ length: records }, (_, i) => ({ id: i, title: `产品${i % 20}号 车缝`, number: String(i % 7), total: '8.75' }))
  return { etag: '"e"', json: Buffer.from(JSON.stringify({ code: 200, rows })), encoded: {} }
}

describe('compressed replies', () => {
  // small replies are compressed in the process, a month of records on a thread beside it
  test.each([
    ['br', 40], ['gzip', 40], ['br', 3000], ['gzip', 3000],
  ])('%s of %i records decodes to the same bytes, and a second ask reuses the first', async (encoding, records) => {
    const reply = replyOf(records)
    // For gzip the list ends in an empty entry, so br is not on offer; for br it is named last and
    // must still win over gzip.
    const first = await encodedBody(reply, `gzip, deflate, ${encoding === 'br' ? 'br' : ''}`)
    expect(first.encoding).toBe(encoding)
    expect(decode[encoding](first.body).equals(reply.json)).toBe(true)
    expect(first.body.length).toBeLessThan(reply.json.length / 4)
    // toBe compares identity: the second call must hand back the very same Buffer.
    expect((await encodedBody(reply, encoding)).body).toBe(first.body)
  })

  test('threads compressing at once each get their own reply back', async () => {
    const replies = [replyOf(2000), replyOf(2500), replyOf(3000), replyOf(3500)]
    const bodies = await Promise.all(replies.map((r) => encodedBody(r, 'br')))
    bodies.forEach((b, i) => expect(zlib.brotliDecompressSync(b.body).equals(replies[i].json)).toBe(true))
  })
})
