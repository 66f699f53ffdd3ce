/*
 * Builds a trial company filled with made-up records, and clears out trial companies past their
 * keeping time. Each start sweeps first and counts the request, then creates people, company,
 * catalogue and records in one transaction, so a failed start leaves no partial company. The
 * invented figures come from a generator seeded with the company id.
 */
import { piecePay, timePay } from '../../../../contract'
import type { Ctx } from '../../context'
import { Clock } from '../clock'
import { countRequest, sweepFloodCounters } from '../accounts/floods'
import { FLOOD_LIMITS } from '../accounts/floodLimits'
import { createCompany, createPerson } from '../accounts/registration'
import { insertMembership, setCurrentCompany } from '../accounts/memberships'
import { noteRecordsChanged } from '../work/monthVersions'
import { inTransaction } from '../../db/transaction'

const KEEP_DAYS = 7
const DAY_MS = 24 * 3600 * 1000

/**
 * Prices are text, so they reach the pay functions and the database without passing through
 * floating point.
 */
const PIECE_CATALOGUE = [
  ['裁剪', '0.35'], ['缝合侧缝', '0.8'], ['上拉链', '1.2'], ['锁边', '0.25'], ['钉扣', '0.15'], ['整烫包装', '0.5'],
] as const
const TIME_CATALOGUE = [['机修', '25'], ['搬运', '18'], ['质检', '22.5']] as const
const EMPLOYEES = ['李秀英', '王建国', '陈小红']

/** the same fake month for the same company id, so a trial looks settled, not random on each view */
function seeded(seed: number): () => number {
  // The state must not be 0, since 0 times anything stays 0; || 1 covers a seed that divides
  // evenly.
  let s = seed % 2147483647 || 1
  // The state stays between 1 and 2147483646, so the result is above 0 and below 1. The product
  // stays near 10^14 at most, which a number holds exactly. Seed 1 first gives 48271 / 2147483647,
  // about 0.00002.
  return () => (s = (s * 48271) % 2147483647) / 2147483647
}

function daysBefore(today: string, n: number): string {
  // Counted in UTC, where each day has 24 hours, so clock changes cannot skip or repeat a day. One
  // day before 2024-03-01 gives 2024-02-29.
  const [y, m, d] = today.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d) - n * DAY_MS).toISOString().slice(0, 10)
}

/** createTime of the moment `ms` ago, in the service's zone (createTime is a local stamp) */
function stampAgo(ctx: Ctx, ms: number): string {
  // A clock running `ms` behind writes the stamp, so it has the same layout and zone as stored
  // ones and can be compared with them as text.
  return new Clock(ctx.clock.timeZone, () => new Date(ctx.clock.nowMs() - ms)).stamp()
}

/** Removes demo companies older than a week, with their people and everything recorded in them. */
export async function sweepTrials(ctx: Ctx): Promise<number> {
  await sweepFloodCounters(ctx)
  const old = await ctx.db.selectFrom('app').select('id')
    .where('trial', '=', 1).where('createTime', '<', stampAgo(ctx, KEEP_DAYS * DAY_MS)).execute()
  // Stops before the queries below would get an empty id list.
  if (!old.length) return 0
  const ids = old.map((a) => a.id)
  // demo people have no mobile number and belong to their demo company only
  const people = await ctx.db.selectFrom('userApp').innerJoin('person', 'person.id', 'userApp.userid')
    .select('person.id').where('userApp.appid', 'in', ids).where('person.phone', 'is', null).execute()
  // The people were looked up beforehand, through their memberships. Work records name a company,
  // a product and a person, so they are deleted before all three.
  await inTransaction(ctx, async ({ db: trx }) => {
    await trx.deleteFrom('workRecord').where('appid', 'in', ids).execute()
    await trx.deleteFrom('product').where('appid', 'in', ids).execute()
    await trx.deleteFrom('app').where('id', 'in', ids).execute()
    if (people.length) await trx.deleteFrom('person').where('id', 'in', people.map((p) => p.id)).execute()
  })
  return ids.length
}

