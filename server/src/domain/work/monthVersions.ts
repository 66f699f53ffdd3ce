import { createHash, randomBytes } from 'node:crypto'
import type { Ctx, MemberContext } from '../../context'
import { compiledInsert, compiledOnce } from '../../db/compiledOnce'
import { slices, slicesAtCommit, writeBeforeCommit, type Trx } from '../../db/transaction'

// versions only need to differ from every earlier one: a random mark of this process and a count
// (a random value per write cost more than the write's own statement)
const versionMark = randomBytes(9).toString('base64url')
let versionsMade = 0
const nextVersion = () => `${versionMark}${(++versionsMade).toString(36)}`

/**
 * What the statements are built from changes in two ways, each with its version per (company, worker,
 * month) in workMonthVersion: `version` with the records (noteRecordsChanged), `payVersion` with the
 * pay record and the month's confirmation (notePayChanged). Both are bumped in the transaction of the
 * change, so a reply built before it is no longer reused by any process once it commits.
 */

export interface WorkerMonthKey {
  userId: number
  /** "YYYY-MM" */
  month: string
}

/**
 * Every write to work records calls this in the transaction of the write: each (worker, month) touched
 * gets a new version, so month replies built before the change are no longer reused, in any process.
 */
export async function noteRecordsChanged(db: Trx, appid: number, touched: Array<{ userId: number; toDate: string }>): Promise<void> {
  await writeBeforeCommit(db, bumpVersions, touched.map((t) => ({ appid, userId: t.userId, month: t.toDate.slice(0, 7) })))
}

type TouchedMonth = { appid: number; userId: number; month: string }

// one row per worker-month: a statement may not change the same row twice
const onePerMonth = (touched: TouchedMonth[]) => [...new Map(touched.map((t) => [`${t.appid}|${t.userId}|${t.month}`, t])).values()]

// every save makes it before its commit: compiled once per count of months
const bumpStatement = compiledInsert((db, rows: Array<TouchedMonth & { version: string }>) => db.insertInto('workMonthVersion').values(rows)
  .onConflict((oc) => oc.columns(['appid', 'userId', 'month']).doUpdateSet((eb) => ({ version: eb.ref('excluded.version') }))))

function bumpVersions(db: Trx, touched: TouchedMonth[]) {
  return slicesAtCommit(db, onePerMonth(touched), 500).map((keys) => bumpStatement(db, keys.map((k) => ({ ...k, version: nextVersion() })), undefined))
}

/** Every save of a pay record and every confirmation or reopening calls this in its transaction. */
export async function notePayChanged(db: Trx, appid: number, touched: WorkerMonthKey[]): Promise<void> {
  await writeBeforeCommit(db, bumpPayVersions, touched.map((t) => ({ appid, ...t })))
}

function bumpPayVersions(db: Trx, touched: TouchedMonth[]) {
  return slices(onePerMonth(touched), 500).map((keys) => db.insertInto('workMonthVersion')
    .values(keys.map((k) => ({ ...k, version: '', payVersion: nextVersion() })))
    .onConflict((oc) => oc.columns(['appid', 'userId', 'month']).doUpdateSet((eb) => ({ payVersion: eb.ref('excluded.payVersion') }))))
}

/** what a reply depends on: the records alone, or the records and the pay side too */
export type Depends = 'records' | 'records+pay'

// read before every reused reply
const versionRow = compiledOnce<[number, number, string]>(3, (db, appid, userId, month) => db.selectFrom('workMonthVersion')
  .select(['version', 'payVersion']).where('appid', '=', appid).where('userId', '=', userId).where('month', '=', month))

/** One worker's month, as one row's versions ('' for a month nothing was written to since versions began). */
export async function workerMonthVersion(ctx: Ctx, appid: number, userId: number, month: string, depends: Depends,
  asker?: Pick<MemberContext, 'appid' | 'person' | 'ownMonth'>): Promise<string> {
  // the asker's own month was read with their sign-in, before anything else of the request
  const own = asker?.ownMonth
  const row = own && own.month === month && asker.appid === appid && asker.person.id === userId ? own
    : (await ctx.db.executeQuery(versionRow(ctx.db, appid, userId, month))).rows[0] as { version: string; payVersion: string } | undefined
  if (!row) return ''
  return depends === 'records' ? row.version : `${row.version}/${row.payVersion}`
}

/**
 * The whole company's months `fromMonth`..`toMonth` as one version: a digest of every worker's row,
 * read in one range of the (company, month) index. A write by any worker changes it.
 */
export async function companyMonthsVersion(ctx: Ctx, appid: number, fromMonth: string, toMonth: string, depends: Depends): Promise<string> {
  const rows = await ctx.db.selectFrom('workMonthVersion').select(['userId', 'month', 'version', 'payVersion'])
    .where('appid', '=', appid).where('month', '>=', fromMonth).where('month', '<=', toMonth)
    .orderBy('month').orderBy('userId').execute()
  if (rows.length === 0) return ''
  const digest = createHash('sha1')
  for (const r of rows) digest.update(`${r.month}|${r.userId}|${r.version}${depends === 'records' ? '' : `/${r.payVersion}`};`)
  return digest.digest('base64url')
}

/**
 * The whole company's version of `month` for a reply of all its workers: the one the sign-in read
 * (routes with readsCompanyMonth, before anything else of the request), else read now.
 */
export async function companyMonthVersion(ctx: Ctx, m: MemberContext, month: string, depends: Depends): Promise<string> {
  const read = m.companyMonth
  if (read && read.month === month && read.depends === depends) return read.version
  return companyMonthsVersion(ctx, m.appid, month, month, depends)
}
