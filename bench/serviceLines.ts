import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { load, ms, percentile, request, residentMB, sleep, startProcess, x, type Line, type LoadOptions, type Proc } from './lib'
import { openContext, seedCompany, seedRecords, seedSignIns, seedWorkers, SIGN_IN_PASSWORD, type Company, type Worker } from './seed'

/** how many alternating rounds each comparison runs (service, baseline, service, ...) */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)

const json = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' }
const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

interface Scene {
  dir: string
  today: string
  month: string
  lastMonth: string
  shop: Company
  /** the worker with a month of 1,000 records */
  ledgerWorker: Worker
  /** the worker with a month of 300,000 records last month */
  exportWorker: Worker
  recorders: Worker[]
  /** a company of 1,000 employees with 300 records each this month */
  factory: Company
  /** mobiles that sign in with SIGN_IN_PASSWORD */
  signIns: string[]
}

function monthBefore(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}

const daysIn = (month: string) => { const [y, m] = month.split('-').map(Number); return new Date(Date.UTC(y, m, 0)).getUTCDate() }

/** `light`: only what the mixed-load line needs (the shop and its recorders) */
async function seedScene(light = false): Promise<Scene> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-'))
  const ctx = await openContext({ DATA_DIR: dir, DATABASE_URL: '' })
  const today = ctx.clock.today()
  const month = today.slice(0, 7)
  const lastMonth = monthBefore(month)
  const shop = await seedCompany(ctx, '忙碌工厂')
  const [ledgerWorker, exportWorker, ...recorders] = await seedWorkers(ctx, shop, 202)
  const signIns = await seedSignIns(ctx, shop, 40)
  let factory = shop
  if (!light) {
    await seedRecords(ctx, shop, ledgerWorker.userid, month, Number(today.slice(8)), 1000)
    await seedRecords(ctx, shop, exportWorker.userid, lastMonth, daysIn(lastMonth), 300_000)
    factory = await seedCompany(ctx, '千人工厂')
    for (const employee of await seedWorkers(ctx, factory, 1000)) {
      await seedRecords(ctx, factory, employee.userid, month, Number(today.slice(8)), 300)
    }
  }
  await ctx.db.destroy()
  return { dir, today, month, lastMonth, shop, ledgerWorker, exportWorker, recorders, factory, signIns }
}

async function alternate(rounds: number, service: () => Promise<void>, baseline: () => Promise<void>): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await service()
    await baseline()
  }
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)

async function ledgerLine(s: Scene, service: Proc): Promise<Line> {
  const body = JSON.stringify({ appid: s.shop.appid, isself: '1', toDate_gte: `${s.month}-01`, toDate_lte: s.today })
  const headers = { ...json, ...bearer(s.ledgerWorker.token) }
  const sample = await request(service.port, 'POST', '/jj/jijian/all', body, headers)
  if (sample.status !== 200) throw new Error(`ledger read failed: ${sample.status} ${sample.body.toString()}`)
  const file = path.join(s.dir, 'ledger-reply')
  fs.writeFileSync(file, sample.body)
  const same: Record<string, string> = { 'content-type': String(sample.headers['content-type']) }
  if (sample.headers['content-encoding']) same['content-encoding'] = String(sample.headers['content-encoding'])
  const bare = await startProcess('bench/baselines/bareServer.ts', { BARE_BODY_FILE: file, BARE_HEADERS: JSON.stringify(same) })
  try {
    const ours: number[] = []
    const theirs: number[] = []
    let p99 = 0
    let errors = 0
    const run = async (o: LoadOptions, into: number[]) => {
      const r = await load(o)
      into.push(r.rps)
      return r
    }
    const common = { body, headers, connections: 50, seconds: 5 }
    await alternate(ROUNDS, async () => {
      const r = await run({ ...common, port: service.port, path: '/jj/jijian/all' }, ours)
      p99 = Math.max(p99, r.p99)
      errors += r.errors
    }, async () => { await run({ ...common, port: bare.port, path: '/bytes' }, theirs) })
    const ratio = sum(ours) / sum(theirs)
    return {
      what: 'month ledger, 1,000 records, 50 connections (req/s ÷ bare route, same bytes)',
      figure: `${Math.round(sum(ours) / ours.length)} req/s`, baseline: `${Math.round(sum(theirs) / theirs.length)} req/s`,
      ratio: x(ratio), target: '≥ 0.5', ok: ratio >= 0.5 && errors === 0,
      note: `p99 ${ms(p99)}, ${errors} errors, reply ${sample.body.length} bytes ${same['content-encoding'] ?? 'uncompressed'}`,
    }
  } finally {
    await bare.stop()
  }
}

