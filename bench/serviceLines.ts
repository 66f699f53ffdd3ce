import { randomBytes } from 'node:crypto'
import http from 'node:http'
import os from 'node:os'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import autocannon from 'autocannon'
import { load, ms, onEachDatabase, percentile, request, residentMB, sleep, startProcess, startService, x, type Line, type LoadOptions, type Proc } from './lib'
import { benchDatabase, openContext, seedCompany, seedRecords, seedSignIns, seedWorkers, SIGN_IN_PASSWORD, type BenchDatabase, type Company, type Worker } from './seed'

/** how many alternating rounds each comparison runs (service, baseline, service, ...) */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
/** `npm start`'s process count, for the service and its baselines alike */
const PROCESSES = Number(process.env.WORKERS) || Math.min(os.availableParallelism(), 4)
/** the lines BENCH_LINES names (see LINES below), all when it names none */
let ONLY = new Set<string>()
const wanted = (name: string) => ONLY.size === 0 || ONLY.has(name)

const PHONE_ENCODINGS = 'gzip, deflate, br'
const json = { 'content-type': 'application/json', 'accept-encoding': PHONE_ENCODINGS }
const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

interface Scene {
  db: BenchDatabase
  today: string
  month: string
  lastMonth: string
  shop: Company
  /** the worker with a month of 1,000 records */
  ledgerWorker: Worker
  /** the worker with a month of 300,000 records last month */
  exportWorker: Worker
  /** 200 workers of the shop; the first 50 with a month of 1,000 records */
  recorders: Worker[]
  /** a workshop of 50 workers with 300 records each this month (the personal statement and the company chart) */
  workshop: Company
  crew: Worker[]
  /** companies of 1,000 and 5,000 employees with 300 records each this month */
  factory?: Company
  bigFactory?: Company
  /** mobiles that sign in with SIGN_IN_PASSWORD */
  signIns: string[]
}

function monthBefore(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}

const daysIn = (month: string) => { const [y, m] = month.split('-').map(Number); return new Date(Date.UTC(y, m, 0)).getUTCDate() }

const CHURNED = 50

async function seedScene(db: BenchDatabase): Promise<Scene> {
  const ctx = await openContext({ DATA_DIR: db.dir, DATABASE_URL: db.url })
  try {
    const today = ctx.clock.today()
    const month = today.slice(0, 7)
    const lastMonth = monthBefore(month)
    const upToToday = Number(today.slice(8))
    const shop = await seedCompany(ctx, '忙碌工厂')
    const [ledgerWorker, exportWorker, ...recorders] = await seedWorkers(ctx, shop, 202)
    const signIns = wanted('mixed') ? await seedSignIns(ctx, shop, 40) : []
    await seedRecords(ctx, shop, ledgerWorker.userid, month, upToToday, 1000)
    if (wanted('export')) await seedRecords(ctx, shop, exportWorker.userid, lastMonth, daysIn(lastMonth), 300_000)
    if (wanted('churn') || wanted('loop')) {
      for (const r of recorders.slice(0, CHURNED)) await seedRecords(ctx, shop, r.userid, month, upToToday, 1000)
    }
    const workshop = await seedCompany(ctx, '五十人车间')
    const crew = await seedWorkers(ctx, workshop, 50)
    for (const w of crew) await seedRecords(ctx, workshop, w.userid, month, upToToday, 300)
    const company = async (title: string, size: number) => {
      const c = await seedCompany(ctx, title)
      for (const employee of await seedWorkers(ctx, c, size)) await seedRecords(ctx, c, employee.userid, month, upToToday, 300)
      return c
    }
    const factory = wanted('company') ? await company('千人工厂', 1000) : undefined
    const bigFactory = wanted('company5000') ? await company('五千人工厂', 5000) : undefined
    return { db, today, month, lastMonth, shop, ledgerWorker, exportWorker, recorders, workshop, crew, factory, bigFactory, signIns }
  } finally {
    await ctx.db.destroy()
  }
}

async function alternate(rounds: number, service: () => Promise<void>, baseline: () => Promise<void>): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await service()
    await baseline()
  }
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)

