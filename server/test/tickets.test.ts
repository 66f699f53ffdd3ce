/*
 * Drives bundle tickets through the app's routes, from a style and a cut lot to scanning, pay
 * totals and printed files. The tests of one database dialect share one app whose clock stands
 * still at NOW, so each test builds its own company with factory(). cut() then makes a lot, its
 * ticket codes go to claim(), and ledger() reads back what a worker has recorded. Company switches
 * are changed directly in the database between calls. Printed PDFs are checked from the outside:
 * codesInPdf() renders them and decodes the pictures, which needs the pdftoppm, pdfinfo, pdffonts
 * and pdftotext commands on the PATH.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sum } from '../../contract'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { readSheet } from './sheets'
import { addEntry } from './workFixtures'

/**
 * The work date claim() sends by default. It is the same calendar day as NOW in Shanghai, and the
 * date from which the '12-24' in the expected messages comes.
 */
const TODAY = '2026-12-24'
// 10:31 in Shanghai
const NOW = new Date('2026-12-24T02:31:00Z')

/** a PPM picture (pdftoppm's own output) as the RGBA pixels a QR reader takes */
function readPpm(file: Buffer): { width: number; height: number; data: Uint8ClampedArray } {
  // Latin-1 gives one character per byte, so the length of the match is also the byte offset of
  // the first pixel. The pattern ends in a single \s on purpose: with \s+ a dark first pixel whose
  // bytes happen to equal whitespace would be swallowed and every later pixel would shift.
  const header = file.subarray(0, 64).toString('latin1').match(/^P6\s+(\d+)\s+(\d+)\s+255\s/)
  if (!header) throw new Error('not a PPM')
  const [width, height] = [Number(header[1]), Number(header[2])]
  const rgb = file.subarray(header[0].length)
  const data = new Uint8ClampedArray(width * height * 4)
  // i counts pixels and j counts source bytes, three per pixel, while the target takes four. Pixel
  // 2, for example, is read from bytes 6 to 8 and written to 8 to 11, with 255 as an opaque alpha.
  for (let i = 0, j = 0; i < width * height; i++, j += 3) {
    data.set([rgb[j], rgb[j + 1], rgb[j + 2], 255], i * 4)
  }
  return { width, height, data }
}

/**
 * Every QR code of a PDF, read back from its rendered pages: each page is rendered, then cut into
 * the label grid so that each label's code is read on its own (a reader finds one code per picture).
 */
