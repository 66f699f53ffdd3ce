import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export interface ServiceProcess {
  base: string
  child: ChildProcess
  /** resolves with the exit code (null when killed by a signal) */
  exited: Promise<number | null>
  /** everything the service wrote, for a failing test's message */
  output(): string
}

/**
 * The service as operators run it, in a process of its own: from the sources through tsx, or
 * `compiled` as `npm run serve` runs it, with plain node (built first with `node server/build.mjs`).
 */
export async function startService(env: Record<string, string>, { compiled = false, port: askedPort = 0 } = {}): Promise<ServiceProcess> {
  const port = askedPort || await freePort()
  const entry = compiled ? ['dist/server/src/main.js'] : ['--import', 'tsx', 'server/src/main.ts']
  const child = spawn(process.execPath, entry, {
    cwd: ROOT,
    env: { ...process.env, CLIENT_DIR: '', LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout!.on('data', (d) => { log += String(d) })
  child.stderr!.on('data', (d) => { log += String(d) })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const base = `http://127.0.0.1:${port}`
  const until = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start: ${log}`)
    try {
      if ((await fetch(`${base}/healthz`)).ok) break
    } catch { /* not listening yet */ }
    if (Date.now() > until) { child.kill('SIGKILL'); throw new Error(`the service did not start: ${log}`) }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { base, child, exited, output: () => log }
}

/** POST a JSON body to a running service */
export async function postTo(base: string, url: string, body: unknown, token?: string): Promise<{ status: number; code: number; msg: string; data?: any; rows?: any[] }> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return { status: res.status, ...(await res.json() as object) } as never
}

export const tempDir = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `varnok-${label}-`))

/** A company registered through the service: its owner's token and appid, and one product of the catalogue. */
export async function seedCompany(base: string, phone: string): Promise<{ token: string; appid: number; product: number }> {
  const reg = await postTo(base, '/apps/login/register', {
    usertype: 'company', title: '断电测试厂', nickname: '老板', phone, password: 'secret123',
    region: '440000-440300-440306', regionLabel: '广东省-深圳市-宝安区', address: '工业路1号',
  })
  if (reg.code !== 200) throw new Error(`registration failed: ${reg.msg}`)
  const { token, appid } = reg.data as { token: string; appid: number }
  const product = await postTo(base, '/jj/product/add', { appid, title: '钉扣', price: '0.37' }, token)
  if (product.code !== 200) throw new Error(`product failed: ${product.msg}`)
  return { token, appid, product: product.data.id }
}
