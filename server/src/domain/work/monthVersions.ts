import { randomBytes } from 'node:crypto'
import type { Ctx } from '../../context'
import { writeBeforeCommit, type Trx } from '../../db/transaction'

// versions only need to differ from every earlier one: a random mark of this process and a count
// (a random value per write cost more than the write's own statement)
const versionMark = randomBytes(9).toString('base64url')
let versionsMade = 0
const nextVersion = () => `${versionMark}${(++versionsMade).toString(36)}`

/**
 * Every write to work records calls this in the transaction of the write: each (worker, month) touched
 * gets a new version, so month replies built before the change are no longer reused, in any process.
 */
export async function noteRecordsChanged(db: Trx, appid: number, touched: Array<{ userId: number; toDate: string }>): Promise<void> {
  await writeBeforeCommit(db, bumpVersions, touched.map((t) => ({ appid, userId: t.userId, month: t.toDate.slice(0, 7) })))
}

async function bumpVersions(db: Trx, touched: Array<{ appid: number; userId: number; month: string }>): Promise<void> {
  // one row per worker-month: a statement may not change the same row twice
  const keys = [...new Map(touched.map((t) => [`${t.appid}|${t.userId}|${t.month}`, t])).values()]
  for (let i = 0; i < keys.length; i += 500) {
    await db.insertInto('workMonthVersion')
      .values(keys.slice(i, i + 500).map((k) => ({ ...k, version: nextVersion() })))
      .onConflict((oc) => oc.columns(['appid', 'userId', 'month']).doUpdateSet((eb) => ({ version: eb.ref('excluded.version') })))
      .execute()
  }
}

/** The version of a worker's month: changes with every write to it; '' while nothing was written since versions began. */
export async function monthVersion(ctx: Ctx, appid: number, userId: number, month: string): Promise<string> {
  const row = await ctx.db.selectFrom('workMonthVersion').select('version')
    .where('appid', '=', appid).where('userId', '=', userId).where('month', '=', month).executeTakeFirst()
  return row?.version ?? ''
}
