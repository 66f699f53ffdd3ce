import { PassThrough } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import { expect, test, vi } from 'vitest'
import { LAYOUTS } from '../src/domain/work/export/columns'
import { streamWorkbook } from '../src/domain/work/export/writer'
import type { RecordLine } from '../src/domain/work/recordRanges'
import { readSheet } from './sheets'

async function* pagesOf(...pages: RecordLine[][]) { yield* pages }

const line = (id: number, number: string, total: string): RecordLine =>
  ({ id, toDate: '2026-03-02', title: '扣款', price: '-1.5', number, total })

// a deduction carries a negative amount; the totals row is the exact sum, signs and all, across pages
test('the totals row adds negative and fractional amounts exactly', async () => {
  const out = new PassThrough()
  const body = buffer(out)
  await streamWorkbook(LAYOUTS.jijian, '计件明细', pagesOf(
    [line(1, '3', '-4.5'), line(2, '0.1', '0.035')],
    [line(3, '0.2', '-0.035'), line(4, '2', '10.000000000001')],
  ), out)
  const { rows } = await readSheet(await body)
  expect(rows.at(-1)).toEqual(['合计', undefined, undefined, 5.3, 5.500000000001])
})

// a download broken off leaves a reply that never drains: the writing must end, not wait for room forever
test('a reader that goes away ends the writing and its pages', async () => {
  const out = new PassThrough({ highWaterMark: 16 * 1024 })
  let pagesRead = 0
  let iterationEnded = false
  async function* endless() {
    try {
      for (;;) { pagesRead++; yield Array.from({ length: 500 }, (_, i) => line(i, '1', '1.5')) }
    } finally { iterationEnded = true }
  }
  const writing = streamWorkbook(LAYOUTS.jijian, '计件明细', endless(), out)
  await vi.waitFor(() => expect(out.writableNeedDrain).toBe(true), { timeout: 5000 })
  out.destroy()
  await writing
  const read = pagesRead
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(pagesRead).toBe(read)
  expect(iterationEnded).toBe(true)
})

// every wait for room listened for the reply's end too; a slow download of many pages must not pile those up
test('a slow reader is waited for page after page without piling up listeners on the reply', async () => {
  const out = new PassThrough({ highWaterMark: 16 * 1024 })
  let most = 0
  async function* pages() {
    for (let p = 0; p < 40; p++) {
      most = Math.max(most, out.listenerCount('close'), out.listenerCount('drain'))
      yield Array.from({ length: 500 }, (_, i) => line(p * 500 + i, '1', '1.5'))
    }
  }
  out.on('data', () => { out.pause(); setTimeout(() => out.resume(), 30) })
  let ended = false
  out.on('end', () => { ended = true })
  await streamWorkbook(LAYOUTS.jijian, '计件明细', pages(), out)
  await vi.waitFor(() => expect(ended).toBe(true), { timeout: 10_000 })
  expect(most).toBeLessThanOrEqual(2)
})

// a page that cannot be read (the database gone) ends the file with that error, and nothing else is left failing
test('a page that fails to be read ends the writing with its error', async () => {
  async function* failing() {
    yield [line(1, '1', '1.5')]
    throw new Error('the database is gone')
  }
  const out = new PassThrough()
  out.resume()
  await expect(streamWorkbook(LAYOUTS.jijian, '计件明细', failing(), out)).rejects.toThrow('the database is gone')
  // the thread's end, after the error, must not surface as a failure of its own
  await new Promise((resolve) => setTimeout(resolve, 200))
})

// more files at once than threads: those beyond wait for a thread, and each comes out whole with its own rows
test('files written at once share the threads in turn, each whole and its own', async () => {
  const files = await Promise.all([1, 2, 3, 4, 5].map(async (n) => {
    const out = new PassThrough()
    const body = buffer(out)
    await streamWorkbook(LAYOUTS.jijian, `第${n}份`, pagesOf(Array.from({ length: n * 100 }, (_, i) => line(i, '1', String(n)))), out)
    return readSheet(await body)
  }))
  expect(files.map(({ rows }) => [rows.length, rows.at(-1)])).toEqual([1, 2, 3, 4, 5].map((n) => [n * 100 + 3, ['合计', undefined, undefined, n * 100, n * n * 100]]))
})
