import { randomBytes } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import pg from 'pg'
import { describe } from 'vitest'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { buildApp } from '../src/app'
import { connect, type DB } from '../src/db/connect'
import { Clock } from '../src/domain/clock'
import { loadSettings, type Settings } from '../src/settings'
import { hashPassword } from '../src/auth/passwords'
import { startSession } from '../src/auth/sessions'
import type { Ctx } from '../src/context'
import type { ResponseEnvelope } from '../../contract'

/**
 * The service suite runs once per database named in TEST_DATABASES ("sqlite", "postgres";
 * default sqlite). postgres needs TEST_POSTGRES_URL, an address whose user may create databases.
 */
export const DATABASES = (process.env.TEST_DATABASES || 'sqlite').split(',').map((s) => s.trim()).filter(Boolean)

export function forEachDatabase(name: string, body: (dialect: string) => void): void {
  for (const dialect of DATABASES) describe(`${name} [${dialect}]`, () => body(dialect))
}

/** cheap scrypt for fixtures; the real cost is tested in the password tests */
export const TEST_PASSWORD_COST = 10

export interface TestApp {
  app: FastifyInstance
  ctx: Ctx
  db: DB
  settings: Settings
  /** where the database is, for a second connection (an :memory: sqlite has none) */
  databaseUrl: string
  /** POST a JSON body; `token` travels as the bearer header */
  post<T = any, R = any>(url: string, body?: unknown, token?: string): Promise<ResponseEnvelope<T, R> & { status: number }>
  close(): Promise<void>
}

export async function freshDatabase(dialect: string, dataDir = os.tmpdir(), onDisk = false): Promise<{ db: DB; url: string; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const url = onDisk ? path.join(dataDir, 'shared.sqlite') : ':memory:'
    const db = connect(url, os.tmpdir())
    return { db, url, drop: () => db.destroy() }
  }
  if (dialect !== 'postgres') throw new Error(`unknown test database ${dialect}`)
  const scratch = await scratchPostgres()
  const db = connect(scratch.url, os.tmpdir())
  return { db, url: scratch.url, drop: async () => { await db.destroy(); await scratch.drop() } }
}

