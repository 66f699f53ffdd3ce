import { createHash } from 'node:crypto'
import type { Ctx, MemberContext } from '../context'
import { inTransaction, writeBeforeCommit, type BulkWrite, type Trx } from '../db/transaction'
import { isPostgres } from '../db/migrationKit'
import { compiledByShape } from '../db/compiledOnce'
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
 * Does `work` once per person, company and request id. The id is claimed by an insert on a unique
 * key in the same transaction as the work, and the reply is stored with it: a retry, in sequence or
 * at the same moment, gets the first reply again and records nothing. A refused entry leaves no
 * claim, so its retry is judged anew. The same id with other content is refused: answering it with the
 * first reply would tell the phone its other entry was stored. Without an id the work simply runs.
 */
export async function oncePerRequest<T>(ctx: Ctx, m: MemberContext, path: string, key: RequestKey,
  work: (ctx: Ctx) => Promise<KeptReply<T>>): Promise<KeptReply<T>> {
  if (!key.requestId) return work(ctx)
  const requestId = key.requestId
  const bodyHash = bodyHashOf(key)
  purgeNowAndThen(ctx)
  return inTransaction(ctx, async (tx) => {
    const claim = claimStatement(tx.db, 'claim', [m.person.id, m.appid, requestId, path, bodyHash, key.enteredAt ?? '', tx.clock.stamp()], undefined)
    const claimed = (await tx.db.executeQuery(claim)).rows[0] as { id: number } | undefined
    if (!claimed) {
      const first = await tx.db.selectFrom('clientRequest').select(['path', 'reply', 'bodyHash'])
        .where('personId', '=', m.person.id).where('appid', '=', m.appid).where('requestId', '=', requestId)
        .executeTakeFirst()
      if (first && (first.path !== path || (first.bodyHash !== '' && first.bodyHash !== bodyHash))) throw refuse(REQUEST_ID_REUSED_MESSAGE)
      if (!first?.reply) throw refuse('该记录已提交，请刷新后查看')
      return JSON.parse(first.reply) as KeptReply<T>
    }
    const entered = Date.parse(key.enteredAt ?? '')
    if (entered < tx.clock.nowMs() - LATE_ENTRY_MS) noteLateEntry()
    const reply = await work(tx)
    await keepReply(tx.db, { id: claimed.id, reply: JSON.stringify(reply) })
    return reply
  })
}

// every entry the app sends claims its id and keeps its reply, inside the write turn: built through the
// query builder each time, the two cost more than the statements themselves
const claimStatement = compiledByShape((db, [personId, appid, requestId, path, bodyHash, enteredAt, createTime]: [number, number, string, string, string, string, string]) =>
  db.insertInto('clientRequest').values({ personId, appid, requestId, path, reply: null, bodyHash, enteredAt, createTime })
    .onConflict((oc) => oc.columns(['personId', 'appid', 'requestId']).doNothing())
    .returning('id'))

const replyStatement = compiledByShape((db, [reply, id]: [string, number]) =>
  db.updateTable('clientRequest').set({ reply }).where('id', '=', id))

const replyWrites: BulkWrite<{ id: number; reply: string }> = (db, rows) =>
  rows.map((r) => replyStatement(db, 'reply', [r.reply, r.id], undefined))

/**
 * On PostgreSQL the reply joins the writes made at commit (one statement with the history and the
 * versions): a retry at the same moment waits on the claim's key until then. A retry in the same
 * shared transaction (joiningWrites) finds no reply yet and is refused, which rolls that group back
 * and runs each save again alone, where the retry waits. On SQLite a retry may be the next save of
 * the same group, inside this transaction, and must find the reply at once.
 */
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
