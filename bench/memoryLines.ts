import fs from 'node:fs'
import path from 'node:path'
import { load, onEachDatabase, request, sleep, startService, type Line } from './lib'
import { benchDatabase, openContext, type BenchDatabase, seedCompany, seedRecords, seedSignIns, seedWorkers, SIGN_IN_PASSWORD } from './seed'

/**
 * How long the service is left alone before its memory counts as at rest: V8's memory reducer gives
 * the heap's free pages back some 10 to 20 s after the last burst of work, not at once.
 */
const REST_MS = 30_000

interface Memory { rss: number; private: number }

/** resident and private (anonymous) memory of a process, in MB */
function memoryOf(pid: number): Memory | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
    return { rss: kb('VmRSS') / 1024, private: kb('RssAnon') / 1024 }
  } catch {
    return null
  }
}

const childrenOf = (pid: number) => fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)

/** the largest of the service's workers (the primary alone when it runs as one process) */
function largestWorker(primary: number): Memory {
  const workers = childrenOf(primary)
  const all = (workers.length ? workers : [primary]).map(memoryOf).filter((m): m is Memory => m !== null)
  return { rss: Math.max(...all.map((m) => m.rss)), private: Math.max(...all.map((m) => m.private)) }
}

const mb = (m: Memory) => `${Math.round(m.rss)} MB (private ${Math.round(m.private)} MB)`

/**
 * The compiled service as production runs it (`npm run serve`: plain node, default WORKERS): the
 * resident memory of its largest worker at rest after a short walk (sign-ins, ledgers, saves, the
 * statements), and at its peak under 200 recorders saving for 10 s; on SQLite, and on PostgreSQL
 * when BENCH_POSTGRES_URL is set.
 */
export async function memoryLines(): Promise<Line[]> {
  return onEachDatabase('memory per worker', memoryLinesOn)
}

async function memoryLinesOn(kind: 'sqlite' | 'postgres'): Promise<Line[]> {
  const db = await benchDatabase(kind, process.env.BENCH_POSTGRES_URL)
  try {
    return await measureOn(kind, db)
  } finally {
    await db.drop()
  }
}

async function measureOn(kind: 'sqlite' | 'postgres', db: BenchDatabase): Promise<Line[]> {
  const ctx = await openContext({ DATA_DIR: db.dir, DATABASE_URL: db.url })
  const today = ctx.clock.today()
  const month = today.slice(0, 7)
  const shop = await seedCompany(ctx, '内存工厂')
  const recorders = await seedWorkers(ctx, shop, 200)
  const signIns = await seedSignIns(ctx, shop, 5)
  await seedRecords(ctx, shop, recorders[0].userid, month, Number(today.slice(8)), 1000)
  await ctx.db.destroy()

  const service = await startService({ DATA_DIR: db.dir, DATABASE_URL: db.url, CLIENT_DIR: '' }, path.join(db.dir, 'service.log'))
  const { port, child } = service
  try {
    const json = { 'content-type': 'application/json' }
    // a refused step would leave out the work it stands for
    const answered = async (url: string, reply: Promise<{ body: Buffer }>) => {
      const body = JSON.parse((await reply).body.toString()) as { code: number; msg: string; data?: { token?: string } }
      if (body.code !== 200) throw new Error(`${url} answered ${body.code} ${body.msg}`)
      return body
    }
    const post = (url: string, body: object, token: string) => answered(url, request(port, 'POST', url, JSON.stringify({ appid: shop.appid, ...body }), { ...json, authorization: `Bearer ${token}` }))
    // a short walk: sign-ins, months read, entries saved, the catalogue listed, the statements, by a few people
    const signedIn: string[] = []
    for (const phone of signIns) {
      const answer = await answered('/apps/login/login', request(port, 'POST', '/apps/login/login', JSON.stringify({ phone, password: SIGN_IN_PASSWORD }), json))
      signedIn.push(answer.data?.token ?? '')
    }
    const period = { toDate: month, toDate_gte: `${month}-01`, toDate_lte: today }
    for (const token of [...signedIn, ...recorders.slice(0, 20).map((r) => r.token)]) {
      await post('/jj/jijian/all', { isself: '1', toDate_gte: period.toDate_gte, toDate_lte: period.toDate_lte }, token)
      await post('/jj/jijian/adds', { toDate: today, products: [{ id: shop.productId, number: '2' }] }, token)
      await post('/jj/product/list', { pageNum: 1, pageSize: 30 }, token)
      await post('/jj/salary/tongji', { isself: '1', ...period }, token)
    }
    await post('/jj/salary/tongjis', period, shop.ownerToken)
    await sleep(REST_MS)
    const rest = largestWorker(child.pid!)
    let peak: Memory = { rss: 0, private: 0 }
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        const now = largestWorker(child.pid!)
        peak = { rss: Math.max(peak.rss, now.rss), private: Math.max(peak.private, now.private) }
        await sleep(250)
      }
    })()
    let index = 0
    const saves = await load({
      port, path: '/jj/jijian/adds', headers: json, connections: 200, seconds: 10,
      body: JSON.stringify({ appid: shop.appid, toDate: today, products: [{ id: shop.productId, number: '1' }] }),
      perClient: () => ({ authorization: `Bearer ${recorders[index++ % recorders.length].token}` }),
      verify: (reply) => reply.includes('"code":200'),
    })
    sampling = false
    await sampler
    const workers = childrenOf(child.pid!).length || 1
    return [
      {
        what: `[${kind}] memory per worker at rest (${workers} workers, compiled service)`, figure: mb(rest), baseline: '', ratio: '',
        target: 'RSS ≤ 80 MB', ok: rest.rss <= 80,
        note: 'RSS counts the pages of the node binary too, which every process of the machine shares; private is what each further worker costs',
      },
      {
        what: `[${kind}] memory per worker under 200 recorders saving`, figure: `peak ${mb(peak)}`, baseline: '', ratio: '',
        target: '0 errors', ok: saves.errors === 0,
        note: `${Math.round(saves.rps)} saves/s, p99 ${Math.round(saves.p99)} ms, ${saves.errors} errors`,
      },
    ]
  } finally {
    await service.stop()
  }
}
