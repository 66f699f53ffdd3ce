import { afterAll, beforeAll, beforeEach } from 'vitest'
import { startApp, type TestApp } from './helpers'
import { makeTwoWorkerShop } from './workFixtures'

export const LOCKED = '该月工资已确认，如需修改请联系管理员重新打开'
// today is 10 March 2026: February has ended and lies inside the edit window (two months)
export const MARCH_10 = new Date('2026-03-10T04:00:00Z')
export const FEB = { toDate_gte: '2026-02-01', toDate_lte: '2026-02-28' }
// the base-pay example: 3000 − (300 + 50) + 200 − 100 = 2750
export const PAY = {
  salaryTime: '2026-02', jiben: '3000', shebao: '300', shiye: '50',
  bupeis: [{ title: '全勤', total: '200' }], kouchus: [{ title: '迟到', total: '100' }],
}

/** every method and path the service answers, read from Fastify's route tree */
export function serviceRoutes(t: TestApp): Array<{ method: string; path: string }> {
  const out: Array<{ method: string; path: string }> = []
  const segments: string[] = []
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([^)]+)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    segments.length = depth
    segments.push(m[2])
    const path = segments.join('').replace(/^\/?/, '/')
    for (const method of (m[3] ?? '').split(',').map((x) => x.trim()).filter(Boolean)) out.push({ method, path })
  }
  return out
}

/** an owner, two workers, a piece entry and a time job type */
const makeShop = (t: TestApp) => makeTwoWorkerShop(t, '0.5')

export type Shop = Awaited<ReturnType<typeof makeShop>>

/**
 * The service on 10 March 2026 (a test may move `clock.now`; it is back for each test), shops, and the
 * calls the pay tests share.
 */
export function payScene(dialect: string) {
  const clock = { now: MARCH_10 }
  const scene = { t: undefined as unknown as TestApp, clock }
  beforeAll(async () => { scene.t = await startApp(dialect, { now: () => clock.now }) })
  afterAll(async () => { await scene.t?.close() })
  beforeEach(() => { clock.now = MARCH_10 })
  const t = () => scene.t

  const shop = () => makeShop(t())

  async function add(s: Shop, path: '/jj/jijian/adds' | '/jj/jishi/adds', toDate: string, number: number | string, token = s.worker.token, extra: object = {}) {
    const id = path === '/jj/jishi/adds' ? s.watch : s.zip
    const r = await t().post(path, { appid: s.appid, toDate, products: [{ id, number }], ...extra }, token)
    if (r.code !== 200) throw new Error(`could not add: ${r.msg}`)
    return r.data[0] as { id: number; total: string }
  }
  /** a piece of work on `toDate`, stored directly: any day, even one the edit window no longer offers */
  async function worked(s: Shop, toDate = '2026-02-02', userId = s.worker.personId) {
    const stamp = `${toDate} 09:00:00`
    await t().db.insertInto('workRecord').values({
      appid: s.appid, kind: 'jijian', userId, productId: s.zip, cateId: null, title: '拉链', price: '0.5', number: '1', total: '0.5',
      toDate, remark: '', img: '', createBy: userId, createTime: stamp, updateTime: stamp,
    }).execute()
  }
  const confirm = (s: Shop, token = s.worker.token, body: object = {}) =>
    t().post('/jj/salary/confirm', { appid: s.appid, toDate: '2026-02', ...body }, token)
  const reopen = (s: Shop, reason: unknown = '数量录错', token = s.owner.token, userId = s.worker.personId) =>
    t().post('/jj/salary/reopen', { appid: s.appid, userId, toDate: '2026-02', reason }, token)
  const state = (s: Shop, token = s.worker.token, body: object = { isself: '1' }) =>
    t().post('/jj/salary/confirmation', { appid: s.appid, toDate: '2026-02', ...body }, token)

  return { scene, shop, add, worked, confirm, reopen, state }
}
