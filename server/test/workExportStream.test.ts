/*
 * Proves that a month of 100,000 records is sent while it is still being read, and that the
 * finished workbook is complete and in order. The rows go straight into the table, then the file
 * is fetched over a real HTTP connection. A subscriber on recordPageChannel adds up the rows read,
 * and the response handler notes that count when the first chunk arrives. The subscription must be
 * in place before the request, or early pages would go uncounted.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { recordPageChannel } from '../src/domain/work/recordRanges'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { addEntry } from './workFixtures'

const ROWS = 100_000

forEachDatabase('a large month export', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date('2026-03-10T04:00:00Z') }) })
  afterAll(async () => { await t?.close() })

  test('streams: the first bytes leave before the last row is read, and the file holds every row and the totals', async () => {
    const { appid, owner } = await makeCompany(t)
    const worker = await makeMember(t, appid, { nickname: '张三' })
    const product = await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链', price: '0.035' })
    // row i: day 1 + i % 28, i % 7 + 1 pieces; inserted as the service stores them
    const rowOf = (i: number) => {
      // Row 6 gives day 7 and 7 pieces: 7 × 35 = 245 thousandths, stored as 0.245. Rounding in
      // whole thousandths keeps floating-point residue out of the stored text.
      const pieces = (i % 7) + 1
      return { toDate: `2026-03-${String(1 + (i % 28)).padStart(2, '0')}`, number: String(pieces), total: String(Math.round(pieces * 35) / 1000) }
    }
    // Inserted 1,000 rows at a time, because databases limit how many values one statement can
    // bind.
    for (let start = 0; start < ROWS; start += 1000) {
      await t.db.insertInto('workRecord').values(Array.from({ length: Math.min(1000, ROWS - start) }, (_, k) => ({
        appid, kind: 'jijian', userId: worker.personId, productId: product, cateId: null, title: '拉链', price: '0.035',
        ...rowOf(start + k), remark: '', img: '', createBy: worker.personId, createTime: '2026-03-10 12:00:00', updateTime: '2026-03-10 12:00:00',
      }))).execute()
    }
    // No day bounds are sent, so the whole month is exported, including days after the clock's 10
    // March.
    const token = (await t.post('/jj/jijian/downloadtoken', { appid, isself: '1', toDate: '2026-03' }, worker.token)).data.token

    // A real socket is needed to see chunks as they arrive, since inject hands over the reply once
    // it is complete. Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    let rowsRead = 0
    // -1 means no chunk has arrived yet; a count of 0 is a legitimate result.
    let rowsReadAtFirstByte = -1
    const count = (message: unknown) => { rowsRead += (message as { rows: number }).rows }
    recordPageChannel.subscribe(count)
    const chunks: Buffer[] = []
    try {
      await new Promise<void>((resolve, reject) => {
        http.get(`http://127.0.0.1:${port}/jj/jijian/download?token=${token}&appid=${appid}`, (res) => {
          expect(res.statusCode).toBe(200)
          res.on('data', (chunk: Buffer) => {
            if (rowsReadAtFirstByte < 0) rowsReadAtFirstByte = rowsRead
            chunks.push(chunk)
          })
          res.on('end', resolve)
          res.on('error', reject)
        }).on('error', reject)
      })
    } finally {
      // The channel belongs to the imported module and outlives this test, so the counter has to
      // be removed even after a failure.
      recordPageChannel.unsubscribe(count)
    }
    expect(rowsRead).toBe(ROWS)
    expect(rowsReadAtFirstByte).toBeGreaterThanOrEqual(0)
    expect(rowsReadAtFirstByte).toBeLessThan(ROWS)

    const book = new ExcelJS.Workbook()
    await book.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    // The three extra rows are the one above the header, the header itself and the totals.
    expect(sheet.rowCount).toBe(ROWS + 3)
    expect((sheet.getRow(2).values as unknown[]).slice(1)).toEqual(['日期', '产品/工序', '单价', '数量', '金额', '菲票'])
    // the rows in the order the ledger shows them: by day, then as entered
    const expected = Array.from({ length: ROWS }, (_, i) => rowOf(i))
      .map((r, i) => ({ ...r, i })).sort((a, b) => a.toDate.localeCompare(b.toDate) || a.i - b.i)
    let pieces = 0
    let money = 0
    for (let k = 0; k < ROWS; k++) {
      const want = expected[k]
      // ExcelJS numbers row values from 1, so the empty slot at index 0 is cut off.
      const got = (sheet.getRow(3 + k).values as unknown[]).slice(1)
      // Compared by hand for speed; expect runs just for a row that differs, where it fails and
      // prints both sides.
      if (got[0] instanceof Date && got[0].toISOString().slice(0, 10) === want.toDate && got[1] === '拉链'
        && got[2] === 0.035 && got[3] === Number(want.number) && got[4] === Number(want.total)) {
        pieces += Number(want.number)
        // Summed as whole thousandths, so 100,000 additions cause no drift before the final
        // division.
        money += Math.round(Number(want.total) * 1000)
        continue
      }
      expect({ row: 3 + k, got }).toEqual({ row: 3 + k, want })
    }
    expect((sheet.getRow(ROWS + 3).values as unknown[]).slice(1)).toEqual(['合计', undefined, undefined, pieces, money / 1000])
  }, 120_000)
})