/** a bare route in as many processes as the service, answering `sample`'s bytes with its headers */
async function bareOf(s: Scene, name: string, sample: { headers: http.IncomingHttpHeaders; body: Buffer }): Promise<Proc> {
  const file = path.join(s.db.dir, `${name}-reply`)
  fs.writeFileSync(file, sample.body)
  const same: Record<string, string> = { 'content-type': String(sample.headers['content-type']) }
  if (sample.headers['content-encoding']) same['content-encoding'] = String(sample.headers['content-encoding'])
  return startProcess('bench/baselines/bareServer.ts', { BARE_BODY_FILE: file, BARE_HEADERS: JSON.stringify(same), BARE_WORKERS: String(PROCESSES) })
}

async function sampled(port: number, url: string, body: string, headers: Record<string, string>) {
  const sample = await request(port, 'POST', url, body, headers)
  const reply = JSON.parse((await decoded(sample)).toString()) as { code: number; msg?: string }
  if (sample.status !== 200 || reply.code !== 200) throw new Error(`${url} failed: ${sample.status} ${reply.msg}`)
  return sample
}

/** a reused reply under 50 connections against the bare route sending its bytes: throughput and p99 */
async function reusedAgainstBare(s: Scene, service: Proc, name: string, url: string, body: string, headers: Record<string, string>) {
  const sample = await sampled(service.port, url, body, headers)
  const bare = await bareOf(s, name, sample)
  try {
    const ours: Array<{ rps: number; p99: number; errors: number }> = []
    const theirs: Array<{ rps: number; p99: number }> = []
    const common = { body, headers, connections: 50, seconds: 5 }
    await alternate(ROUNDS, async () => { ours.push(await load({ ...common, port: service.port, path: url })) },
      async () => { theirs.push(await load({ ...common, port: bare.port, path: '/bytes' })) })
    return {
      rps: sum(ours.map((r) => r.rps)) / ours.length, bareRps: sum(theirs.map((r) => r.rps)) / theirs.length,
      p99: percentile(ours.map((r) => r.p99), 50), bareP99: percentile(theirs.map((r) => r.p99), 50),
      errors: sum(ours.map((r) => r.errors)), bytes: sample.body.length, encoding: String(sample.headers['content-encoding'] ?? 'uncompressed'),
    }
  } finally {
    await bare.stop()
  }
}

async function ledgerLine(s: Scene, service: Proc): Promise<Line> {
  const body = JSON.stringify({ appid: s.shop.appid, isself: '1', toDate_gte: `${s.month}-01`, toDate_lte: s.today })
  const r = await reusedAgainstBare(s, service, 'ledger', '/jj/jijian/all', body, { ...json, ...bearer(s.ledgerWorker.token) })
  const ratio = r.rps / r.bareRps
  return {
    what: 'month ledger, 1,000 records, reused, 50 connections (req/s ÷ bare route, same bytes)',
    figure: `${Math.round(r.rps)} req/s`, baseline: `${Math.round(r.bareRps)} req/s`,
    ratio: x(ratio), target: '≥ 0.5', ok: ratio >= 0.5 && r.errors === 0,
    note: `p99 ${ms(r.p99)} (bare ${ms(r.bareP99)}), ${r.errors} errors, reply ${r.bytes} bytes ${r.encoding}`,
  }
}

/**
 * One POST on a kept-alive connection: status, time, ETag and the reply's text. The text of a compressed
 * reply is not decoded: decoding 300 KB months at the phones' pace kept the measuring process so busy
 * that its own delays were counted as the service's.
 */
