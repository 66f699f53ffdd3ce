import { makeCompany, makeMember, type TestApp } from './helpers'

/** A catalogue entry added through the service by an administrator; returns its id. */
export async function addEntry(t: TestApp, token: string, appid: number, path: '/jj/product' | '/jj/jsproduct',
  fields: { title: string; price: string | number; sortnum?: number }): Promise<number> {
  const r = await t.post(`${path}/add`, { appid, ...fields }, token)
  if (r.code !== 200) throw new Error(`could not add ${fields.title}: ${r.msg}`)
  return r.data.id
}

/** the company switches as stored */
export async function setConfig(t: TestApp, appid: number, config: Record<string, unknown>): Promise<void> {
  await t.db.updateTable('app').set({ config: JSON.stringify(config) }).where('id', '=', appid).execute()
}

/** A company with a worker, two products (拉链 at 0.035, 缝边 at 1.5) and a job type (值班 at 10 an hour). */
export async function makeShop(t: TestApp) {
  const { appid, owner } = await makeCompany(t)
  const worker = await makeMember(t, appid, { nickname: '张三' })
  const zip = await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链', price: '0.035' })
  const hem = await addEntry(t, owner.token, appid, '/jj/product', { title: '缝边', price: '1.5' })
  const watch = await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '值班', price: '10' })
  return { appid, owner, worker, zip, hem, watch }
}

/**
 * A company with two workers (张三, 李四), the product 拉链 at `zipPrice` and the job type 值班 at 12 an
 * hour. Everyone has worked there since 2025, so every month of the tests is theirs to confirm.
 */
export async function makeTwoWorkerShop(t: TestApp, zipPrice: string, config?: Record<string, unknown>) {
  const { appid, owner } = await makeCompany(t, config ? { config } : {})
  const worker = await makeMember(t, appid, { nickname: '张三' })
  const colleague = await makeMember(t, appid, { nickname: '李四' })
  const zip = await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链', price: zipPrice })
  const watch = await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '值班', price: '12' })
  await t.db.updateTable('userApp').set({ jobTime: '2025-01-02 08:00:00' }).where('appid', '=', appid).execute()
  return { appid, owner, worker, colleague, zip, watch }
}