function codesInPdf(pdf: Buffer, grid: { columns: number; rows: number; margin: [number, number]; label: [number, number]; page: [number, number] }): string[] {
  // A directory of its own per call keeps the page files of different PDFs apart, since the loop
  // below takes every .ppm it finds there.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tickets-pdf-'))
  try {
    fs.writeFileSync(path.join(dir, 'lot.pdf'), pdf)
    // At 150 dots per inch a millimetre is about 5.9 pixels, so an A4 label of 63 × 34.5 mm
    // becomes roughly 372 × 204 pixels. A non-zero exit of the command throws and fails the test.
    execFileSync('pdftoppm', ['-r', '150', path.join(dir, 'lot.pdf'), path.join(dir, 'page')])
    const found: string[] = []
    for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.ppm')).sort()) {
      const page = readPpm(fs.readFileSync(path.join(dir, name)))
      // Pixels per millimetre, measured from the rendered width instead of computed from the
      // resolution, so the renderer's rounding of the page size is taken in. The same scale serves
      // both directions because the pixels are square.
      const px = page.width / grid.page[0]
      for (let r = 0; r < grid.rows; r++) {
        for (let c = 0; c < grid.columns; c++) {
          // Each corner is worked out from the page edge in millimetres and rounded once. Adding
          // up rounded label widths instead would let the error grow from column to column.
          const x0 = Math.round((grid.margin[0] + c * grid.label[0]) * px)
          const y0 = Math.round((grid.margin[1] + r * grid.label[1]) * px)
          const w = Math.round(grid.label[0] * px)
          const h = Math.round(grid.label[1] * px)
          const cut = new Uint8ClampedArray(w * h * 4)
          // Copies the label one pixel row at a time, because the rows of a label do not lie next
          // to each other in the page's data. Offsets are in bytes, hence the factor 4. If
          // rounding puts the last row just below the page, subarray returns fewer bytes and the
          // rest of the cut stays zero.
          for (let y = 0; y < h; y++) cut.set(page.data.subarray(((y0 + y) * page.width + x0) * 4, ((y0 + y) * page.width + x0 + w) * 4), y * w * 4)
          const qr = jsQR(cut, w, h)
          // An empty grid position, as after the last ticket on a sheet, gives null and is passed
          // over. An unreadable code is passed over too, so callers must compare the result with
          // the full list of expected codes.
          if (qr) found.push(qr.data)
        }
      }
    }
    return found
  } finally {
    // Runs also when rendering or reading throws, so a failing test leaves no pictures behind.
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

forEachDatabase('bundle tickets', (dialect) => {
  // Shared by all tests of this dialect. Nothing is reset between them; they stay independent
  // because each one works in a company it has just created.
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { now: () => NOW }) })
  // The optional call covers a failed start: t is then still undefined, and a second error here
  // would hide the first.
  afterAll(async () => { await t?.close() })

  /** a factory with scanning on, a style of three operations and two workers */
  async function factory(scan = true) {
    const { appid, owner } = await makeCompany(t, { title: '红星制衣厂' })
    // '1' turns scanning on and an empty string turns it off, as the refusal test further down
    // does. Without it claims are refused with '企业未开启扫菲计件'.
    if (scan) await t.db.updateTable('app').set({ isscan: '1' }).where('id', '=', appid).execute()
    const zhang = await makeMember(t, appid, { nickname: '张三' })
    const li = await makeMember(t, appid, { nickname: '李四' })
    const collar = await addEntry(t, owner.token, appid, '/jj/product', { title: '上领', price: '0.35' })
    const serge = await addEntry(t, owner.token, appid, '/jj/product', { title: '锁边', price: '0.125' })
    const press = await addEntry(t, owner.token, appid, '/jj/product', { title: '整烫', price: '0.2' })
    // The order of the operations matters: a bundle's tickets come back in it, and the tests pick
    // them by position, 0 for 上领, 1 for 锁边 and 2 for 整烫.
    const style = await t.post('/jj/style/add', { appid, title: '男士衬衫', styleNo: 'K2026', operations: [collar, serge, press] }, owner.token)
    expect(style.code).toBe(200)
    return { appid, owner, zhang, li, collar, serge, press, styleId: style.data.id as number }
  }
  type Factory = Awaited<ReturnType<typeof factory>>

  // The lot number is random because a company may not use one twice and some tests cut several
  // lots in one factory. The default rows give four bundles: 45 white pieces in twenties make 20,
  // 20 and 5, and 20 blue ones make a single full bundle.
  async function cut(f: Factory, lotNo = `L${Math.random().toString(36).slice(2, 8)}`, rows = [{ color: '白', size: 'L', quantity: 45 }, { color: '蓝', size: 'M', quantity: 20 }], bundleSize = 20) {
    const r = await t.post('/jj/lot/add', { appid: f.appid, styleId: f.styleId, lotNo, rows, bundleSize }, f.owner.token)
    expect(r.msg).toBe('新增成功')
    return r.data
  }
  // Returns the raw reply without checking it, since many tests expect a refusal. extra is spread
  // last, so it can add a requestId or touserid and can also replace toDate, as the test of the
  // confirmed month does.
  const claim = (f: Factory, token: string, codes: string[], extra: object = {}) =>
    t.post('/jj/ticket/claim', { appid: f.appid, codes, toDate: TODAY, ...extra }, token)
  // Reads the records of the worker the token belongs to. For December the range ends at TODAY,
  // the day on which the fixed clock stands.
  const ledger = (f: Factory, token: string, month = '2026-12') =>
    t.post('/jj/jijian/all', { appid: f.appid, isself: '1', toDate_gte: `${month}-01`, toDate_lte: month === '2026-12' ? TODAY : `${month}-30` }, token)

  describe('styles and lots', () => {
    // The ids of operations exist only once a factory has been built, so 'dup' and 'foreign' are
    // placeholders that the test body swaps for real ids: the same operation twice, or one
    // belonging to another company.
    test.each([
      // body, message
      [{ title: '', operations: [1] }, '款式名称不能为空'],
      [{ title: '衬衫', operations: [] }, '请选择工序'],
      [{ title: '衬衫', operations: 'dup' }, '工序不能重复'],
      [{ title: '衬衫', operations: 'foreign' }, '产品/工序不存在或已删除，请刷新后重试'],
    ])('a style is refused: %j', async (body, msg) => {
      const f = await factory()
      const other = await factory()
      const operations = body.operations === 'dup' ? [f.collar, f.collar] : body.operations === 'foreign' ? [other.collar] : body.operations
      expect(await t.post('/jj/style/add', { appid: f.appid, ...body, operations }, f.owner.token)).toMatchObject({ code: 500, msg })
    })

    test('a lot is cut into bundles of the size, the last of each colour/size holding the rest, each with a ticket per operation', async () => {
      const f = await factory()
      const lot = await cut(f)
      // Bundle numbers run on through the whole lot and do not restart with a new colour, while
      // the cutting does: the 5 white pieces left over are not filled up with blue ones.
      expect(lot.bundles.map((b: { bundleNo: number; color: string; size: string; pieces: number }) => [b.bundleNo, b.color, b.size, b.pieces])).toEqual([
        [1, '白', 'L', 20], [2, '白', 'L', 20], [3, '白', 'L', 5], [4, '蓝', 'M', 20],
      ])
      const tickets = lot.bundles.flatMap((b: { tickets: Array<{ code: string; operationTitle: string; pieces: number }> }) => b.tickets)
      expect(lot.bundles[2].tickets.map((x: { operationTitle: string; pieces: number }) => [x.operationTitle, x.pieces])).toEqual([['上领', 5], ['锁边', 5], ['整烫', 5]])
      // Four bundles times three operations make twelve tickets; a set of that size proves that no
      // code repeats within the lot.
      expect(new Set(tickets.map((x: { code: string }) => x.code)).size).toBe(12)
      // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is typed by
      // hand.
      for (const x of tickets) expect(x.code).toMatch(/^[A-HJ-NP-Z2-9]{16}$/)
      // the same number twice in one company is refused, the style keeps its lots when it changes
      expect(await t.post('/jj/lot/add', { appid: f.appid, styleId: f.styleId, lotNo: lot.lotNo, rows: [{ color: '白', size: 'S', quantity: 1 }], bundleSize: 1 }, f.owner.token))
        .toMatchObject({ code: 500, msg: '生产单号已存在' })
      await t.post('/jj/style/update', { appid: f.appid, id: f.styleId, title: '男士衬衫', operations: [f.press] }, f.owner.token)
      expect((await t.post('/jj/lot/get', { appid: f.appid, id: lot.id }, f.owner.token)).data.bundles[0].tickets).toHaveLength(3)
      expect((await t.post('/jj/lot/list', { appid: f.appid }, f.owner.token)).rows![0]).toMatchObject({ lotNo: lot.lotNo, bundleCount: 4, ticketCount: 12, doneCount: 0, pieces: 65 })
    })
  })

  describe('scanning', () => {
    test('a ticket is recorded once at its operation\'s price; the second scan says who and when', async () => {
      const f = await factory()
      const lot = await cut(f)
      const ticket = lot.bundles[2].tickets[0]
      // Sends the code in lower case with a space after every four characters, the way a person
      // might type it. It must still find the ticket. The scan only looks: the claim that follows
      // succeeds, so nothing was recorded here.
      const before = await t.post('/jj/ticket/scan', { appid: f.appid, code: ticket.code.toLowerCase().replace(/(.{4})/g, '$1 ') }, f.zhang.token)
      expect(before.data).toMatchObject({ lotNo: lot.lotNo, bundleNo: 3, color: '白', size: 'L', operationTitle: '上领', pieces: 5, price: '0.35', total: '1.75', claim: null, refusal: '' })

      const first = await claim(f, f.zhang.token, [ticket.code])
      expect(first).toMatchObject({ code: 200, msg: '扫菲成功' })
      expect(first.data[0].record).toMatchObject({ title: '上领', price: '0.35', number: '5', total: '1.75', toDate: TODAY, userId: f.zhang.personId })
      expect((await ledger(f, f.zhang.token)).rows).toEqual([expect.objectContaining({ id: first.data[0].record.id, ticketId: expect.any(Number) })])

      const message = '该菲票已被 张三 于 12-24 10:31 扫过'
      expect((await t.post('/jj/ticket/scan', { appid: f.appid, code: ticket.code }, f.li.token)).data).toMatchObject({ refusal: message, claim: { nickname: '张三' } })
      expect(await claim(f, f.li.token, [ticket.code])).toMatchObject({ code: 500, msg: message })
      // Even the worker who holds the ticket is refused on a second claim, because this request
      // carries no requestId that would mark it as a repeat of the first.
      expect(await claim(f, f.zhang.token, [ticket.code])).toMatchObject({ code: 500, msg: message })
      // in a batch the others are recorded and the claimed one is answered on its own
      const batch = await claim(f, f.li.token, [ticket.code, lot.bundles[2].tickets[1].code])
      // A batch succeeds as soon as one ticket is recorded, so code 200 alone does not mean that
      // all were. The answers in data follow the order of the codes sent, and a refused one
      // carries msg where a recorded one carries record.
      expect(batch).toMatchObject({ code: 200, msg: '扫菲成功1张，1张未记录' })
      expect(batch.data.map((r: { msg?: string; record?: object }) => r.msg ?? 'ok')).toEqual([message, 'ok'])
      expect((await ledger(f, f.li.token)).rows).toHaveLength(1)
    })

    test.each([
      // what is wrong, the refusal of a scan or a claim
      ['another company\'s code', '菲票不存在'],
      ['a made-up code', '菲票不存在'],
      ['a closed lot', '该生产单已结束，不能扫菲'],
      ['scanning switched off', '企业未开启扫菲计件'],
    ])('%s is refused and records nothing', async (what, msg) => {
      const f = await factory()
      const lot = await cut(f)
      let code = lot.bundles[0].tickets[0].code
      if (what === 'another company\'s code') code = (await cut(await factory())).bundles[0].tickets[0].code
      // Sixteen characters from the permitted alphabet, so the code has a valid form and is
      // refused because no such ticket exists.
      if (what === 'a made-up code') code = 'ABCDEFGHJKLMNPQR'
      if (what === 'a closed lot') await t.post('/jj/lot/close', { appid: f.appid, id: lot.id, closed: true }, f.owner.token)
      if (what === 'scanning switched off') await t.db.updateTable('app').set({ isscan: '' }).where('id', '=', f.appid).execute()
      const scanned = await t.post('/jj/ticket/scan', { appid: f.appid, code }, f.zhang.token)
      // A scan can turn a ticket down in two ways: a successful reply whose data holds a refusal,
      // or a failed reply with a message. The test accepts either, as long as the worker reads the
      // same words.
      expect(scanned.code === 200 ? scanned.data.refusal : scanned.msg).toBe(msg)
      expect(await claim(f, f.zhang.token, [code])).toMatchObject({ code: 500, msg })
      expect((await ledger(f, f.zhang.token)).rows).toEqual([])
      // Closing a lot is reversible: once it is open again, the very code that was refused can be
      // claimed.
      if (what === 'a closed lot') {
        await t.post('/jj/lot/close', { appid: f.appid, id: lot.id, closed: false }, f.owner.token)
        expect((await claim(f, f.zhang.token, [code])).code).toBe(200)
      }
    })

    test('two workers scanning the same ticket at once give one record and one clear refusal', async () => {
      const f = await factory()
      const code = (await cut(f)).bundles[0].tickets[0].code
      for (let round = 0; round < 3; round++) {
        const lot = await cut(f)
        const c = round === 0 ? code : lot.bundles[0].tickets[0].code
        // The two claims go out together with different request ids, so they compete as separate
        // scans and neither counts as a retry of the other. Which worker wins is left open; the
        // checks below accept both outcomes.
        const replies = await Promise.all([claim(f, f.zhang.token, [c], { requestId: `zhang-${round}-req` }), claim(f, f.li.token, [c], { requestId: `li-${round}-request` })])
        expect(replies.map((r) => r.code).sort()).toEqual([200, 500])
        expect(replies.find((r) => r.code === 500)!.msg).toMatch(/^该菲票已被 (张三|李四) 于 12-24 10:31 扫过$/)
        const records = await t.db.selectFrom('workRecord').select('id').where('appid', '=', f.appid).where('ticketId', 'is not', null).execute()
        // Counts what is stored and not just what was answered: one more ticket record per round,
        // so a refused claim that had still written a row would show up here.
        expect(records).toHaveLength(round + 1)
      }
    })

    test('a scan kept offline is sent once by its request id; a ticket taken meanwhile comes back refused, again on every retry', async () => {
      const f = await factory()
      const lot = await cut(f)
      const [mine, taken] = [lot.bundles[0].tickets[0].code, lot.bundles[0].tickets[1].code]
      // the phone's first try got no reply; its retries arrive at once
      const again = await Promise.all([1, 2, 3].map(() => claim(f, f.zhang.token, [mine], { requestId: 'offline-scan-0001' })))
      expect(again.map((r) => r.code)).toEqual([200, 200, 200])
      expect(new Set(again.map((r) => r.data[0].record.id)).size).toBe(1)

      expect((await claim(f, f.li.token, [taken])).code).toBe(200)
      const late = await claim(f, f.zhang.token, [taken], { requestId: 'offline-scan-0002' })
      expect(late).toMatchObject({ code: 500, msg: '该菲票已被 李四 于 12-24 10:31 扫过' })
      // A refusal is repeatable as well: the same request id sent again gets the same message and
      // does not turn into a success.
      expect(await claim(f, f.zhang.token, [taken], { requestId: 'offline-scan-0002' })).toMatchObject({ code: 500, msg: late.msg })
      expect((await ledger(f, f.zhang.token)).rows).toHaveLength(1)
    })
  })

  describe('after the scan', () => {
    test('a ticket record keeps its pieces; deleting it frees the ticket; a reassignment moves it with the reason in both histories', async () => {
      const f = await factory()
      const code = (await cut(f)).bundles[0].tickets[0].code
      const first = (await claim(f, f.zhang.token, [code])).data[0].record
      // its pieces are the bundle's: neither the worker nor an administrator makes them more
      for (const token of [f.zhang.token, f.owner.token]) {
        expect(await t.post('/jj/jijian/update', { appid: f.appid, id: first.id, number: '200' }, token))
          .toMatchObject({ code: 500, msg: '菲票记录的数量不能修改，扫错可删除后重新扫菲' })
      }
      expect((await t.post('/jj/jijian/del', { appid: f.appid, id: first.id }, f.zhang.token)).code).toBe(200)
      expect((await t.post('/jj/ticket/scan', { appid: f.appid, code }, f.li.token)).data.claim).toBeNull()

      // An administrator can claim for a worker by naming touserid. The record then belongs to
      // that worker and is marked byAdmin. The claim works here because the deletion above has
      // freed the ticket.
      const byAdmin = await claim(f, f.owner.token, [code], { touserid: f.zhang.personId })
      expect(byAdmin.data[0].record).toMatchObject({ userId: f.zhang.personId, byAdmin: true })
      expect(await t.post('/jj/ticket/reassign', { appid: f.appid, code, touserid: f.li.personId, reason: '' }, f.owner.token)).toMatchObject({ code: 500, msg: '请填写原因' })
      expect((await t.post('/jj/ticket/reassign', { appid: f.appid, code, touserid: f.li.personId, reason: '扫错人' }, f.zhang.token)).code).not.toBe(200)
      const moved = await t.post('/jj/ticket/reassign', { appid: f.appid, code, touserid: f.li.personId, reason: '扫错人' }, f.owner.token)
      // The amount moves unchanged with the ticket: 20 pieces at 0.35 make 7.
      expect(moved.data).toMatchObject({ userId: f.li.personId, total: '7' })
      expect((await ledger(f, f.zhang.token)).rows).toEqual([])
      expect((await ledger(f, f.li.token)).rows).toHaveLength(1)
      // Deleted records no longer appear in the ledger, but the history keeps an entry for them.
      // Its last row is the newest, so at(-1) is the effect of the reassignment: a deletion for
      // the worker who loses the ticket and an addition for the one who gets it.
      const history = async (token: string) => (await t.post('/jj/jijian/history', { appid: f.appid, isself: '1', toDate_gte: TODAY, toDate_lte: TODAY }, token)).rows!
      expect((await history(f.zhang.token)).at(-1)).toMatchObject({ action: 'delete', note: '菲票转给 李四：扫错人' })
      expect((await history(f.li.token)).at(-1)).toMatchObject({ action: 'add', note: '菲票由 张三 转入：扫错人' })
      expect((await t.post('/jj/ticket/scan', { appid: f.appid, code }, f.zhang.token)).data.claim).toMatchObject({ nickname: '李四' })
    })

    test('a confirmed month keeps its tickets: neither deleted nor moved', async () => {
      const f = await factory()
      const code = (await cut(f)).bundles[0].tickets[0].code
      // 张三 has worked here since October
      await t.db.updateTable('userApp').set({ jobTime: '2026-10-01 08:00:00' }).where('appid', '=', f.appid).where('userid', '=', f.zhang.personId).execute()
      // The record is dated in November so that it falls into the month confirmed next. From then
      // on even the owner can neither delete nor reassign it.
      const record = (await claim(f, f.zhang.token, [code], { toDate: '2026-11-20' })).data[0].record
      expect(await t.post('/jj/salary/confirm', { appid: f.appid, toDate: '2026-11' }, f.zhang.token)).toMatchObject({ code: 200 })
      expect((await t.post('/jj/jijian/del', { appid: f.appid, id: record.id }, f.owner.token)).code).toBe(500)
      expect((await t.post('/jj/ticket/reassign', { appid: f.appid, code, touserid: f.li.personId, reason: '扫错人' }, f.owner.token)).code).toBe(500)
      expect((await t.post('/jj/ticket/scan', { appid: f.appid, code }, f.li.token)).data.claim).toMatchObject({ recordId: record.id, nickname: '张三' })
    })

    test('a lot\'s progress is the sum of its ticket records, which are the ledgers\' and the statements\' lines to the fen', async () => {
      const f = await factory()
      const lot = await cut(f, 'L-SUM', [{ color: '白', size: 'L', quantity: 47 }, { color: '蓝', size: 'M', quantity: 13 }], 7)
      // Flattened bundle by bundle with three tickets each, so i % 3 is the operation and the
      // whole part of i / 3 is the bundle. i % 3 === 2 with i < 18 therefore picks the 整烫 tickets
      // of the first six bundles.
      const all = lot.bundles.flatMap((b: { tickets: Array<{ code: string }> }) => b.tickets.map((x) => x.code))
      // nine bundles (7 × 6 and a rest of 5 in white, 7 and a rest of 6 in blue) × 上领 0.35, 锁边 0.125, 整烫 0.2:
      // 张三 sews and serges them all, 李四 presses the first six
      await claim(f, f.zhang.token, all.filter((_: string, i: number) => i % 3 !== 2))
      await claim(f, f.li.token, all.filter((_: string, i: number) => i % 3 === 2 && i < 18))
      const progress = (await t.post('/jj/lot/progress', { appid: f.appid, id: lot.id }, f.owner.token)).data
      const records = await t.db.selectFrom('workRecord').select(['total', 'userId']).where('appid', '=', f.appid).where('ticketId', 'is not', null).execute()
      // Amounts stay strings and are added with sum(), which avoids the drift of floating-point
      // addition; an exact comparison depends on that.
      expect(progress.total).toBe(sum(records.map((r) => r.total)).toString())
      expect(sum(progress.operations.map((o: { total: string }) => o.total)).toString()).toBe(progress.total)
      const press = progress.operations[2]
      // Six bundles of 7 are 42 pieces, at 0.2 that is 8.4. The open bundles hold 5, 7 and 6
      // pieces, together 18.
      expect(press).toMatchObject({ operationTitle: '整烫', bundlesDone: 6, bundlesOpen: 3, piecesDone: 42, piecesOpen: 18, workers: [{ nickname: '李四', bundles: 6, pieces: 42, total: '8.4' }] })
      // 60 pieces at 0.125 make exactly 7.5. Rounding each bundle half up to two decimals first
      // would give 7 × 0.88 + 0.63 + 0.75 = 7.54, so this price reveals rounding that happens too
      // early.
      expect(progress.operations[1]).toMatchObject({ bundlesDone: 9, piecesDone: 60, total: '7.5' })
      expect(progress.bundles[8]).toMatchObject({ bundleNo: 9, color: '蓝', pieces: 6 })
      expect(progress.bundles[8].operations.map((o: { done: null | { nickname: string } }) => o.done?.nickname ?? null)).toEqual(['张三', '张三', null])

      let ledgers = '0'
      for (const who of [f.zhang, f.li]) {
        const month = await ledger(f, who.token)
        const statement = (await t.post('/jj/salary/tongji', { appid: f.appid, isself: '1', toDate: '2026-12', toDate_gte: '2026-12-01', toDate_lte: TODAY }, who.token)).data
        // The worker's share is summed from the stored rows, then compared with the ledger lines,
        // the statement's total and the statement's own lines. Afterwards both shares together
        // must give the progress total, so no record is lost or counted twice between workers.
        const own = sum(records.filter((r) => r.userId === who.personId).map((r) => r.total)).toString()
        expect(sum(month.rows!.map((r: { total: string }) => r.total)).toString()).toBe(own)
        expect(statement.jijian).toBe(own)
        expect(sum(statement.jijians.map((l: { total: string }) => l.total)).toString()).toBe(own)
        ledgers = sum([ledgers, own]).toString()
      }
      expect(ledgers).toBe(progress.total)
    })
  })

  describe('files', () => {
    // Downloads take two steps: a signed-in request gets a token for the chosen content, then a
    // plain GET presents that token in its query with no login header. inject runs the request
    // inside the process and keeps the reply's bytes in rawPayload.
    const download = async (f: Factory, body: object, url = '/jj/lot/tickets') => {
      const token = await t.post('/jj/lot/downloadtoken', { appid: f.appid, ...body }, f.owner.token)
      expect(token.code).toBe(200)
      return t.app.inject({ method: 'GET', url, query: { token: token.data.token } })
    }

    // Sizes are in millimetres. The A4 grid fills the sheet exactly: 3 × 63 + 2 × 10.5 = 210
    // across and 8 × 34.5 + 2 × 10.5 = 297 down. The other layout is one ticket per page.
    test.each([
      ['a4', { page: [210, 297], columns: 3, rows: 8, margin: [10.5, 10.5], label: [63, 34.5] }],
      ['label', { page: [60, 40], columns: 1, rows: 1, margin: [0, 0], label: [60, 40] }],
    ] as const)('the %s tickets print true to size with the font embedded, and every QR code reads back as its ticket once', async (layout, grid) => {
      const f = await factory()
      // 45 pieces make 3 bundles and 150 make 8, so 33 tickets are printed. With 24 labels to a
      // sheet the A4 layout has to continue on a second page, which puts page breaks under test
      // too.
      const lot = await cut(f, `L-${layout}`, [{ color: '白', size: 'L', quantity: 45 }, { color: '蓝', size: 'M', quantity: 150 }], 20)
      const res = await download(f, { id: lot.id, layout })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/pdf')
      const pdf = res.rawPayload
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tickets-info-'))
      fs.writeFileSync(path.join(dir, 'lot.pdf'), pdf)
      const info = execFileSync('pdfinfo', [path.join(dir, 'lot.pdf')]).toString()
      const fonts = execFileSync('pdffonts', [path.join(dir, 'lot.pdf')]).toString()
      fs.rmSync(dir, { recursive: true, force: true })
      // every page in millimetres as the layout says (72 points to the inch)
      const size = info.match(/Page size:\s+([\d.]+) x ([\d.]+) pts/)!
      expect([Number(size[1]), Number(size[2])].map((pt) => Number((pt * 25.4 / 72).toFixed(1)))).toEqual(grid.page)
      // A dot does not match a line break, so the font name, its type and the two yes flags must
      // all stand in the same row of the pdffonts table.
      expect(fonts).toMatch(/NotoSansSC.*CID TrueType.*yes yes/)
      // a viewer prints it at 100 %, not shrunk to fit its margins
      expect(pdf.toString('latin1')).toContain('/PrintScaling /None')
      expect(pdf.length).toBeLessThan(layout === 'a4' ? 400_000 : 800_000)

      const printed = codesInPdf(pdf, grid as never)
      const expected = lot.bundles.flatMap((b: { tickets: Array<{ code: string }> }) => b.tickets.map((x) => x.code))
      // Both lists are sorted since printing order is not the point here. They are compared as
      // arrays and not as sets, so a ticket printed twice fails as well as a missing one.
      expect(printed.sort()).toEqual([...expected].sort())
    }, 60_000)

    test('a reprint of one bundle gives the same codes and reads as Chinese text; the progress sheet and the month file name the tickets', async () => {
      const f = await factory()
      const lot = await cut(f)
      // Downloads bundle 3 afresh on each call and compares its three codes with those from
      // cutting, so the second call below also proves that a reprint keeps them. pdftotext reads
      // the PDF from standard input and writes to standard output, hence the two dashes.
      const text = async () => {
        const res = await download(f, { id: lot.id, layout: 'label', bundleNos: [3] })
        expect(codesInPdf(res.rawPayload, { page: [60, 40], columns: 1, rows: 1, margin: [0, 0], label: [60, 40] }).sort())
          .toEqual(lot.bundles[2].tickets.map((x: { code: string }) => x.code).sort())
        return execFileSync('pdftotext', ['-layout', '-', '-'], { input: res.rawPayload }).toString()
      }
      const plain = await text()
      for (const words of ['红星制衣厂', `单号 ${lot.lotNo}`, '男士衬衫 · K2026', '第3扎 5件', '上领', '锁边', '整烫']) expect(plain).toContain(words)
      expect(plain).not.toContain('单价')
      // the company prints prices on its tickets
      await t.db.updateTable('app').set({ config: JSON.stringify({ jijian: 1, ticketprice: 1 }) }).where('id', '=', f.appid).execute()
      expect(await text()).toContain('单价 0.35')

      await claim(f, f.zhang.token, [lot.bundles[2].tickets[0].code])
      const sheet = await download(f, { id: lot.id, layout: 'sheet' }, '/jj/lot/sheet')
      expect(sheet.statusCode).toBe(200)
      const bundles = (await readSheet(sheet.rawPayload, '扎号进度')).rows
      const operations = (await readSheet(sheet.rawPayload, '工序进度')).rows
      expect(bundles[1]).toEqual(['扎号', '颜色', '尺码', '件数', '上领', '锁边', '整烫'])
      // Two rows stand above the data, the second being the headings, so bundle 3 is at index 4. A
      // claimed operation shows the worker and the time, an open one an empty cell.
      expect(bundles[4]).toEqual([3, '白', 'L', 5, '张三 12-24 10:31', '', ''])
      // The one claimed ticket is worth 5 × 0.35 = 1.75, and the sheet holds it as a number, not
      // as text.
      expect(operations.at(-1)).toEqual(['合计', '', '', '', '', 1.75, ''])

      // The month file is fetched by the worker for his own records. Its last column ties each pay
      // line to the ticket behind it, by lot number, bundle, colour and size.
      const monthToken = await t.post('/jj/jijian/downloadtoken', { appid: f.appid, isself: '1', toDate: '2026-12' }, f.zhang.token)
      const month = await t.app.inject({ method: 'GET', url: '/jj/jijian/download', query: { token: monthToken.data.token, appid: String(f.appid) } })
      const { rows } = await readSheet(month.rawPayload)
      expect(rows[1].at(-1)).toBe('菲票')
      expect(rows[2].at(-1)).toBe(`${lot.lotNo} 第3扎 白/L`)
    })
  })
})
