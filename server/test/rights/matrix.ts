import { sql } from 'kysely'
import type { InjectOptions } from 'fastify'
import { isPostgres } from '../../src/db/migrationKit'
import { PENDING_MESSAGE, type Access, type DeclaredRoute } from '../../src/auth/guard'
import type { TestApp } from '../helpers'
import { PNG, type CallerKind } from './fixture'
import type { Call } from './routeCases'

/** "METHOD url" of every route that answers requests (HEAD routes repeat their GET) */
export function routeKeys(routes: readonly DeclaredRoute[]): Array<{ key: string; route: DeclaredRoute }> {
  return routes.flatMap((route) => (Array.isArray(route.method) ? route.method : [route.method])
    .filter((m) => m !== 'HEAD' && m !== 'OPTIONS')
    .map((m) => ({ key: `${m} ${route.url}`, route })))
}

/** What the guard answers a kind of caller on a route of that access, or null when it lets them through. */
export function guardAnswer(access: Access, kind: CallerKind): { status: number; code: number; msg: string } | null {
  if (access === 'public' || access === 'download') return null
  if (kind === 'anonymous' || kind === 'revoked') return { status: 401, code: 401, msg: '请先登录' }
  if (access === 'user') return null
  const standing: Partial<Record<CallerKind, { status: number; code: number; msg: string }>> = {
    otherOwner: { status: 403, code: 403, msg: '无权访问该企业数据' },
    pending: { status: 200, code: 403, msg: PENDING_MESSAGE },
    left: { status: 200, code: 403, msg: '您已不是该企业的在职员工' },
  }
  if (standing[kind]) return standing[kind]
  if (access === 'admin' && kind === 'member') return { status: 403, code: 403, msg: '仅企业管理员可以操作' }
  if (access === 'owner' && kind !== 'owner') return { status: 403, code: 403, msg: '仅企业创建者可以操作' }
  return null
}

/** A plausible body from a JSON schema: each required field with a value of its type. */
export function bodyFromSchema(schema: unknown): Record<string, unknown> {
  const s = (schema ?? {}) as { properties?: Record<string, { type?: string; enum?: unknown[] }>; required?: string[] }
  const body: Record<string, unknown> = {}
  for (const name of s.required ?? []) {
    const p = s.properties?.[name] ?? {}
    body[name] = p.enum ? p.enum[0] : p.type === 'integer' || p.type === 'number' ? 1 : p.type === 'array' ? [] : p.type === 'object' ? {} : '测试'
  }
  return body
}

let addressSeq = 0
/** each request from its own address, so the per-address limits of sign-in and trials do not mix the cases */
export function nextAddress(): string {
  addressSeq += 1
  return `10.${(addressSeq >> 16) & 255}.${(addressSeq >> 8) & 255}.${addressSeq & 255}`
}

export async function send(t: TestApp, method: string, routeUrl: string, call: Call, appid: number, token?: string) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  const options: InjectOptions = { method: method as 'GET', url: call.url ?? routeUrl, headers, remoteAddress: nextAddress() }
  if (call.form) {
    const boundary = '----rights' + Math.random().toString(16).slice(2)
    const fields = Object.entries({ appid: String(appid), ...call.form.fields })
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${call.form.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`
    options.payload = Buffer.concat([Buffer.from(fields + head), call.form.file, Buffer.from(`\r\n--${boundary}--\r\n`)])
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`
  } else if (call.picture) {
    const boundary = '----rights' + Math.random().toString(16).slice(2)
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    options.payload = Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)])
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`
  } else if (method === 'GET') {
    options.query = call.query
  } else {
    // the app adds the current company to every body
    options.payload = { appid, ...call.body }
  }
  return t.app.inject(options)
}

/** every row of every table, for telling which tables a call changed */
const tableNames = new WeakMap<TestApp, string[]>()
export async function snapshot(t: TestApp): Promise<Map<string, string>> {
  let tables = tableNames.get(t)
  if (!tables) {
    tables = (await t.db.introspection.getTables()).map((x) => x.name).filter((n) => !n.startsWith('kysely_'))
    tableNames.set(t, tables)
  }
  const out = new Map<string, string>()
  for (const name of tables) {
    const rows = await t.db.selectFrom(name as 'person').selectAll().execute()
    out.set(name, JSON.stringify(rows.map((r) => JSON.stringify(r)).sort()))
  }
  return out
}


/**
 * Triggers that note every row written to any table, so which tables a call changed is one read
 * instead of a copy of the whole database before and after.
 */
export async function installChangeLog(t: TestApp): Promise<() => Promise<string[]>> {
  const tables = (await t.db.introspection.getTables()).map((x) => x.name).filter((n) => !n.startsWith('kysely_'))
  await sql`create table rights_changes (tbl text not null)`.execute(t.db)
  const pg = isPostgres(t.db)
  if (pg) {
    await sql.raw(`create function rights_note() returns trigger language plpgsql as $$
      begin insert into rights_changes values (TG_TABLE_NAME); return null; end $$`).execute(t.db)
  }
  for (const table of tables) {
    for (const op of ['insert', 'update', 'delete']) {
      await sql.raw(pg
        ? `create trigger rights_${op}_${table} after ${op} on "${table}" for each row execute function rights_note()`
        : `create trigger rights_${op}_${table} after ${op} on "${table}" begin insert into rights_changes values ('${table}'); end`,
      ).execute(t.db)
    }
  }
  return async () => {
    const rows = await sql<{ tbl: string }>`select distinct tbl from rights_changes`.execute(t.db)
    await sql`delete from rights_changes`.execute(t.db)
    return rows.rows.map((r) => r.tbl).sort()
  }
}