function saveBody(s: Scene): string {
  return JSON.stringify({ appid: s.shop.appid, toDate: s.today, products: [{ id: s.shop.productId, number: '1' }] })
}
const saved = (reply: string) => reply.includes('"code":200')

async function savesLine(s: Scene, service: Proc): Promise<Line> {
  const bare = await startProcess('bench/baselines/bareServer.ts', { BARE_SQLITE: path.join(s.dir, 'bare.sqlite') })
  try {
    const seconds = 20 / Math.min(ROUNDS, 2)
    const common = { body: saveBody(s), headers: json, connections: 200, seconds, verify: saved }
    let ours = { p50: 0, p99: 0, rps: 0, errors: 0 }
    let theirs = { p50: 0, p99: 0, rps: 0 }
    await alternate(Math.min(ROUNDS, 2), async () => {
      const r = await load({ ...common, port: service.port, path: '/jj/jijian/adds', perClient: (i) => bearer(s.recorders[i % s.recorders.length].token) })
      ours = { p50: Math.max(ours.p50, r.p50), p99: Math.max(ours.p99, r.p99), rps: ours.rps + r.rps / 2, errors: ours.errors + r.errors }
    }, async () => {
      const r = await load({ ...common, port: bare.port, path: '/insert' })
      theirs = { p50: Math.max(theirs.p50, r.p50), p99: Math.max(theirs.p99, r.p99), rps: theirs.rps + r.rps / 2 }
    })
    return {
      what: '200 recorders saving at once for 20 s (p99 latency)',
      figure: `p99 ${ms(ours.p99)}`, baseline: `p99 ${ms(theirs.p99)}`, ratio: x(ours.p99 / Math.max(1, theirs.p99)),
      target: 'p99 ≤ 100 ms, 0 errors', ok: ours.p99 <= 100 && ours.errors === 0,
      note: `p50 ${ms(ours.p50)}, ${Math.round(ours.rps)} saves/s, ${ours.errors} errors; bare INSERT route p50 ${ms(theirs.p50)}, ${Math.round(theirs.rps)}/s`,
    }
  } finally {
    await bare.stop()
  }
}

/** keeps `o` running until `until` settles; the latencies of what ran meanwhile */
async function loadWhile(o: Omit<LoadOptions, 'seconds'> & { rate?: number }, until: Promise<unknown>): Promise<{ p99: number; requests: number; errors: number }> {
  let index = 0
  return new Promise((resolve, reject) => {
    const instance = autocannon({
      url: `http://127.0.0.1:${o.port}${o.path}`, method: 'POST', body: o.body, headers: o.headers,
      connections: o.connections, duration: 3600, timeout: 10, ...(o.rate ? { overallRate: o.rate } : {}),
      ...(o.perClient ? { setupClient: (client: any) => { client.setHeaders({ ...o.headers, ...o.perClient!(index++) }) } } : {}),
    } as autocannon.Options, (err, result) => {
      if (err) reject(err)
      else resolve({ p99: result.latency.p99, requests: result.requests.total, errors: result.errors + result.timeouts + result.non2xx })
    })
    void until.finally(() => instance.stop())
  })
}

async function exportLine(s: Scene, service: Proc): Promise<Line> {
  const scope = { appid: s.shop.appid, isself: '1', toDate: s.lastMonth, pageNum: 1, pageSize: 30 }
  const readBody = JSON.stringify({ appid: s.shop.appid, isself: '1', toDate_gte: `${s.month}-01`, toDate_lte: s.today })
  let worstRatio = 0
  let firstByte = 0
  let peakRss = 0
  let othersP99 = 0
  let ourMs = 0
  let bareMs = 0
  const rounds = Math.min(ROUNDS, 2)
  for (let i = 0; i < rounds; i++) {
    const issued = await request(service.port, 'POST', '/jj/jijian/downloadtoken', JSON.stringify(scope), { ...json, ...bearer(s.exportWorker.token) })
    const token = JSON.parse(issued.body.toString()).data.token as string
    let sampling = true
    const sampler = (async () => { while (sampling) { peakRss = Math.max(peakRss, residentMB(service.child.pid!)); await sleep(50) } })()
    const download = request(service.port, 'GET', `/jj/jijian/download?token=${token}&appid=${s.shop.appid}`, null)
    // other workers reading their months meanwhile, 200 a second (a measuring client flat out would slow the download itself)
    const others = loadWhile({ port: service.port, path: '/jj/jijian/all', body: readBody, headers: { ...json, ...bearer(s.ledgerWorker.token) }, connections: 10, rate: 200 }, download)
    const file = await download
    sampling = false
    await sampler
    const meanwhile = await others
    if (file.status !== 200 || file.body.length < 1000) throw new Error(`export failed: ${file.status}`)
    othersP99 = Math.max(othersP99, meanwhile.p99)
    firstByte = Math.max(firstByte, file.firstByteMs)
    const bare = JSON.parse((await runOnce('bench/baselines/exportBaseline.ts', [path.join(s.dir, 'varnok.sqlite'),
      String(s.shop.appid), String(s.exportWorker.userid), `${s.lastMonth}-01`, `${s.lastMonth}-31`])).trim()) as { ms: number; rows: number }
    if (bare.rows !== 300_000) throw new Error(`the baseline read ${bare.rows} rows`)
    ourMs += file.totalMs
    bareMs += bare.ms
    worstRatio = Math.max(worstRatio, file.totalMs / bare.ms)
  }
  const ratio = ourMs / bareMs
  return {
    what: 'month export, 300,000 records (time ÷ exceljs streaming writer on the same rows)',
    figure: ms(ourMs / rounds), baseline: ms(bareMs / rounds), ratio: x(ratio),
    target: '≤ 1.3 ×, RSS ≤ 300 MB, first bytes ≤ 1 s, others p99 ≤ 200 ms',
    ok: ratio <= 1.3 && peakRss <= 300 && firstByte <= 1000 && othersP99 <= 200,
    note: `peak RSS ${Math.round(peakRss)} MB, first bytes after ${ms(firstByte)}, other requests' p99 ${ms(othersP99)} meanwhile, worst round ${x(worstRatio)}`,
  }
}

