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

export interface Company {
  appid: number
  ownerToken: string
  /** a piecework product of the catalogue */
  productId: number
}

let phones = 0
const nextPhone = () => `139${String(++phones).padStart(8, '0')}`

export async function seedCompany(ctx: Ctx, title: string): Promise<Company> {
  const owner = await createPerson(ctx, { phone: nextPhone(), passwordHash: null, nickname: `${title}老板` })
  const appid = await inTransaction(ctx, (tx) => createCompany(tx, owner, { title, region: '330000', regionLabel: '浙江省' }))
  await setCurrentCompany(ctx, owner, appid)
  const now = ctx.clock.stamp()
  const product = await inTransaction(ctx, ({ db }) => db.insertInto('product').values({
    appid, kind: 'jijian', title: '拉链', price: '0.035', sortnum: 0, cateId: null, img: '', remark: '', deleted: 0, createTime: now, updateTime: now,
  }).returning('id').executeTakeFirstOrThrow())
  return { appid, ownerToken: await startSession(ctx.db, ctx.clock, owner, 30), productId: product.id }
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

/**
 * `count` piecework records of one worker over days 1..`lastDay` of one month, stored as the service
 * stores them, in the order a month is entered: day by day.
 */
export async function seedRecords(ctx: Ctx, company: Company, userid: number, month: string, lastDay: number, count: number): Promise<void> {
  const now = ctx.clock.stamp()
  const batch = 1000
  for (let start = 0; start < count; start += batch) {
    const rows = Array.from({ length: Math.min(batch, count - start) }, (_, k) => {
      const i = start + k
      const number = String((i % 9) + 1)
      return {
        appid: company.appid, kind: 'jijian', userId: userid, productId: company.productId, cateId: null, title: '拉链',
        price: '0.035', number, total: piecePay('0.035', number).toString(), toDate: `${month}-${String(1 + Math.floor((i * lastDay) / count)).padStart(2, '0')}`,
        remark: '', img: '', createBy: userid, createTime: now, updateTime: now,
      }
    })
    await inTransaction(ctx, ({ db }) => db.insertInto('workRecord').values(rows).execute())
  }
}