/**
 * A private demo company for one quick trial: catalogue, time job types, a few employees and the last
 * thirty days of records; the trial user is its owner administrator. Returns the trial user's id.
 */
export async function startTrial(ctx: Ctx, ip: string): Promise<number> {
  await sweepTrials(ctx)
  // Runs outside the transaction below, so a start that fails later does not take its count back.
  await countRequest(ctx, FLOOD_LIMITS.trialsPerAddress(ip))

  // The helpers get c, not ctx, so that their writes belong to this transaction and roll back with
  // it.
  return inTransaction(ctx, async (c) => {
    const trx = c.db
    const now = ctx.clock.stamp()
    // The null phone matters later: sweepTrials picks the people to delete by it.
    const ownerId = await createPerson(c, { phone: null, passwordHash: null, nickname: '体验老板' })
    const appid = await createCompany(c, ownerId, {
      title: '体验服装厂', region: '440000-440300-440306', regionLabel: '广东省-深圳市-宝安区',
      address: '体验路1号', trial: true, trialIp: ip,
    })
    await setCurrentCompany(c, ownerId, appid)

    // The owner is one of the workers and gets records like the employees.
    const workers = [ownerId]
    for (const name of EMPLOYEES) {
      const id = await createPerson(c, { phone: null, passwordHash: null, nickname: name, freeuser: '1', createdByAppid: appid })
      await insertMembership(c, { appid, userid: id, status: '1', nickname: name, jobTime: now })
      workers.push(id)
    }

    // sortnum starts at 1 again for the second kind.
    const catalogue = [
      ...PIECE_CATALOGUE.map(([title, price], i) => ({ kind: 'jijian', title, price, sortnum: i + 1 })),
      ...TIME_CATALOGUE.map(([title, price], i) => ({ kind: 'jishi', title, price, sortnum: i + 1 })),
    ]
    const products = await trx.insertInto('product').values(catalogue.map((p) => ({
      appid, ...p, cateId: null, img: '', remark: '', deleted: 0, createTime: now, updateTime: now,
    }))).returning(['id', 'kind', 'title', 'price']).execute()
    const pieces = products.filter((p) => p.kind === 'jijian')
    const times = products.filter((p) => p.kind === 'jishi')

    // The figures depend on the order of the random calls below; one call more or less changes
    // those after it.
    const random = seeded(appid)
    const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)]
    const today = ctx.clock.today()
    const records = []
    // Day 0 is today and day 29 the oldest.
    for (let back = 0; back < 30; back++) {
      const toDate = daysBefore(today, back)
      for (const userId of workers) {
        if (random() < 0.15) continue // a day off now and then
        // Both picks can land on the same product, which then gets two records that day.
        for (const product of [pick(pieces), pick(pieces)]) {
          // Gives 20 to 210 in steps of 10: a random value of 0.5 makes 10 × (2 + 10) = 120.
          const number = String(10 * (2 + Math.floor(random() * 20)))
          records.push({ kind: 'jijian', product, number, total: piecePay(product.price, number).toString(), userId, toDate })
        }
        if (random() < 0.4) {
          const product = pick(times)
          // Gives 30 to 240 in steps of 30: a random value of 0.5 makes 30 × (1 + 4) = 150.
          const number = String(30 * (1 + Math.floor(random() * 8)))
          records.push({ kind: 'jishi', product, number, total: timePay(product.price, number).toString(), userId, toDate })
        }
      }
    }
    // One insert is enough: 4 workers × 30 days × 3 records make 360 rows at most. Title and price
    // are copied onto each record, and toDate carries the day while createTime is the same for
    // all.
    await trx.insertInto('workRecord').values(records.map((r) => ({
      appid, kind: r.kind, userId: r.userId, productId: r.product.id, cateId: null, title: r.product.title,
      price: r.product.price, number: r.number, total: r.total, toDate: r.toDate, remark: '', img: '',
      createBy: r.userId, createTime: now, updateTime: now,
    }))).execute()
    await noteRecordsChanged(trx, appid, records)
    return ownerId
  })
}