async function runOnce(entry: string, args: string[]): Promise<string> {
  const { execFile } = await import('node:child_process')
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', entry, ...args], { maxBuffer: 1 << 20 }, (err, stdout) => err ? reject(err) : resolve(stdout))
  })
}

async function statementLine(s: Scene, service: Proc): Promise<Line> {
  const body = JSON.stringify({ appid: s.factory.appid, toDate: s.month })
  const headers = { ...json, ...bearer(s.factory.ownerToken) }
  const runs = 5
  const ours: number[] = []
  let bareMs = 0
  let lines = 0
  await alternate(ROUNDS, async () => {
    // the first request of a round warms the cache, as the baseline's first run does
    for (let i = 0; i <= runs; i++) {
      const answer = await request(service.port, 'POST', '/jj/salary/tongjis', body, headers)
      const reply = JSON.parse((await decoded(answer)).toString()) as { code: number; data?: { total: number } }
      if (reply.code !== 200 || (reply.data?.total ?? 0) < 1000) throw new Error(`company statement failed: ${reply.code} ${reply.data?.total}`)
      if (i > 0) ours.push(answer.totalMs)
    }
  }, async () => {
    const bare = JSON.parse((await runOnce('bench/baselines/statementBaseline.ts', [path.join(s.dir, 'varnok.sqlite'),
      String(s.factory.appid), `${s.month}-01`, `${s.month}-${String(daysIn(s.month)).padStart(2, '0')}`, String(runs)])).trim()) as { ms: number; lines: number }
    bareMs += bare.ms / ROUNDS
    lines = bare.lines
  })
  const median = percentile(ours, 50)
  const ratio = median / bareMs
  return {
    what: 'company statement, 1,000 employees × 300 records (time ÷ the bare aggregate SQL)',
    figure: ms(median), baseline: ms(bareMs), ratio: x(ratio), target: '≤ 1.5 ×', ok: ratio <= 1.5,
    note: `median of ${ours.length} requests; the SQL gives ${lines} lines`,
  }
}

async function decoded(answer: { headers: Record<string, unknown>; body: Buffer }): Promise<Buffer> {
  const zlib = await import('node:zlib')
  const encoding = String(answer.headers['content-encoding'] ?? '')
  return encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body
}

/** new connections, one every 50 ms, each sending one save; how long until each first reply */
async function arrivals(port: number, s: Scene, count: number, path: string, recorders: Worker[]): Promise<number[]> {
  const times: number[] = []
  const pending: Array<Promise<void>> = []
  for (let i = 0; i < count; i++) {
    pending.push(request(port, 'POST', path, saveBody(s), { ...json, ...bearer(recorders[i % recorders.length].token) })
      .then((a) => { times.push(a.status === 200 ? a.totalMs : 60_000) }, () => { times.push(60_000) }))
    await sleep(50)
  }
  await Promise.all(pending)
  return times
}

