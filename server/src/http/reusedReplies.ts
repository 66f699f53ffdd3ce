import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

export type ReplyEncoding = 'br' | 'gzip' | 'identity'

/** A reply as sent: the JSON text once, each compressed form made on its first request. */
export interface BuiltReply {
  etag: string
  json: Buffer
  encoded: Partial<Record<ReplyEncoding, Promise<Buffer>>>
}

/** the ETag of what `key` names at `version`: the same in every process */
export function etagOf(key: string, version: string): string {
  return `"${createHash('sha1').update(`${key}|${version}`).digest('base64url').slice(0, 22)}"`
}

interface Kept {
  version: string
  reply: BuiltReply
}

/**
 * Replies of one process, each reused while the version it was built at is the current one (the
 * caller reads that from the database, so a change made through any process is seen at once).
 * The least recently used go first past `maxBytes`. Requests that miss together build the reply once.
 */
export class ReplyStore {
  private readonly entries = new Map<string, Kept>()
  private readonly building = new Map<string, Promise<BuiltReply>>()
  private bytes = 0

  constructor(private readonly maxBytes: number) {}

  /**
   * The reply `key` names at `version`: kept, or built by `build` (the reply's data, made into JSON
   * here). `knownEtag`: the client's copy; when it is current nothing is built and no reply is given.
   */
  get(key: string, version: string, knownEtag: string | undefined, build: () => Promise<unknown>): Promise<{ etag: string; reply?: BuiltReply }> {
    return this.getText(key, version, knownEtag, async () => JSON.stringify(await build()))
  }

  /** as get, with a builder that gives the reply's JSON text itself */
  async getText(key: string, version: string, knownEtag: string | undefined, build: () => Promise<string>): Promise<{ etag: string; reply?: BuiltReply }> {
    const hit = this.entries.get(key)
    if (hit && hit.version === version) {
      // a kept reply carries the ETag of its key and version: not hashed again on every request
      if (knownEtag === hit.reply.etag) return { etag: hit.reply.etag }
      // most recently used last: the oldest go first when memory is full
      this.entries.delete(key)
      this.entries.set(key, hit)
      return { etag: hit.reply.etag, reply: hit.reply }
    }
    const etag = etagOf(key, version)
    if (knownEtag === etag) return { etag }
    const pendingKey = `${key}|${version}`
    let pending = this.building.get(pendingKey)
    if (!pending) {
      pending = build().then((text) => ({ etag, json: Buffer.from(text), encoded: {} }))
      this.building.set(pendingKey, pending)
      pending.then((reply) => this.keep(key, { version, reply }), () => {})
        .finally(() => this.building.delete(pendingKey))
    }
    return { etag, reply: await pending }
  }

  private keep(key: string, entry: Kept): void {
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

/** the best encoding the client takes among ours; small replies are not worth compressing */
function pickEncoding(reply: BuiltReply, acceptEncoding: string | undefined): ReplyEncoding {
  if (reply.json.length < 1024) return 'identity'
  const accepted = (acceptEncoding ?? '').toLowerCase()
  if (/\bbr\b/.test(accepted)) return 'br'
  if (/\bgzip\b/.test(accepted)) return 'gzip'
  return 'identity'
}

/** The reply's bytes in the best encoding the client takes, each compressed once per reply. */
export async function encodedBody(reply: BuiltReply, acceptEncoding: string | undefined): Promise<{ encoding: ReplyEncoding; body: Buffer }> {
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

/** Sends a kept reply with its ETag, or 304 when the client's copy is current (no `built`). */
export async function sendBuilt(request: FastifyRequest, reply: FastifyReply, etag: string, built: BuiltReply | undefined) {
  reply.header('vary', 'accept-encoding')
  if (etag) reply.header('etag', etag)
  if (!built) return reply.code(304).send()
  const { encoding, body } = await encodedBody(built, request.headers['accept-encoding'])
  if (encoding !== 'identity') reply.header('content-encoding', encoding)
  return reply.type('application/json; charset=utf-8').send(body)
}