/** An empty PostgreSQL database of its own (for a service started as a process), and its removal. */
export async function scratchPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_POSTGRES_URL
  if (!adminUrl) throw new Error('TEST_POSTGRES_URL is not set')
  const name = `varnok_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      // the pool has ended; a plain drop lets a connection still closing finish instead of cutting it
      for (let attempt = 0; ; attempt++) {
        try {
          await c.query(`drop database if exists ${name}`)
          break
        } catch (err) {
          if (attempt >= 20) { await c.query(`drop database if exists ${name} with (force)`); break }
          if (!String((err as Error).message).includes('being accessed')) throw err
          await new Promise((r) => setTimeout(r, 100))
        }
      }
      await c.end()
    },
  }
}

export interface StartOptions {
  env?: Record<string, string>
  /** fixed "now" for the service's clock */
  now?: () => Date
  /** extra routes registered before the app is ready (probes for frame behaviour) */
  routes?: FastifyPluginAsync
  /** captures the service's log lines */
  logStream?: NodeJS.WritableStream
  logLevel?: string
  /** a database file other connections can open too (sqlite; postgres always can) */
  onDisk?: boolean
}

export async function startApp(dialect: string, options: StartOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-test-'))
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: '', LOG_LEVEL: 'silent', ...options.env })
  const { db, url, drop } = await freshDatabase(dialect, dataDir, !!options.onDisk)
  const clock = new Clock(settings.timeZone, options.now)
  if (options.logLevel) settings.logLevel = options.logLevel
  const app = await buildApp(settings, {
    db, clock, passwordCost: TEST_PASSWORD_COST, logger: !!options.logStream, logStream: options.logStream,
  }).catch(async (err) => { await drop(); throw err })
  try {
    if (options.routes) await app.register(options.routes)
    await app.ready()
  } catch (err) {
    await app.close().catch(() => {})
    await drop()
    throw err
  }
  return {
    app, ctx: app.ctx, db, settings, databaseUrl: url,
    async post(url, body = {}, token) {
      const res = await app.inject({
        method: 'POST', url, payload: body as object,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
      return { ...(res.json() as ResponseEnvelope<any, any>), status: res.statusCode }
    },
    async close() {
      await app.close()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let phoneSeq = 0
/** a fresh valid mainland mobile number */
export function nextPhone(): string {
  phoneSeq += 1
  return `138${String(Date.now() % 100000).padStart(5, '0')}${String(phoneSeq).padStart(3, '0')}`.slice(0, 11)
}

export interface Signed { personId: number; token: string; phone: string }

/** A person with a password and a live session, created directly in the database. */
export async function makePerson(t: TestApp, fields: { nickname?: string; password?: string; phone?: string } = {}): Promise<Signed> {
  const phone = fields.phone ?? nextPhone()
  const now = t.ctx.clock.stamp()
  const row = await t.db.insertInto('person').values({
    phone, passwordHash: await hashPassword(fields.password ?? 'secret123', TEST_PASSWORD_COST),
    nickname: fields.nickname ?? `员工${phone.slice(-4)}`, realname: '', avatar: '', gender: '', idcard: '',
    province: '', city: '', birthday: '', openid: null, unionid: null, currentAppid: null, freeuser: '',
    createTime: now, updateTime: now,
  }).returning('id').executeTakeFirstOrThrow()
  const token = await startSession(t.db, t.ctx.clock, row.id, 1)
  return { personId: row.id, token, phone }
}

let codeSeq = 0
/** A company with its owner administrator (signed in). */
export async function makeCompany(t: TestApp, fields: { title?: string; config?: Record<string, unknown> } = {}) {
  const owner = await makePerson(t, { nickname: '老板' })
  const now = t.ctx.clock.stamp()
  codeSeq += 1
  const company = await t.db.insertInto('app').values({
    title: fields.title ?? `测试工厂${codeSeq}`, status: '1', userid: owner.personId,
    config: JSON.stringify(fields.config ?? { jijian: 1, jishi: 1, todate: 1, tohistory: 1 }),
    appcode: `T${randomBytes(4).toString('hex').toUpperCase()}`, isscan: '', region: '', regionLabel: '',
    address: '', isjxs: '', jxsappcode: '', jxsappid: null, trial: 0, trialIp: '',
    createTime: now, updateTime: now, deleteTime: null,
  }).returning('id').executeTakeFirstOrThrow()
  await join(t, company.id, owner.personId, { status: '1', isadmin: '1', isadmins: 'admin' })
  await t.db.updateTable('person').set({ currentAppid: company.id }).where('id', '=', owner.personId).execute()
  return { appid: company.id, owner }
}

export async function join(t: TestApp, appid: number, personId: number,
  fields: { status?: string; isadmin?: string; isadmins?: string } = {}): Promise<void> {
  const now = t.ctx.clock.stamp()
  await t.db.insertInto('userApp').values({
    appid, userid: personId, status: fields.status ?? '1', isadmin: fields.isadmin ?? '',
    isadmins: fields.isadmins ?? '', nickname: '', usertype: '', dataright: '', role: '', deptId: null,
    postId: null, remark: '', jobTime: fields.status === '1' || !fields.status ? now : null, leaveTime: null,
    createTime: now, updateTime: now,
  }).execute()
}

/** A worker of the company (active unless told otherwise), signed in. */
export async function makeMember(t: TestApp, appid: number, fields: { status?: string; isadmin?: string; nickname?: string } = {}): Promise<Signed> {
  const p = await makePerson(t, { nickname: fields.nickname })
  await join(t, appid, p.personId, fields)
  await t.db.updateTable('person').set({ currentAppid: appid }).where('id', '=', p.personId).execute()
  return p
}