async function arrivalsLine(s: Scene, service: Proc): Promise<Line> {
  const bare = await startProcess('bench/baselines/bareServer.ts', { BARE_SQLITE: path.join(s.dir, 'bare.sqlite') })
  try {
    const busy = s.recorders.slice(0, 100)
    const fresh = s.recorders.slice(100, 200)
    const ours: number[] = []
    const theirs: number[] = []
    const during = async (port: number, route: string, into: number[], perClient?: (i: number) => Record<string, string>) => {
      let stop = () => {}
      const stopped = new Promise<void>((resolve) => { stop = resolve })
      const running = loadWhile({ port, path: route, body: saveBody(s), headers: json, connections: 100, perClient }, stopped)
      await sleep(1000)
      into.push(...await arrivals(port, s, 100, route, fresh))
      stop()
      await running
    }
    await alternate(Math.min(ROUNDS, 2),
      () => during(service.port, '/jj/jijian/adds', ours, (i) => bearer(busy[i].token)),
      () => during(bare.port, '/insert', theirs))
    const p99 = percentile(ours, 99)
    return {
      what: '100 recorders saving while 100 new connections arrive (first reply of a new connection)',
      figure: `p99 ${ms(p99)}`, baseline: `p99 ${ms(percentile(theirs, 99))}`, ratio: x(p99 / Math.max(1, percentile(theirs, 99))),
      target: 'p99 ≤ 200 ms', ok: p99 <= 200, note: `p50 ${ms(percentile(ours, 50))}`,
    }
  } finally {
    await bare.stop()
  }
}

/** `count` requests, `parallel` at a time, each on a fresh connection: their times, a failed one as a minute */
async function timedRequests(count: number, parallel: number, send: (i: number) => Promise<{ status: number; totalMs: number }>): Promise<number[]> {
  const times: number[] = []
  let next = 0
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < count) {
      const i = next++
      const a = await send(i).catch(() => ({ status: 0, totalMs: 60_000 }))
      times.push(a.status === 200 ? a.totalMs : 60_000)
    }
  }))
  return times
}

/**
 * Sign-ins and code requests (each a write of its own: a session, a code, the throttles' counters)
 * while 200 recorders save: a single write must not wait behind the saves, nor stall its process.
 */
async function mixedLine(s: Scene, service: Proc): Promise<Line> {
  let stop = () => {}
  const stopped = new Promise<void>((resolve) => { stop = resolve })
  const saving = loadWhile({ port: service.port, path: '/jj/jijian/adds', body: saveBody(s), headers: json, connections: 200,
    perClient: (i) => bearer(s.recorders[i % s.recorders.length].token) }, stopped)
  await sleep(1000)
  const [signIns, codes] = await Promise.all([
    timedRequests(s.signIns.length, 4, (i) => request(service.port, 'POST', '/apps/login/login',
      JSON.stringify({ phone: s.signIns[i], password: SIGN_IN_PASSWORD }), json)),
    timedRequests(100, 10, (i) => request(service.port, 'POST', '/apps/login/code',
      JSON.stringify({ phone: `137${String(i).padStart(8, '0')}` }), json)),
  ])
  stop()
  const saves = await saving
  const signInP99 = percentile(signIns, 99)
  const codeP99 = percentile(codes, 99)
  const failed = [...signIns, ...codes].filter((t) => t >= 60_000).length
  return {
    what: '40 sign-ins and 100 code requests while 200 recorders save (p99 of each)',
    figure: `sign-in p99 ${ms(signInP99)}, code p99 ${ms(codeP99)}`, baseline: '', ratio: '',
    target: 'code p99 ≤ 500 ms, 0 failed', ok: codeP99 <= 500 && failed === 0 && saves.errors === 0,
    note: `sign-in p50 ${ms(percentile(signIns, 50))} (a password hash each), code p50 ${ms(percentile(codes, 50))}, ` +
      `${failed} failed; saves meanwhile p99 ${ms(saves.p99)}, ${saves.requests} saves, ${saves.errors} errors`,
  }
}

/**
 * The service-side lines, each against its bare baseline in the same run, on one seeded SQLite database.
 * `only`: the lines to run by name (BENCH_LINES=mixed), all when empty.
 */
export async function serviceLines(only: string[] = []): Promise<Line[]> {
  const wanted = (name: string) => only.length === 0 || only.includes(name)
  const s = await seedScene(only.length > 0 && only.every((n) => n === 'mixed'))
  // codes go to the development outbox, so a code request is the writes it makes
  const service = await startProcess('server/src/main.ts', { DATA_DIR: s.dir, DATABASE_URL: '', CLIENT_DIR: '', SMS_PROVIDER: 'outbox' }, true)
  try {
    const lines: Line[] = []
    const named: Array<[string, (s: Scene, service: Proc) => Promise<Line>]> = [
      ['ledger', ledgerLine], ['saves', savesLine], ['export', exportLine], ['statement', statementLine],
      ['arrivals', arrivalsLine], ['mixed', mixedLine],
    ]
    for (const [name, line] of named) if (wanted(name)) lines.push(await line(s, service))
    return lines
  } finally {
    await service.stop()
    fs.rmSync(s.dir, { recursive: true, force: true })
  }
}
