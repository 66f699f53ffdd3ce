import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Ctx } from '../../context'
import { list } from '../../http/envelope'
import type { Worker } from '../../domain/work/access'
import type { KindRules } from '../../domain/work/kinds'
import { monthVersion } from '../../domain/work/monthVersions'
import { recordsOf, type DayRange } from '../../domain/work/records'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

export type ReplyEncoding = 'br' | 'gzip' | 'identity'

/** A month's ledger reply as sent: the JSON text once, each compressed form on first request. */
export interface MonthReply {
  etag: string
  json: Buffer
  encoded: Partial<Record<ReplyEncoding, Promise<Buffer>>>
}

interface Cached {
  version: string
  reply: MonthReply
}

// about 1,000 busy worker-months of 260 KB each stay in memory at most
const MAX_CACHED_BYTES = 256 * 1024 * 1024

/**
 * The ledger's month replies, kept per process and reused while the month's version in the database
 * is the one they were built at. Every request reads that version (one indexed row), so a write made
 * through any process is seen by every other at once.
 */
export class MonthReplies {
  private readonly entries = new Map<string, Cached>()
  private bytes = 0

  constructor(private readonly maxBytes = MAX_CACHED_BYTES) {}

  /**
   * The reply for a worker's range. A range inside one month is reused; any other is built each
   * time. `knownEtag`: the phone's copy; when it is still current the records are not read at all.
   */
  async get(ctx: Ctx, appid: number, rules: KindRules, worker: Pick<Worker, 'userid'>, range: DayRange,
    knownEtag?: string): Promise<{ etag: string; reply?: MonthReply }> {
    const month = range.from.slice(0, 7)
    if (month !== range.to.slice(0, 7)) {
      const json = await this.build(ctx, appid, rules, worker, range)
      return { etag: '', reply: { etag: '', json, encoded: {} } }
    }
    const key = `${appid}|${rules.kind}|${worker.userid}|${range.from}|${range.to}`
    // the version is read before the records: a reply is never newer-labelled than its content
    const version = await monthVersion(ctx, appid, worker.userid, month)
    const etag = `"${createHash('sha1').update(`${key}|${version}`).digest('base64url').slice(0, 22)}"`
    if (knownEtag === etag) return { etag }
    const hit = this.entries.get(key)
    if (hit && hit.version === version) {
      // most recently used last: the oldest go first when memory is full
      this.entries.delete(key)
      this.entries.set(key, hit)
      return { etag, reply: hit.reply }
    }
    const reply: MonthReply = { etag, json: await this.build(ctx, appid, rules, worker, range), encoded: {} }
    this.remember(key, { version, reply })
    return { etag, reply }
  }

  private async build(ctx: Ctx, appid: number, rules: KindRules, worker: Pick<Worker, 'userid'>, range: DayRange): Promise<Buffer> {
    const rows = await recordsOf(ctx, appid, rules, worker, range)
    return Buffer.from(JSON.stringify(list(rows, rows.length)))
  }

  private remember(key: string, entry: Cached): void {
    const old = this.entries.get(key)
    if (old) { this.bytes -= old.reply.json.length; this.entries.delete(key) }
    this.entries.set(key, entry)
    this.bytes += entry.reply.json.length
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.entries.delete(k)
      this.bytes -= v.reply.json.length
    }
  }
}

const perService = new WeakMap<Ctx, MonthReplies>()

/** The month replies of one service: the piecework and time-work routes share one memory budget. */
export function monthRepliesOf(ctx: Ctx): MonthReplies {
  let replies = perService.get(ctx)
  if (!replies) { replies = new MonthReplies(); perService.set(ctx, replies) }
  return replies
}

/** the best encoding the client takes among ours; small replies are not worth compressing */
function pickEncoding(reply: MonthReply, acceptEncoding: string | undefined): ReplyEncoding {
  if (reply.json.length < 1024) return 'identity'
  const accepted = (acceptEncoding ?? '').toLowerCase()
  if (/\bbr\b/.test(accepted)) return 'br'
  if (/\bgzip\b/.test(accepted)) return 'gzip'
  return 'identity'
}

/** The reply's bytes in the best encoding the client takes, each compressed once per reply. */
export async function encodedBody(reply: MonthReply, acceptEncoding: string | undefined): Promise<{ encoding: ReplyEncoding; body: Buffer }> {
  const encoding = pickEncoding(reply, acceptEncoding)
  if (encoding === 'identity') return { encoding, body: reply.json }
  let body = reply.encoded[encoding]
  if (!body) {
    body = encoding === 'br'
      ? brotli(reply.json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: reply.json.length } })
      : gzip(reply.json, { level: 6 })
    reply.encoded[encoding] = body
  }
  return { encoding, body: await body }
}
