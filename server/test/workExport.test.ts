/*
 * Checks the monthly spreadsheet exports of piece work (jijian) and time work (jishi) through the
 * running app, once for each database that forEachDatabase supplies. A test posts records, has
 * tokenFor request a token for a worker and month, passes it to download, and reads the returned
 * bytes back with readSheet. The order is fixed: the download request carries just the token and
 * company id, so worker and period must be settled when the token is issued. The tests share one
 * app and the adjustable clock `now`, which the expiry case moves and must put back.
 */
import { readSheet } from './sheets'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { addEntry } from './workFixtures'

const MARCH = { toDate: '2026-03', toDate_gte: '2026-03-01', toDate_lte: '2026-03-10' }

forEachDatabase('work exports', (dialect) => {
  let t: TestApp
  // The app gets a function that reads this variable, so assigning a new date moves the service's
  // clock without a restart.
  let now = new Date('2026-03-10T04:00:00Z')
  beforeAll(async () => { t = await startApp(dialect, { now: () => now }) })
  afterAll(async () => { await t?.close() })

  const download = (path: string, token: unknown, appid: unknown) =>
    t.app.inject({ method: 'GET', url: path, query: { token: String(token), appid: String(appid) } })
  // `extra` is spread last, so a test can replace the month or isself. A refused request yields
  // undefined instead of throwing, and the download that follows then fails its assertions.
  const tokenFor = async (path: string, appid: number, token: string, extra: object = {}) =>
    (await t.post(path, { appid, pageNum: 1, pageSize: 30, isself: '1', ...MARCH, ...extra }, token)).data?.token

  test('the piece month: a row per record, a totals row, money cells as money, named after worker and month', async () => {
    const { appid, owner } = await makeCompany(t)
    const worker = await makeMember(t, appid, { nickname: '张三' })
    const zip = await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链', price: '0.035' })
    const hem = await addEntry(t, owner.token, appid, '/jj/product', { title: '缝边', price: '1.5' })
    await t.post('/jj/jijian/adds', { appid, toDate: '2026-03-02', products: [{ id: zip, number: 3 }, { id: hem, number: 3 }] }, worker.token)
    await t.post('/jj/jijian/adds', { appid, toDate: '2026-03-09', products: [{ id: hem, number: 2 }] }, worker.token)
    // Lies outside the requested month. If it leaked in, the totals row would show 108 pieces
    // instead of 8.
    await t.post('/jj/jijian/adds', { appid, toDate: '2026-02-27', products: [{ id: hem, number: 100 }] }, worker.token)

    const res = await download('/jj/jijian/download', await tokenFor('/jj/jijian/downloadtoken', appid, worker.token), appid)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('spreadsheetml')
    // The plain name is the ASCII fallback for clients that ignore `filename*`; the
    // percent-encoded UTF-8 one carries worker and month.
    expect(res.headers['content-disposition'])
      .toBe(`attachment; filename="jijian_2026-03.xlsx"; filename*=UTF-8''${encodeURIComponent('计件明细_张三_2026年3月.xlsx')}`)

    const { sheet, rows } = await readSheet(res.rawPayload)
    expect(sheet.name).toBe('计件明细')
    expect(rows[1]).toEqual(['日期', '产品/工序', '单价', '数量', '金额', '菲票'])
    // Sheet row 3 is index 2 here. Record rows stop after five values because these records leave
    // the 菲票 column empty. Totals: 3 + 3 + 2 = 8 pieces and 0.105 + 4.5 + 3 = 7.605.
    expect(rows.slice(2)).toEqual([
      [new Date(Date.UTC(2026, 2, 2)), '拉链', 0.035, 3, 0.105],
      [new Date(Date.UTC(2026, 2, 2)), '缝边', 1.5, 3, 4.5],
      [new Date(Date.UTC(2026, 2, 9)), '缝边', 1.5, 2, 3],
      ['合计', undefined, undefined, 8, 7.605],
    ])
    expect(sheet.getCell('E3').numFmt).toContain('¥')
    // With three records in rows 3 to 5, row 6 is the totals row, which needs the money format as
    // well.
    expect(sheet.getCell('E6').numFmt).toContain('¥')
    expect(sheet.getCell('C3').numFmt).toContain('¥')
    // quantities in General, so a whole 3 is not shown as "3."
    expect(sheet.getCell('D3').numFmt ?? 'General').toBe('General')
    // every record row keeps each column's own format (the columns' cells share their styles)
    const money = '"¥"#,##0.00####'
    for (const r of [3, 4, 5]) {
      expect(['A', 'B', 'C', 'D', 'E'].map((c) => sheet.getCell(`${c}${r}`).numFmt || 'General'))
        .toEqual(['yyyy-mm-dd', 'General', money, 'General', money])
    }
  })

  test('the time month shows durations in 时分 beside hours Excel can sum, and exports even when empty', async () => {
    const { appid, owner } = await makeCompany(t)
    const job = await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '值班', price: '35' })
    // For time work the number is minutes: 90 at 35 an hour is 52.5, and 20 is 11.666…, kept as
    // 11.667. The total 64.167 is the sum of those two amounts.
    await t.post('/jj/jishi/adds', { appid, toDate: '2026-03-05', products: [{ id: job, number: 90 }, { id: job, number: 20 }] }, owner.token)

    const full = await readSheet((await download('/jj/jishi/download', await tokenFor('/jj/jishi/downloadtoken', appid, owner.token), appid)).rawPayload)
    expect(full.rows[1]).toEqual(['日期', '工种', '每小时工资', '时长', '小时数', '金额'])
    expect(full.rows.slice(2)).toEqual([
      [new Date(Date.UTC(2026, 2, 5)), '值班', 35, '1时30分', 1.5, 52.5],
      [new Date(Date.UTC(2026, 2, 5)), '值班', 35, '0时20分', 0.3333, 11.667],
      ['合计', undefined, undefined, '1时50分', 1.8333, 64.167],
    ])
    // The hours cell holds 0.3333 while its format displays at most two decimals, so a sum in
    // Excel uses the finer value.
    for (const r of [3, 4]) {
      expect(['A', 'B', 'C', 'D', 'E', 'F'].map((c) => full.sheet.getCell(`${c}${r}`).numFmt || 'General'))
        .toEqual(['yyyy-mm-dd', 'General', '"¥"#,##0.00####', 'General', '0.##', '"¥"#,##0.00####'])
    }

    const february = { toDate: '2026-02', toDate_gte: '2026-02-01', toDate_lte: '2026-02-28' }
    const res = await download('/jj/jishi/download', await tokenFor('/jj/jishi/downloadtoken', appid, owner.token, february), appid)
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('计时明细_老板_2026年2月.xlsx'))
    const empty = await readSheet(res.rawPayload)
    // A month without records still gives a valid workbook whose totals row follows the header
    // directly, with zeros rather than blanks.
    expect(empty.rows.slice(2)).toEqual([['合计', undefined, undefined, '0时0分', 0, 0]])
  })

  test('a worker name with quotes, brackets or slashes still names the file, readable in every browser', async () => {
    const { appid } = await makeCompany(t)
    const worker = await makeMember(t, appid, { nickname: "王'五 (夜班)/2" })
    const res = await download('/jj/jishi/download', await tokenFor('/jj/jishi/downloadtoken', appid, worker.token), appid)
    const header = String(res.headers['content-disposition'])
    // The second group leaves out spaces, apostrophes and brackets, so these must arrive
    // percent-encoded. encodeURIComponent alone leaves ' ( ) as they are and would not match. The
    // `?? []` turns a mismatch into a failed comparison below.
    const [, ascii, encoded] = /^attachment; filename="([ -~]+)"; filename\*=UTF-8''([A-Za-z0-9%!._~-]+)$/.exec(header) ?? []
    expect(ascii).toBe('jishi_2026-03.xlsx')
    // The slash is dropped from the name, since it would read as a path separator; the other
    // characters survive decoding.
    expect(decodeURIComponent(encoded)).toBe("计时明细_王'五 (夜班)2_2026年3月.xlsx")
  })

  describe('the token', () => {
    test('is refused as an envelope when forged, of another company, of the other export or expired', async () => {
      const { appid, owner } = await makeCompany(t)
      const other = await makeCompany(t)
      const token = await tokenFor('/jj/jijian/downloadtoken', appid, owner.token)
      // The table keeps a hash, so the token handed to the client must not appear in any stored
      // row.
      const stored = await t.db.selectFrom('downloadToken').select('tokenHash').execute()
      expect(stored.some((r) => r.tokenHash === token)).toBe(false)

      // An unknown token, a real one with the wrong company and a real one at the wrong export all
      // get the same message, so the reply does not tell which part failed.
      for (const [path, tk, id, msg] of [
        ['/jj/jijian/download', 'forged', appid, '导出链接无效，请重新导出'],
        ['/jj/jijian/download', token, other.appid, '导出链接无效，请重新导出'],
        ['/jj/jishi/download', token, appid, '导出链接无效，请重新导出'],
      ] as const) {
        const res = await download(path, tk, id)
        expect(res.headers['content-type'], path).toContain('application/json')
        expect(res.json()).toMatchObject({ code: 401, msg })
      }

      // One second past five minutes. The message differs from the one above, so the service still
      // recognises the token and refuses it for its age alone.
      now = new Date(now.getTime() + 5 * 60 * 1000 + 1000)
      try {
        const late = await download('/jj/jijian/download', token, appid)
        expect(late.json()).toMatchObject({ code: 401, msg: '导出链接已过期，请重新导出' })
      } finally {
        // Restored even when the assertion fails, because later tests issue tokens and records by
        // the same clock.
        now = new Date('2026-03-10T04:00:00Z')
      }
    })

    test('carries the worker it was issued for: an administrator may export an employee, a worker only themselves', async () => {
      const { appid, owner } = await makeCompany(t)
      const worker = await makeMember(t, appid, { nickname: '李四' })
      const colleague = await makeMember(t, appid)
      const job = await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '值班', price: '20' })
      await t.post('/jj/jishi/adds', { appid, toDate: '2026-03-03', products: [{ id: job, number: 60 }] }, worker.token)

      // Posted directly because tokenFor would add isself and discard the refusal's code and
      // message.
      const refused = await t.post('/jj/jishi/downloadtoken', { appid, userid: worker.personId, ...MARCH }, colleague.token)
      expect(refused).toMatchObject({ code: 500, msg: '仅企业管理员可以查看其他员工的记录' })

      // An empty isself overrides the default '1', so userid decides whose records are exported.
      const token = await tokenFor('/jj/jishi/downloadtoken', appid, owner.token, { isself: '', userid: worker.personId })
      const res = await download('/jj/jishi/download', token, appid)
      // The file is named after the worker, not the administrator who downloads it.
      expect(res.headers['content-disposition']).toContain(encodeURIComponent('计时明细_李四_2026年3月.xlsx'))
      expect((await readSheet(res.rawPayload)).rows.slice(2)).toEqual([
        [new Date(Date.UTC(2026, 2, 3)), '值班', 20, '1时0分', 1, 20],
        ['合计', undefined, undefined, '1时0分', 1, 20],
      ])
    })

    test('stops working once its holder has left the company', async () => {
      const { appid } = await makeCompany(t)
      const worker = await makeMember(t, appid)
      const token = await tokenFor('/jj/jijian/downloadtoken', appid, worker.token)
      // Changed after the token was issued, so the refusal shows that membership is checked again
      // at download time.
      await t.db.updateTable('userApp').set({ status: '3' }).where('appid', '=', appid).where('userid', '=', worker.personId).execute()
      expect((await download('/jj/jijian/download', token, appid)).json()).toMatchObject({ code: 403 })
    })
  })
})
