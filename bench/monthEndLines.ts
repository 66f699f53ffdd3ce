/*
 * Times an owner's month-end requests against a running service. A company is seeded straight into
 * a database in a temporary folder, that connection is closed, and a service process is started on
 * the same folder. After one publish, each round sends the statement, sheet and board reads and
 * then the save, one at a time, through a helper that throws on a refused reply. The rounds' times
 * collect in four arrays, whose medians become three result lines.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { ms, percentile, request, startService, x, type Line, type Proc } from './lib'
import { openContext, seedCompany, seedRecords, seedWorkers, type Company } from './seed'

/**
 * Unset, empty or 0 falls back to 3. The loop below multiplies it by 3, so the default keeps nine
 * samples of each request.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const EMPLOYEES = 500
const json = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' }

interface Scene {
  dir: string
  month: string
  company: Company
  employees: number[]
}

/** a company of 500 employees with 30 records each this month */
async function seedScene(): Promise<Scene> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-monthend-'))
  const ctx = await openContext({ DATA_DIR: dir, DATABASE_URL: '' })
  const today = ctx.clock.today()
  const month = today.slice(0, 7)
  const company = await seedCompany(ctx, '月末工厂')
  await ctx.db.updateTable('app').set({ config: JSON.stringify({ jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 }) }).where('id', '=', company.appid).execute()
  const workers = await seedWorkers(ctx, company, EMPLOYEES)
  // Records spread evenly over the days so far: run on the 15th, record i falls on day 1 + floor(i
  // × 15 / 30), two a day; run on the 1st, all 30 share one day.
  for (const w of workers) await seedRecords(ctx, company, w.userid, month, Number(today.slice(8)), 30)
  await ctx.db.destroy()
  return { dir, month, company, employees: workers.map((w) => w.userid) }
}

/**
 * The time is the one `request` measured, so decompressing and parsing here add nothing to it.
 */
async function post(service: Proc, s: Scene, route: string, body: object): Promise<{ totalMs: number; reply: { code: number; msg: string; data?: any } }> {
  const answer = await request(service.port, 'POST', route, JSON.stringify({ appid: s.company.appid, ...body }), { ...json, authorization: `Bearer ${s.company.ownerToken}` })
  const encoding = String(answer.headers['content-encoding'] ?? '')
  const raw = encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body
  const reply = JSON.parse(raw.toString())
  if (reply.code !== 200) throw new Error(`${route} failed: ${reply.code} ${reply.msg}`)
  return { totalMs: answer.totalMs, reply }
}

/**
 * The boss's month end for 500 employees: the base-pay sheet read and saved whole, and the payslip
 * board. Both reads run the company statement plus a query or two, so the statement of the same
 * month is their baseline; a save of every row is one transaction and must stay within half a second.
 */
export async function monthEndLines(): Promise<Line[]> {
  const s = await seedScene()
  const service = await startService({ DATA_DIR: s.dir, DATABASE_URL: '', CLIENT_DIR: '' }, path.join(s.dir, 'service.log'))
  try {
    const statement: number[] = []
    const sheet: number[] = []
    const board: number[] = []
    const saves: number[] = []
    await post(service, s, '/jj/payslip/publish', { toDate: s.month })
    for (let round = 0; round <= ROUNDS * 3; round++) {
      // round 0 warms up
      const keep = round > 0
      // The reads come before the round's save, so all three see the same rows, those the previous
      // round's save left.
      const a = await post(service, s, '/jj/salary/tongjis', { toDate: s.month })
      const b = await post(service, s, '/jj/salary/sheet', { toDate: s.month })
      const c = await post(service, s, '/jj/payslip/board', { toDate: s.month })
      if (b.reply.data.rows.length < EMPLOYEES) throw new Error('the sheet lacks employees')
      // every row changes, as a copied month with a new base salary would
      const rows = s.employees.map((userId, i) => ({ userId, jiben: String(3000 + round), shebao: '300', yiliao: String(i % 50), bupeis: [{ title: '全勤', total: '100' }] }))
      // Round and time make the id new for each save, so none passes for a retry of an earlier
      // one.
      const d = await post(service, s, '/jj/salary/sheetSave', { toDate: s.month, rows, requestId: `bench-sheet-${round}-${Date.now()}` })
      if (d.reply.data.saved !== EMPLOYEES) throw new Error(`the sheet saved ${d.reply.data.saved} rows`)
      if (keep) {
        statement.push(a.totalMs)
        sheet.push(b.totalMs)
        board.push(c.totalMs)
        saves.push(d.totalMs)
      }
    }
    // One median serves all three ratios: a sheet at 120 ms over a statement at 100 ms gives 1.2
    // and passes. The save's ratio is only shown; its verdict rests on the 500 ms.
    const base = percentile(statement, 50)
    const sheetRatio = percentile(sheet, 50) / base
    const boardRatio = percentile(board, 50) / base
    const save = percentile(saves, 50)
    return [
      {
        what: `base pay sheet of ${EMPLOYEES} employees, read (time ÷ the company statement of the month)`,
        figure: ms(percentile(sheet, 50)), baseline: ms(base), ratio: x(sheetRatio), target: '≤ 1.5 ×', ok: sheetRatio <= 1.5,
        note: `median of ${sheet.length}`,
      },
      {
        what: `base pay sheet of ${EMPLOYEES} employees, every row saved in one transaction`,
        figure: ms(save), baseline: ms(base), ratio: x(save / base), target: '≤ 500 ms', ok: save <= 500,
        note: `median of ${saves.length}, worst ${ms(Math.max(...saves))}`,
      },
      {
        what: `payslip board of ${EMPLOYEES} employees (time ÷ the company statement of the month)`,
        figure: ms(percentile(board, 50)), baseline: ms(base), ratio: x(boardRatio), target: '≤ 1.5 ×', ok: boardRatio <= 1.5,
        note: `median of ${board.length}`,
      },
    ]
  } finally {
    await service.stop()
    // Comes after the stop because the service's data and log live in this folder.
    fs.rmSync(s.dir, { recursive: true, force: true })
  }
}