function post(agent: http.Agent, port: number, url: string, body: string, headers: Record<string, string>,
  acceptEncoding = 'identity'): Promise<{ status: number; ms: number; text: string; compressed: boolean; etag: string }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: url, headers: { ...headers, 'accept-encoding': acceptEncoding }, agent }, (res) => {
      const chunks: Buffer[] = []
      const compressed = res.headers['content-encoding'] !== undefined
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({
        status: res.statusCode ?? 0, ms: performance.now() - started, compressed, etag: String(res.headers.etag ?? ''),
        text: compressed ? '' : Buffer.concat(chunks).toString(),
      }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** what the app sends with every entry: an id of its own, the same on each retry, and when it was made */
const asTheAppSends = () => ({ requestId: randomBytes(16).toString('hex'), enteredAt: new Date().toISOString() })

function saveBody(s: Scene, company: Company = s.shop, i = 0, extra: object = {}): string {
  const product = company.products[i % company.products.length]
  return JSON.stringify({ appid: company.appid, toDate: s.today, products: [{ id: product.id, number: '1' }], ...extra })
}
const saved = (reply: string) => reply.includes('"code":200')
const monthBody = (s: Scene, appid = s.shop.appid) => JSON.stringify({ appid, isself: '1', toDate_gte: `${s.month}-01`, toDate_lte: s.today })

/** 50 workers recording while 50 connections read those same workers' months, so each read finds its reply outdated */
async function churnLine(s: Scene, service: Proc): Promise<Line> {
  const workers = s.recorders.slice(0, CHURNED)
  const rounds = Math.max(ROUNDS, 3)
  const reads: number[] = []
  let saveP99 = 0
  let errors = 0
  let saves = 0
  for (let i = 0; i < rounds; i++) {
    let stop = () => {}
    const stopped = new Promise<void>((resolve) => { stop = resolve })
    const recording = loadWhile({ port: service.port, path: '/jj/jijian/adds', body: saveBody(s), headers: json, connections: CHURNED,
      perClient: (k) => bearer(workers[k % CHURNED].token) }, stopped)
    await sleep(500)
    const r = await load({ port: service.port, path: '/jj/jijian/all', body: monthBody(s), headers: json, connections: CHURNED, seconds: 5,
      perClient: (k) => bearer(workers[k % CHURNED].token) })
    stop()
    const w = await recording
    reads.push(r.p99)
    saveP99 = Math.max(saveP99, w.p99)
    errors += r.errors + w.errors
    saves += w.requests
  }
  const p99 = percentile(reads, 50)
  return {
    what: `month ledger read while ${CHURNED} workers record into their months (reply outdated by each save)`,
    figure: `read p99 ${ms(p99)}`, baseline: '-', ratio: '-', target: 'read p99 ≤ 100 ms', ok: p99 <= 100 && errors === 0,
    note: `median of ${rounds} rounds' p99 (each ${reads.map((v) => Math.round(v)).join(', ')} ms); saves meanwhile ${saves}, their p99 ${ms(saveP99)}; ${errors} errors`,
  }
}

/** what the app does after each entry: save, then read the month again, as a phone asks for it (compressed, with the ETag of its copy) */
async function loopLine(s: Scene, service: Proc): Promise<Line> {
  const workers = s.recorders.slice(0, CHURNED)
  const agent = new http.Agent({ keepAlive: true, maxSockets: CHURNED })
  const saves: number[] = []
  const reads: number[] = []
  let errors = 0
  const seconds = 5 * Math.max(ROUNDS, 3)
  const until = performance.now() + seconds * 1000
  await Promise.all(workers.map(async (w, i) => {
    const headers = { ...json, ...bearer(w.token) }
    let copy = ''
    while (performance.now() < until) {
      const save = await post(agent, service.port, '/jj/jijian/adds', saveBody(s, s.shop, i, asTheAppSends()), headers)
      const read = await post(agent, service.port, '/jj/jijian/all', monthBody(s), { ...headers, ...(copy ? { 'if-none-match': copy } : {}) }, PHONE_ENCODINGS)
      // a refusal is a small envelope, never compressed; the month itself always is
      const readOk = read.status === 200 && (read.compressed || saved(read.text))
      copy = read.etag
      if (!saved(save.text) || !readOk) errors++
      saves.push(save.ms)
      reads.push(read.ms)
    }
  }))
  agent.destroy()
  const readP99 = percentile(reads, 99)
  const saveP99 = percentile(saves, 99)
  return {
    what: `the app's save-then-read loop, ${CHURNED} workers for ${seconds} s`,
    figure: `read p99 ${ms(readP99)}, save p99 ${ms(saveP99)}`, baseline: '-', ratio: '-', target: 'both p99 ≤ 100 ms, 0 errors',
    ok: readP99 <= 100 && saveP99 <= 100 && errors === 0,
    note: `${saves.length} loops; read p50 ${ms(percentile(reads, 50))}, save p50 ${ms(percentile(saves, 50))}; ${errors} errors`,
  }
}

function bareInsert(s: Scene): Promise<Proc> {
  return startProcess('bench/baselines/bareServer.ts', {
    ...(s.db.kind === 'sqlite' ? { BARE_SQLITE: path.join(s.db.dir, 'bare.sqlite') } : { BARE_POSTGRES: s.db.address }),
    BARE_WORKERS: String(PROCESSES),
  })
}

/**
 * 200 recorders saving flat out. `asTheApp`: each entry with a request id of its own, as the app sends
 * it (the id is claimed and the reply kept in the same commit); otherwise the bare entry.
 */
async function savesLine(s: Scene, service: Proc, asTheApp = false): Promise<Line> {
  const bare = await bareInsert(s)
  try {
    const rounds = Math.max(2, Math.min(ROUNDS, 3))
    const seconds = 20 / rounds
    const common = { body: saveBody(s), headers: json, connections: 200, seconds, verify: saved }
    const entries = asTheApp ? { bodyEach: () => saveBody(s, s.shop, 0, asTheAppSends()) } : {}
    const ours: Array<{ p50: number; p99: number; rps: number; errors: number }> = []
    const theirs: Array<{ p50: number; p99: number; rps: number }> = []
    await alternate(rounds, async () => {
      ours.push(await load({ ...common, ...entries, port: service.port, path: '/jj/jijian/adds', perClient: (i) => bearer(s.recorders[i % s.recorders.length].token) }))
    }, async () => { theirs.push(await load({ ...common, port: bare.port, path: '/insert' })) })
    const p99 = Math.max(...ours.map((r) => r.p99))
    const bareP99 = Math.max(...theirs.map((r) => r.p99))
    const errors = sum(ours.map((r) => r.errors))
    return {
      what: `200 recorders saving at once for 20 s${asTheApp ? ', each entry with its request id as the app sends it' : ''} (p99 latency)`,
      figure: `p99 ${ms(p99)}`, baseline: `p99 ${ms(bareP99)}`, ratio: x(p99 / Math.max(1, bareP99)),
      target: 'p99 ≤ 100 ms, 0 errors', ok: p99 <= 100 && errors === 0,
      note: `worst of ${rounds} rounds (each ${ours.map((r) => Math.round(r.p99)).join(', ')} ms); p50 ${ms(Math.max(...ours.map((r) => r.p50)))}, ` +
        `${Math.round(sum(ours.map((r) => r.rps)) / rounds)} saves/s, ${errors} errors; bare INSERT route p50 ${ms(Math.max(...theirs.map((r) => r.p50)))}, ` +
        `${Math.round(sum(theirs.map((r) => r.rps)) / rounds)}/s`,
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
  let worstRatio = 0
  let firstByte = 0
  let peakRss = 0
  let startRss = 0
  let othersP99 = 0
  let ourMs = 0
  let bareMs = 0
  const rounds = Math.min(ROUNDS, 2)
  for (let i = 0; i < rounds; i++) {
    const issued = await request(service.port, 'POST', '/jj/jijian/downloadtoken', JSON.stringify(scope), { ...json, ...bearer(s.exportWorker.token) })
    const token = JSON.parse(issued.body.toString()).data.token as string
    startRss = Math.max(startRss, residentMB(service.child.pid!))
    const { result: [file, meanwhile], peakRss: peak } = await withPeakRss(service, () => {
      const download = request(service.port, 'GET', `/jj/jijian/download?token=${token}&appid=${s.shop.appid}`, null)
      // other workers reading their months meanwhile, 200 a second (a measuring client flat out would slow the download itself)
      const others = loadWhile({ port: service.port, path: '/jj/jijian/all', body: monthBody(s), headers: { ...json, ...bearer(s.ledgerWorker.token) }, connections: 10, rate: 200 }, download)
      return Promise.all([download, others])
    })
    peakRss = Math.max(peakRss, peak)
    if (file.status !== 200 || file.body.length < 1000) throw new Error(`export failed: ${file.status}`)
    othersP99 = Math.max(othersP99, meanwhile.p99)
    firstByte = Math.max(firstByte, file.firstByteMs)
    const bare = JSON.parse((await runOnce('bench/baselines/exportBaseline.ts', [s.db.address,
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
    note: `peak RSS ${Math.round(peakRss)} MB (${Math.round(startRss)} MB before), first bytes after ${ms(firstByte)}, other requests' p99 ${ms(othersP99)} meanwhile, worst round ${x(worstRatio)}`,
  }
}

async function runOnce(entry: string, args: string[]): Promise<string> {
  const { execFile } = await import('node:child_process')
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', entry, ...args], { maxBuffer: 1 << 20 }, (err, stdout) => err ? reject(err) : resolve(stdout))
  })
}

/**
 * A statement path twice: reused (nothing changed, 50 connections, p99 ÷ the bare route's with the same
 * bytes) and fresh (each read right after a save into what it shows, one at a time, p99 ÷ the bare route's).
 */
async function statementPathLine(s: Scene, service: Proc, name: string, url: string, reader: Worker | Company, what: string): Promise<Line> {
  const token = 'token' in reader ? reader.token : reader.ownerToken
  const headers = { ...json, ...bearer(token) }
  const body = JSON.stringify({ appid: s.workshop.appid, isself: '1', toDate: s.month, toDate_gte: `${s.month}-01`, toDate_lte: s.today })
  const reused = await reusedAgainstBare(s, service, name, url, body, headers)
  // fresh: a worker of the workshop records, then the path is read
  const sample = await sampled(service.port, url, body, headers)
  const bare = await bareOf(s, `${name}-fresh`, sample)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  try {
    const fresh: number[] = []
    const bareFresh: number[] = []
    const recorder = s.crew[0]
    const count = 40 * Math.max(ROUNDS, 3)
    for (let i = 0; i < count; i++) {
      const w = await post(agent, service.port, '/jj/jijian/adds', saveBody(s, s.workshop, i), { ...json, ...bearer(recorder.token) })
      if (!saved(w.text)) throw new Error(`save failed: ${w.text}`)
      fresh.push((await post(agent, service.port, url, body, headers)).ms)
      bareFresh.push((await post(agent, bare.port, '/bytes', body, headers)).ms)
    }
    const reusedRatio = reused.p99 / Math.max(1, reused.bareP99)
    const freshRatio = percentile(fresh, 99) / Math.max(1, percentile(bareFresh, 99))
    return {
      what, figure: `reused p99 ${ms(reused.p99)}, fresh p99 ${ms(percentile(fresh, 99))}`,
      baseline: `p99 ${ms(reused.bareP99)}, ${ms(percentile(bareFresh, 99))}`,
      ratio: `${x(reusedRatio)}, ${x(freshRatio)}`, target: 'reused ≤ 2 ×, fresh ≤ 10 ×',
      ok: reusedRatio <= 2 && freshRatio <= 10 && reused.errors === 0,
      note: `reused ${Math.round(reused.rps)} req/s (bare ${Math.round(reused.bareRps)}), reply ${reused.bytes} bytes ${reused.encoding}; ` +
        `fresh p50 ${ms(percentile(fresh, 50))} over ${count} reads`,
    }
  } finally {
    agent.destroy()
    await bare.stop()
  }
}

/** `work`, with the largest service process's peak resident memory meanwhile (MB) */
async function withPeakRss<T>(service: Proc, work: () => Promise<T>): Promise<{ result: T; peakRss: number }> {
  let peakRss = 0
  let sampling = true
  const sampler = (async () => { while (sampling) { peakRss = Math.max(peakRss, residentMB(service.child.pid!)); await sleep(50) } })()
  try {
    return { result: await work(), peakRss }
  } finally {
    sampling = false
    await sampler
  }
}

/** the company statement built anew (a record changed just before each request) against the bare aggregate SQL */
async function companyLine(s: Scene, service: Proc, company: Company, employees: number): Promise<Line> {
  const body = JSON.stringify({ appid: company.appid, toDate: s.month })
  const headers = { ...json, ...bearer(company.ownerToken) }
  const runs = 5
  const ours: number[] = []
  let bareMs = 0
  let lines = 0
  let replyBytes = 0
  let peakRss = 0
  const rounds = Math.max(ROUNDS, 3)
  await alternate(rounds, async () => {
    // the first request of a round warms the cache, as the baseline's first run does
    for (let i = 0; i <= runs; i++) {
      const change = await request(service.port, 'POST', '/jj/jijian/adds', saveBody(s, company, i), headers)
      if (!saved(change.body.toString())) throw new Error('could not change the month')
      const measured = await withPeakRss(service, () => request(service.port, 'POST', '/jj/salary/tongjis', body, headers))
      const answer = measured.result
      peakRss = Math.max(peakRss, measured.peakRss)
      const text = await decoded(answer)
      replyBytes = text.length
      const reply = JSON.parse(text.toString()) as { code: number; data?: { total: number } }
      if (reply.code !== 200 || (reply.data?.total ?? 0) < employees) throw new Error(`company statement failed: ${reply.code} ${reply.data?.total}`)
      if (i > 0) ours.push(answer.totalMs)
    }
  }, async () => {
    const bare = JSON.parse((await runOnce('bench/baselines/statementBaseline.ts', [s.db.address,
      String(company.appid), `${s.month}-01`, `${s.month}-${String(daysIn(s.month)).padStart(2, '0')}`, String(runs)])).trim()) as { ms: number; lines: number }
    bareMs += bare.ms / rounds
    lines = bare.lines
  })
  const median = percentile(ours, 50)
  const ratio = median / bareMs
  return {
    what: `company statement, ${employees.toLocaleString('en')} employees × 300 records, built anew (time ÷ the bare aggregate SQL)`,
    figure: ms(median), baseline: ms(bareMs), ratio: x(ratio), target: '≤ 1.5 ×', ok: ratio <= 1.5,
    note: `median of ${ours.length} requests, each after a save; the SQL gives ${lines} lines; reply ${(replyBytes / 1e6).toFixed(1)} MB of JSON, ` +
      `peak RSS ${Math.round(peakRss)} MB`,
  }
}

async function decoded(answer: { headers: Record<string, unknown>; body: Buffer }): Promise<Buffer> {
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
  const bare = await bareInsert(s)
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

type LineRun = (s: Scene, service: Proc) => Promise<Line>

/** each line by the name BENCH_LINES picks it with */
const LINES: Array<[string, LineRun]> = [
  // first: a process keeps what the heavier lines made it grow to (the statement of 5,000 employees
  // most), which the export's memory figure would count as its own; its note gives what it started from
  ['export', exportLine],
  ['ledger', ledgerLine],
  ['churn', churnLine],
  ['loop', loopLine],
  ['saves', (s, p) => savesLine(s, p)],
  ['appsaves', (s, p) => savesLine(s, p, true)],
  ['statement', (s, p) => statementPathLine(s, p, 'tongji', '/jj/salary/tongji', s.crew[0], 'personal statement /jj/salary/tongji, 300 records (p99 ÷ bare route)')],
  ['chart', (s, p) => statementPathLine(s, p, 'chart', '/jj/salary/chart', s.crew[0], 'personal chart /jj/salary/chart, 300 records (p99 ÷ bare route)')],
  ['charts', (s, p) => statementPathLine(s, p, 'charts', '/jj/salary/charts', s.workshop, 'company chart /jj/salary/charts, 50 workers (p99 ÷ bare route)')],
  ['company', (s, p) => companyLine(s, p, s.factory!, 1000)],
  ['company5000', (s, p) => companyLine(s, p, s.bigFactory!, 5000)],
  ['arrivals', arrivalsLine],
  ['mixed', mixedLine],
]

async function linesOn(kind: 'sqlite' | 'postgres'): Promise<Line[]> {
  const db = await benchDatabase(kind, process.env.BENCH_POSTGRES_URL)
  try {
    const s = await seedScene(db)
    // codes go to the development outbox, so a code request is the writes it makes
    const service = await startService({ DATA_DIR: db.dir, DATABASE_URL: db.url, CLIENT_DIR: '', WORKERS: String(PROCESSES), SMS_PROVIDER: 'outbox' }, path.join(db.dir, 'service.log'))
    try {
      const lines: Line[] = []
      for (const [name, run] of LINES) {
        if (!wanted(name)) continue
        const line = await run(s, service)
        lines.push({ ...line, what: `[${kind}] ${line.what}` })
      }
      return lines
    } finally {
      await service.stop()
    }
  } finally {
    await db.drop()
  }
}

/**
 * The service-side lines on SQLite and on PostgreSQL (BENCH_POSTGRES_URL: a server whose user may
 * create databases; each run makes its own and drops it), each against its bare baseline in the same
 * run, in `npm start`'s number of processes for both.
 */
export async function serviceLines(only: string[] = []): Promise<Line[]> {
  ONLY = new Set(only)
  const load1 = os.loadavg()[0].toFixed(1)
  const lines = await onEachDatabase('every service line', linesOn)
  lines.push({
    what: 'machine', figure: `${PROCESSES} service processes`, baseline: `${PROCESSES} bare processes`, ratio: '-', target: '-', ok: true,
    note: `load average ${load1} at the start, ${os.loadavg()[0].toFixed(1)} at the end, ${os.availableParallelism()} cores`,
  })
  return lines
}
