import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** A server started as its own process: the service, or one of the bare baselines. */
export interface Proc {
  port: number
  child: ChildProcess
  stop(): Promise<void>
}

let nextPort = 19100 + Math.floor(Math.random() * 400) * 2

/** BENCH_CPU_PROFILE_DIR: the service's processes (not the baselines) write CPU profiles there as they end */
function profiling(): string[] {
  const dir = process.env.BENCH_CPU_PROFILE_DIR
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : []
}

let built = false

/** node's arguments in `npm run serve` ("exec node --flags dist/server/src/main.js"), the service compiled first */
export function serveArguments(): string[] {
  if (!built) execFileSync(process.execPath, ['server/build.mjs'], { cwd: ROOT, stdio: 'ignore' })
  built = true
  const script = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.serve as string).split(' ')
  return script.slice(script.indexOf('node') + 1)
}

/**
 * The service as `npm run serve` starts it: compiled, with its own log level (its lines go to
 * `logFile`), answering once all its processes listen.
 */
export async function startService(env: Record<string, string>, logFile: string): Promise<Proc> {
  const log = fs.openSync(logFile, 'a')
  try {
    return await started(spawn(process.execPath, [...profiling(), ...serveArguments()], {
      cwd: ROOT, env: { ...process.env, ...env, PORT: String(nextPort), HOST: '127.0.0.1' },
      stdio: ['ignore', log, 'inherit', 'ipc'],
    }), nextPort++, true, '/apps/version/get', 'the service')
  } finally {
    fs.closeSync(log)
  }
}

/** starts a TypeScript entry with tsx (a baseline) and waits until it answers on its port */
export async function startProcess(entry: string, env: Record<string, string>, readyPath = '/apps/version/get'): Promise<Proc> {
  const port = nextPort++
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, entry)], {
    cwd: ROOT, env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return started(child, port, false, readyPath, entry)
}

async function started(child: ChildProcess, port: number, waitForReady: boolean, readyPath: string, what: string): Promise<Proc> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // the service says when all its processes listen; a baseline is ready when it answers
  if (waitForReady) {
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve())
      child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)))
    })
  }
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`)
    try {
      await request(port, 'POST', readyPath, '{}', { 'content-type': 'application/json' })
      break
    } catch {
      if (i > 300) throw new Error(`${what} did not start`)
      await sleep(100)
    }
  }
  return {
    port, child,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export interface Answer { status: number; headers: http.IncomingHttpHeaders; body: Buffer; firstByteMs: number; totalMs: number }

/** one request on a fresh connection; the body is read whole */
export function request(port: number, method: string, url: string, body: string | null,
  headers: Record<string, string> = {}): Promise<Answer> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: false }, (res) => {
      let firstByteMs = -1
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - started
        chunks.push(c)
      })
      res.on('end', () => resolve({
        status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks),
        firstByteMs: firstByteMs < 0 ? performance.now() - started : firstByteMs, totalMs: performance.now() - started,
      }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body ?? undefined)
  })
}

export interface Load {
  requests: number
  rps: number
  p50: number
  p99: number
  errors: number
}

export interface LoadOptions {
  port: number
  path: string
  body: string
  headers: Record<string, string>
  connections: number
  seconds: number
  /** per connection: headers of that client (a recorder of its own) */
  perClient?: (index: number) => Record<string, string>
  /** a reply that does not pass counts as an error */
  verify?: (body: string) => boolean
  /** a body of its own for each request (an entry with its own request id), instead of `body` every time */
  bodyEach?: () => string
}

export async function load(o: LoadOptions): Promise<Load> {
  let index = 0
  const result = await autocannon({
    url: `http://127.0.0.1:${o.port}${o.path}`, method: 'POST', body: o.body, headers: o.headers,
    connections: o.connections, duration: o.seconds, timeout: 10,
    ...(o.perClient ? { setupClient: (client: any) => { client.setHeaders({ ...o.headers, ...o.perClient!(index++) }) } } : {}),
    ...(o.verify ? { verifyBody: o.verify } : {}),
    ...(o.bodyEach ? { requests: [{ setupRequest: (req: object) => ({ ...req, body: o.bodyEach!() }) }] } : {}),
  } as autocannon.Options)
  return {
    requests: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + (result.mismatches ?? 0),
  }
}

/** resident memory of the largest of a process and its children (the cluster's workers), in MB */
export function residentMB(pid: number): number {
  let largest = 0
  for (const p of [pid, ...childPids(pid)]) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))
      if (m) largest = Math.max(largest, Number(m[1]) / 1024)
    } catch { /* gone */ }
  }
  return largest
}

function childPids(pid: number): number[] {
  try {
    const direct = fs.readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number))
    return direct.flatMap((c) => [c, ...childPids(c)])
  } catch {
    return []
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** One line of the table: what was measured, against what, and whether it meets its target. */
export interface Line {
  what: string
  figure: string
  baseline: string
  ratio: string
  target: string
  /** null: not measured (pending) */
  ok: boolean | null
  note?: string
}

/**
 * Lines measured on SQLite, then on PostgreSQL when BENCH_POSTGRES_URL names a server whose user may
 * create databases (each run makes its own and drops it); without it a line says they were not run.
 */
export async function onEachDatabase(what: string, linesOn: (kind: 'sqlite' | 'postgres') => Promise<Line[]>): Promise<Line[]> {
  // BENCH_DATABASES=postgres skips the SQLite run while one works on the PostgreSQL figures
  const only = process.env.BENCH_DATABASES?.split(',').map((d) => d.trim()).filter(Boolean)
  const lines = !only || only.includes('sqlite') ? await linesOn('sqlite') : []
  if (only && !only.includes('postgres')) return lines
  if (process.env.BENCH_POSTGRES_URL) {
    lines.push(...await linesOn('postgres'))
  } else {
    lines.push({
      what: `[postgres] ${what}`, figure: '-', baseline: '-', ratio: '-', target: '-', ok: null,
      note: 'not run: set BENCH_POSTGRES_URL to a PostgreSQL server whose user may create databases',
    })
  }
  return lines
}

export function printTable(lines: Line[]): void {
  const head = ['what', 'figure', 'baseline', 'ratio', 'target', '']
  const rows = lines.map((l) => [l.what, l.figure, l.baseline, l.ratio, l.target, l.ok === null ? 'not run' : l.ok ? 'ok' : 'MISSED'])
  const widths = head.map((_, i) => Math.max(head[i].length, ...rows.map((r) => [...r[i]].length)))
  const fmt = (r: string[]) => `| ${r.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join(' | ')} |`
  console.log(fmt(head))
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
  for (const r of rows) console.log(fmt(r))
  for (const l of lines) if (l.note) console.log(`  ${l.what}: ${l.note}`)
}

export const ms = (v: number) => `${Math.round(v)} ms`
export const x = (v: number) => `${v.toFixed(2)} ×`
