import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { piecePay } from '../contract'
import type { Ctx } from '../server/src/context'
import { connect, migrateToLatest } from '../server/src/db/connect'
import { Clock } from '../server/src/domain/clock'
import { createCompany, createPerson } from '../server/src/domain/accounts/registration'
import { insertMembership, setCurrentCompany } from '../server/src/domain/accounts/memberships'
import { startSession } from '../server/src/auth/sessions'
import { hashPassword } from '../server/src/auth/passwords'
import { loadSettings } from '../server/src/settings'
import { inTransaction } from '../server/src/db/transaction'

/** The service's own database code on the bench's database (migrated first). */
export async function openContext(env: Record<string, string>): Promise<Ctx> {
  const settings = loadSettings({ ...process.env, ...env })
  const db = connect(settings.databaseUrl, settings.dataDir)
  await migrateToLatest(db)
  return { db, clock: new Clock(settings.timeZone), settings }
}

/** A database of the bench's own: a SQLite file in a fresh folder, or a scratch PostgreSQL database. */
export interface BenchDatabase {
  kind: 'sqlite' | 'postgres'
  dir: string
  /** the service's DATABASE_URL ('' for SQLite in `dir`) */
  url: string
  /** what the bare baselines open: the SQLite file or the PostgreSQL address */
  address: string
  drop(): Promise<void>
}

export async function benchDatabase(kind: 'sqlite' | 'postgres', adminUrl?: string): Promise<BenchDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-'))
  if (kind === 'sqlite') {
    return { kind, dir, url: '', address: path.join(dir, 'varnok.sqlite'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) }
  }
  if (!adminUrl) throw new Error('BENCH_POSTGRES_URL is not set')
  const name = `varnok_bench_${randomBytes(5).toString('hex')}`
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try { await c.query(text) } finally { await c.end() }
  }
  await admin(`create database ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    kind, dir, url: url.toString(), address: url.toString(),
    drop: async () => {
      await admin(`drop database if exists ${name} with (force)`)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** a catalogue as a factory keeps one: twenty entries */
export const CATALOGUE_SIZE = 20

export interface Company {
  appid: number
  ownerId: number
  ownerToken: string
  /** the piecework catalogue, with each entry's first price of the month */
  products: Array<{ id: number; title: string; price: string }>
  /** the first entry */
  productId: number
}

let phones = 0
const nextPhone = () => `139${String(++phones).padStart(8, '0')}`

export async function seedCompany(ctx: Ctx, title: string): Promise<Company> {
  const owner = await createPerson(ctx, { phone: nextPhone(), passwordHash: null, nickname: `${title}老板` })
  const appid = await inTransaction(ctx, (tx) => createCompany(tx, owner, { title, region: '330000', regionLabel: '浙江省' }))
  await setCurrentCompany(ctx, owner, appid)
  const now = ctx.clock.stamp()
  const products = await inTransaction(ctx, ({ db }) => db.insertInto('product').values(Array.from({ length: CATALOGUE_SIZE }, (_, i) => ({
    appid, kind: 'jijian', title: `工序${i + 1}`, price: (0.035 + i * 0.05).toFixed(3), sortnum: i, cateId: null, img: '', remark: '',
    deleted: 0, createTime: now, updateTime: now,
  }))).returning(['id', 'title', 'price']).execute())
  products.sort((a, b) => a.id - b.id)
  return { appid, ownerId: owner, ownerToken: await startSession(ctx.db, ctx.clock, owner, 30), products, productId: products[0].id }
}

export interface Worker { userid: number; token: string }

export async function seedWorkers(ctx: Ctx, company: Company, count: number): Promise<Worker[]> {
  const workers: Worker[] = []
  for (let i = 0; i < count; i++) {
    const userid = await createPerson(ctx, { phone: nextPhone(), passwordHash: null, nickname: `员工${i + 1}` })
    await insertMembership(ctx, { appid: company.appid, userid, status: '1', nickname: `员工${i + 1}`, jobTime: ctx.clock.stamp() })
    await setCurrentCompany(ctx, userid, company.appid)
    workers.push({ userid, token: await startSession(ctx.db, ctx.clock, userid, 30) })
  }
  return workers
}

export const SIGN_IN_PASSWORD = 'bench-123456'

/** `count` members of the company who sign in with SIGN_IN_PASSWORD: their mobiles */
export async function seedSignIns(ctx: Ctx, company: Company, count: number): Promise<string[]> {
  const passwordHash = await hashPassword(SIGN_IN_PASSWORD)
  const phones: string[] = []
  for (let i = 0; i < count; i++) {
    const phone = nextPhone()
    const userid = await createPerson(ctx, { phone, passwordHash, nickname: `登录${i + 1}` })
    await insertMembership(ctx, { appid: company.appid, userid, status: '1', nickname: `登录${i + 1}`, jobTime: ctx.clock.stamp() })
    await setCurrentCompany(ctx, userid, company.appid)
    phones.push(phone)
  }
  return phones
}

/** an entry's price on a day: raised on the 11th and again on the 21st, as a factory reprices during a month */
function priceOn(first: string, day: number): string {
  const raises = day > 20 ? 2 : day > 10 ? 1 : 0
  return (Number(first) + raises * 0.005).toFixed(3)
}

/**
 * `count` piecework records of one worker over days 1..`lastDay` of one month, stored as the service
 * stores them, in the order a month is entered: day by day, over the catalogue's entries and their prices.
 */
export async function seedRecords(ctx: Ctx, company: Company, userid: number, month: string, lastDay: number, count: number): Promise<void> {
  const now = ctx.clock.stamp()
  const batch = 1000
  for (let start = 0; start < count; start += batch) {
    const rows = Array.from({ length: Math.min(batch, count - start) }, (_, k) => {
      const i = start + k
      const day = 1 + Math.floor((i * lastDay) / count)
      const product = company.products[i % company.products.length]
      const price = priceOn(product.price, day)
      const number = String((i % 9) + 1)
      return {
        appid: company.appid, kind: 'jijian', userId: userid, productId: product.id, cateId: null, title: product.title,
        price, number, total: piecePay(price, number).toString(), toDate: `${month}-${String(day).padStart(2, '0')}`,
        remark: '', img: '', createBy: userid, createTime: now, updateTime: now,
      }
    })
    await inTransaction(ctx, ({ db }) => db.insertInto('workRecord').values(rows).execute())
  }
}
