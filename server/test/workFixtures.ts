import type { TestApp } from './helpers'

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
