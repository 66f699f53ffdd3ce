import type { Ctx } from '../../context'
import { takeHolds, type Hold } from '../../db/holds'
import type { DB } from '../../db/connect'
import { checkAtCommit, inTransaction, type Trx } from '../../db/transaction'
import { MONTH_CONFIRMED_MESSAGE } from '../../../../contract'
import { refuse } from '../errors'
import { compiledByShape } from '../../db/compiledOnce'

/**
 * A month whose pay the worker confirmed is closed: nothing may add, change or delete that worker's
 * records or salary record of that month until an administrator reopens it. Every such write runs
 * through `writeOpenMonths` (or, for a change that leaves closed months out, `closedAmong`), so the
 * rule lives here and nowhere else.
 */

/** one worker's month, "YYYY-MM" */
export interface WorkerMonth {
  userid: number
  month: string
}

export const monthOfDay = (day: string): string => day.slice(0, 7)

const keyOf = (appid: number, wm: WorkerMonth) => `${appid}:${wm.userid}:${wm.month}`

/**
 * Holds the worker-months until the transaction ends, so a confirmation and a write of the same month
 * cannot pass each other: the confirmation's figures always include every committed write. PostgreSQL
 * may run several service processes, hence locks in the database; SQLite runs one transaction at a
 * time already. Taken in one sorted order, so two writers never wait on each other in a circle.
 */
async function holdMonths(trx: Trx, appid: number, months: WorkerMonth[], around: AlongHolds): Promise<void> {
  // outside a transaction a hold would end with its own statement
  if (!trx.isTransaction) throw new Error('worker-months are held inside a transaction only')
  await takeHolds(trx, [...(around.before ?? []), { texts: months.map((wm) => keyOf(appid, wm)) }, ...(around.after ?? [])])
}

/**
 * Holds a write takes with the months', in the same statement: those every writer takes before the
 * months (catalogue entries) and after them (a worker's day).
 */
export interface AlongHolds {
  before?: Hold[]
  after?: Hold[]
}

/**
 * The worker-months among `months` that are confirmed, held for the rest of the transaction. For
 * changes that skip closed months (a repricing); anything else uses `writeOpenMonths`.
 */
export async function closedAmong(trx: Trx, appid: number, months: WorkerMonth[], around: AlongHolds = {}): Promise<Set<string>> {
  if (months.length === 0) return new Set()
  await holdMonths(trx, appid, months, around)
  return confirmedAmong(trx, appid, months)
}

// every save asks: compiled once per count of workers and of months
const confirmedQuery = compiledByShape((db, [appid, userids, monthNames]: [number, number[], string[]]) => db.selectFrom('monthConfirmation')
  .select(['userid', 'month']).where('appid', '=', appid).where('status', '=', 'confirmed')
  .where('userid', 'in', userids).where('month', 'in', monthNames))

/** The worker-months among `months` that are confirmed now, holding nothing: for what only reads (a preview). */
export async function confirmedAmong(db: DB, appid: number, months: WorkerMonth[]): Promise<Set<string>> {
  if (months.length === 0) return new Set()
  const userids = [...new Set(months.map((wm) => wm.userid))]
  const monthNames = [...new Set(months.map((wm) => wm.month))]
  const query = confirmedQuery(db, `${userids.length}|${monthNames.length}`, [appid, userids, monthNames], undefined)
  const rows = (await db.executeQuery(query)).rows as WorkerMonth[]
  const wanted = new Set(months.map((wm) => keyOf(appid, wm)))
  return new Set(rows.map((r) => keyOf(appid, r)).filter((k) => wanted.has(k)))
}

export const closedKey = keyOf

/**
 * Runs `work` in one transaction in which none of `months` is confirmed and none can become so
 * before it commits; a confirmed one refuses the whole change with MONTH_CONFIRMED_MESSAGE. `around`:
 * what the write holds besides, taken with the months in one round trip.
 */
export async function writeOpenMonths<T>(ctx: Ctx, appid: number, months: WorkerMonth[], work: (trx: Trx) => Promise<T>,
  around: AlongHolds = {}): Promise<T> {
  // joins the caller's transaction when there is one (a request kept once per request id)
  return inTransaction(ctx, async (tx) => {
    if (months.length > 0) {
      await holdMonths(tx.db, appid, months, around)
      // saves sharing a transaction ask once for all their months, still holding them all
      if (!checkAtCommit(tx.db, refuseConfirmed, months.map((wm) => ({ appid, ...wm })))) await refuseConfirmed(tx.db, months.map((wm) => ({ appid, ...wm })))
    }
    return work(tx.db)
  })
}

/** refuses the whole change when one of the worker-months is confirmed */
async function refuseConfirmed(trx: Trx, months: Array<WorkerMonth & { appid: number }>): Promise<void> {
  for (const appid of new Set(months.map((wm) => wm.appid))) {
    if ((await confirmedAmong(trx, appid, months.filter((wm) => wm.appid === appid))).size > 0) throw refuse(MONTH_CONFIRMED_MESSAGE)
  }
}
