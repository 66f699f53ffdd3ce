import { createHash } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { Ctx, MemberContext } from '../context'
import type { DB } from '../db/connect'
import type { ClientRequestTable } from '../db/schema'
import { checkAtCommit, inTransaction, slices, writeBeforeCommit, type BulkWrite, type GroupCheck, type Trx } from '../db/transaction'
import { isPostgres } from '../db/migrationKit'
import { compiledByShape, compiledInsert } from '../db/compiledOnce'
import { refuse } from './errors'
import { LATE_ENTRY_MS, noteLateEntry } from '../ops/metrics'

/** the request id a phone makes for one entry, the same on every retry of it */
export const REQUEST_ID_SCHEMA = { type: 'string', minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const
/** when the phone says the entry was made; kept as a note, never used for pay */
export const ENTERED_AT_SCHEMA = { type: 'string', maxLength: 40 } as const

/** a phone may stay offline for a week and retry after; the ids are kept well past that */
const KEEP_REQUEST_IDS_DAYS = 30
const PURGE_EVERY_MS = 60 * 60 * 1000

export interface KeptReply<T> {
  data: T
  msg: string
}

export interface RequestKey {
  requestId?: string
  enteredAt?: string
}

/** the same id sent with other content: the phone must learn that this entry was not stored */
export const REQUEST_ID_REUSED_MESSAGE = '请求编号已用于另一条记录'

let lastPurge = 0

/** JSON with its keys in one order, so the same content always reads the same */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`
  if (v && typeof v === 'object') {
    return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`).join(',')}}`
  }
  return JSON.stringify(v) ?? 'null'
}

/** what a retry must repeat: the body without the id itself and the phone's note of when it was made */
export function bodyHashOf(body: RequestKey): string {
  const { requestId: _id, enteredAt: _at, ...content } = body as RequestKey & Record<string, unknown>
  return createHash('sha256').update(canonical(content)).digest('hex')
}

/**
 * Does `work` once per person, company and request id. The id is claimed by a row on a unique key in
 * the same transaction as the work, with the reply: a retry, in sequence or at the same moment, gets
 * the first reply again and records nothing. A refused entry leaves no claim, so its retry is judged
 * anew. The same id with other content is refused: answering it with the first reply would tell the
 * phone its other entry was stored. Without an id the work simply runs.
 */
export async function oncePerRequest<T>(ctx: Ctx, m: MemberContext, path: string, key: RequestKey,
  work: (ctx: Ctx) => Promise<KeptReply<T>>): Promise<KeptReply<T>> {
  if (!key.requestId) return work(ctx)
  purgeNowAndThen(ctx)
  const claim: Claim = {
    personId: m.person.id, appid: m.appid, requestId: key.requestId, path, bodyHash: bodyHashOf(key),
    enteredAt: key.enteredAt ?? '', createTime: ctx.clock.stamp(),
  }
  const late = Date.parse(claim.enteredAt) < ctx.clock.nowMs() - LATE_ENTRY_MS
  if (!isPostgres(ctx.db) || ctx.db.isTransaction) return claimedFirst(ctx, claim, late, work)
  try {
    return await inTransaction(ctx, async (tx) => {
      const reply = await work(tx)
      const claims = [{ row: { ...claim, reply: JSON.stringify(reply) }, late }]
      if (!checkAtCommit(tx.db, claimAll, claims)) await claimAll(tx.db, claims)
      return reply
    })
  } catch (failure) {
    if (failure instanceof ClaimTaken) return firstReply(await firstClaim(ctx.db, claim), claim)
    // the work may have been refused because of what its first try did meanwhile (a ticket it scanned)
    const first = await firstClaim(ctx.db, claim).catch(() => undefined)
    if (first) return firstReply(first, claim)
    throw failure
  }
}

type Claim = Omit<Insertable<ClientRequestTable>, 'id' | 'reply'> & { personId: number; appid: number; requestId: string; path: string; bodyHash: string }
type ClaimWithReply = Claim & { reply: string }

/** the id was claimed first elsewhere: this transaction's work is undone and the first reply answers */
class ClaimTaken extends Error {
  constructor() { super('the request id is claimed') }
}

/** the first reply to an id already claimed, for a retry of the same entry; anything else is refused */
function firstReply<T>(first: { path: string; bodyHash: string; reply: string | null } | undefined, claim: Claim): KeptReply<T> {
  if (first && (first.path !== claim.path || (first.bodyHash !== '' && first.bodyHash !== claim.bodyHash))) throw refuse(REQUEST_ID_REUSED_MESSAGE)
  if (!first?.reply) throw refuse('该记录已提交，请刷新后查看')
  return JSON.parse(first.reply) as KeptReply<T>
}

const firstClaim = (db: DB, claim: Claim) => db.selectFrom('clientRequest').select(['path', 'reply', 'bodyHash'])
  .where('personId', '=', claim.personId).where('appid', '=', claim.appid).where('requestId', '=', claim.requestId)
  .executeTakeFirst()

/**
 * SQLite, where a retry may be the next save of the same group, inside the same transaction: the id
 * is claimed before the work, and the reply kept at once. Also inside a caller's transaction, whose
 * work could not be undone alone.
 */
async function claimedFirst<T>(ctx: Ctx, claim: Claim, late: boolean, work: (ctx: Ctx) => Promise<KeptReply<T>>): Promise<KeptReply<T>> {
  return inTransaction(ctx, async (tx) => {
    const claimed = (await tx.db.executeQuery(claimStatement(tx.db, 'claim', [claim.personId, claim.appid, claim.requestId, claim.path,
      claim.bodyHash, claim.enteredAt, claim.createTime], undefined))).rows[0] as { id: number } | undefined
    if (!claimed) return firstReply(await firstClaim(tx.db, claim), claim)
    if (late) noteLateEntry()
    const reply = await work(tx)
    await keepReply(tx.db, { id: claimed.id, reply: JSON.stringify(reply) })
    return reply
  })
}

/**
 * PostgreSQL, where other processes and hosts save at the same moment: the ids are claimed after the
 * work, with their replies, one statement for the saves sharing a transaction (joiningWrites) instead
 * of a round trip each. The work holds the worker's month, so a retry of the same entry elsewhere
 * waits for this one to commit and then finds its claim. An id found claimed undoes the work: in a
 * shared transaction the group is rolled back and each save runs again alone. Claimed after the work,
 * and in one order of keys, no claim waits on a transaction that waits for what this one holds.
 */
const claimAll: GroupCheck<{ row: ClaimWithReply; late: boolean }> = async (trx, claims) => {
  const ordered = claims.map((c) => c.row)
    .sort((a, b) => a.personId - b.personId || a.appid - b.appid || (a.requestId < b.requestId ? -1 : a.requestId > b.requestId ? 1 : 0))
  let claimed = 0
  for (const slice of slices(ordered, 500)) claimed += (await trx.executeQuery(claimsStatement(trx, slice, undefined))).rows.length
  if (claimed < ordered.length) throw new ClaimTaken()
  for (const c of claims) if (c.late) noteLateEntry()
}

const claimsStatement = compiledInsert((db, rows: ClaimWithReply[]) => db.insertInto('clientRequest').values(rows)
  .onConflict((oc) => oc.columns(['personId', 'appid', 'requestId']).doNothing()).returning('id'))

// SQLite: every entry the app sends claims its id and keeps its reply inside the write turn. Built
// through the query builder each time, the two cost more than their statements; compiled with its
// values in a fixed order, it also costs less than PostgreSQL's insert of rows (claimsStatement), which
// here cost 5 % of the saves a second
const claimStatement = compiledByShape((db, [personId, appid, requestId, path, bodyHash, enteredAt, createTime]: [number, number, string, string, string, string, string]) =>
  db.insertInto('clientRequest').values({ personId, appid, requestId, path, reply: null, bodyHash, enteredAt, createTime })
    .onConflict((oc) => oc.columns(['personId', 'appid', 'requestId']).doNothing())
    .returning('id'))

const replyStatement = compiledByShape((db, [reply, id]: [string, number]) =>
  db.updateTable('clientRequest').set({ reply }).where('id', '=', id))

const replyWrites: BulkWrite<{ id: number; reply: string }> = (db, rows) =>
  rows.map((r) => replyStatement(db, 'reply', [r.reply, r.id], undefined))

/** the reply of an id claimed first: on PostgreSQL (a caller's transaction) with the writes made at commit */
async function keepReply(db: Trx, row: { id: number; reply: string }): Promise<void> {
  if (isPostgres(db)) await writeBeforeCommit(db, replyWrites, [row])
  else for (const statement of replyWrites(db, [row])) await db.executeQuery(statement)
}

/** old ids go about once an hour per process; a missed purge only keeps rows a little longer */
function purgeNowAndThen(ctx: Ctx): void {
  const now = ctx.clock.nowMs()
  if (now - lastPurge < PURGE_EVERY_MS) return
  lastPurge = now
  void purgeOldRequestIds(ctx).catch(() => { lastPurge = 0 })
}

export async function purgeOldRequestIds(ctx: Ctx): Promise<void> {
  const cutoff = ctx.clock.stampAt(-KEEP_REQUEST_IDS_DAYS * 24 * 60 * 60 * 1000)
  await inTransaction(ctx, ({ db }) => db.deleteFrom('clientRequest').where('createTime', '<', cutoff).execute())
}
