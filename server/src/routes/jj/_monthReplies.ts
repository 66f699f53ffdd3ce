import type { Ctx, MemberContext } from '../../context'
import { list } from '../../http/envelope'
import { encodingTaken, ReplyStore, type BuiltReply, type Made } from '../../http/reusedReplies'
import { compressionAsked } from '../../compression'
import { ON_A_THREAD_FROM_BYTES } from '../../sideThreads'
import type { Worker } from '../../domain/work/access'
import type { KindRules } from '../../domain/work/kinds'
import { workerMonthVersion } from '../../domain/work/monthVersions'
import { recordsReplyOf, type AroundList, type DayRange } from '../../domain/work/recordRanges'

/** the reply's envelope around the records' list and their count, which the database writes */
const AROUND_LIST: AroundList = (() => {
  const rows = '\u0000rows\u0000'
  const count = '\u0000count\u0000'
  const [head, rest] = JSON.stringify(list([rows], count as unknown as number)).split(`[${JSON.stringify(rows)}]`)
  const [beforeCount, tail] = rest.split(JSON.stringify(count))
  return { head, beforeCount, tail }
})()

// about 1,000 busy worker-months of 260 KB each stay in memory at most
const MAX_CACHED_BYTES = 256 * 1024 * 1024

/**
 * The ledger's month replies, kept per process and reused while the month's version in the database
 * is the one they were built at. Every request reads that version (one indexed row), so a write made
 * through any process is seen by every other at once.
 */
export class MonthReplies {
  private readonly store: ReplyStore

  constructor(maxBytes = MAX_CACHED_BYTES) {
    this.store = new ReplyStore(maxBytes)
  }

  /**
   * The reply for a worker's range. A range inside one month is reused; any other is built each
   * time. `knownEtag`: the phone's copy; when it is still current the records are not read at all.
   * `asker`: the member asking, whose own month's version the sign-in may have read already.
   * `acceptEncoding`: what the phone takes, to compress a reply made anew as it is made.
   */
  async get(ctx: Ctx, appid: number, rules: KindRules, worker: Pick<Worker, 'userid'>, range: DayRange,
    knownEtag?: string, asker?: MemberContext, acceptEncoding?: string): Promise<{ etag: string; reply?: BuiltReply }> {
    const month = range.from.slice(0, 7)
    // made with the compressed form the asking phone takes, where the reply is made: beside the event
    // loop when the month's last reply was large; a small month, or one not read before, on it
    const encoding = encodingTaken(acceptEncoding)
    const key = `${appid}|${rules.kind}|${worker.userid}|${range.from}|${range.to}`
    const beside = (this.store.lastSize(key) ?? 0) >= ON_A_THREAD_FROM_BYTES
    const build = async (): Promise<Made> => {
      const made = await recordsReplyOf(ctx, appid, rules, worker, range, AROUND_LIST, encoding && compressionAsked(encoding), beside)
      return { json: made.reply, encoded: encoding && made.compressed ? { [encoding]: made.compressed } : {} }
    }
    if (month !== range.to.slice(0, 7)) return { etag: '', reply: { etag: '', json: (await build()).json, encoded: {} } }
    // the version is read before the records: a reply is never newer-labelled than its content
    const version = await workerMonthVersion(ctx, appid, worker.userid, month, 'records', asker)
    return this.store.getText(key, version, knownEtag, build)
  }
}

const perService = new WeakMap<Ctx, MonthReplies>()

/** The month replies of one service: the piecework and time-work routes share one memory budget. */
export function monthRepliesOf(ctx: Ctx): MonthReplies {
  let replies = perService.get(ctx)
  if (!replies) { replies = new MonthReplies(); perService.set(ctx, replies) }
  return replies
}
