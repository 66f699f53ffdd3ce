import type { Ctx, MemberContext } from '../../context'
import { list } from '../../http/envelope'
import { ReplyStore, type BuiltReply } from '../../http/reusedReplies'
import type { Worker } from '../../domain/work/access'
import type { KindRules } from '../../domain/work/kinds'
import { workerMonthVersion } from '../../domain/work/monthVersions'
import { recordsJsonOf, type DayRange } from '../../domain/work/recordRanges'

/** where the records' list goes in the reply's envelope */
const ROWS = '\u0000rows\u0000'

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
   */
  async get(ctx: Ctx, appid: number, rules: KindRules, worker: Pick<Worker, 'userid'>, range: DayRange,
    knownEtag?: string, asker?: MemberContext): Promise<{ etag: string; reply?: BuiltReply }> {
    const month = range.from.slice(0, 7)
    // the envelope around the records' list, which the database writes
    const build = async () => {
      const { json, count } = await recordsJsonOf(ctx, appid, rules, worker, range)
      const [head, tail] = JSON.stringify(list([ROWS], count)).split(`[${JSON.stringify(ROWS)}]`)
      return `${head}${json}${tail}`
    }
    if (month !== range.to.slice(0, 7)) return { etag: '', reply: { etag: '', json: Buffer.from(await build()), encoded: {} } }
    // the version is read before the records: a reply is never newer-labelled than its content
    const version = await workerMonthVersion(ctx, appid, worker.userid, month, 'records', asker)
    return this.store.getText(`${appid}|${rules.kind}|${worker.userid}|${range.from}|${range.to}`, version, knownEtag, build)
  }
}

const perService = new WeakMap<Ctx, MonthReplies>()

/** The month replies of one service: the piecework and time-work routes share one memory budget. */
export function monthRepliesOf(ctx: Ctx): MonthReplies {
  let replies = perService.get(ctx)
  if (!replies) { replies = new MonthReplies(); perService.set(ctx, replies) }
  return replies
}
