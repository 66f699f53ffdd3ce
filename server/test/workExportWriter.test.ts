import { PassThrough } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import { expect, test } from 'vitest'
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
