import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ON_A_THREAD_FROM_BYTES, SideThreads } from '../sideThreads'
import { COMPRESS_FROM_BYTES, COMPRESSING_SOURCE, compressionOptions, type CompressionAsked, type Compressed } from '../compression'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

export type ReplyEncoding = Compressed | 'identity'

// a large reply is compressed on a thread: a month of records compressed on the event loop took about
// a millisecond for its streams' setting up and freeing alone, a tenth of a busy process's time
let compressingThreads: SideThreads<{ asked: CompressionAsked; body: Uint8Array }, Uint8Array> | undefined

function compress(encoding: Compressed, body: Buffer): Promise<Buffer> {
  if (body.length < ON_A_THREAD_FROM_BYTES) {
    const options = compressionOptions(encoding, body.length)
    return encoding === 'br' ? brotli(body, options) : gzip(body, options)
  }
  compressingThreads ??= new SideThreads({
    source: `${COMPRESSING_SOURCE}\n// copied back, not handed over: a small result may share its memory with other buffers\nreturn ({ asked, body }) => ({ result: compressing(asked, body) })`,
    workerData: null, most: 2, idleMs: 10_000,
  })
  return compressingThreads.run({ asked: { encoding, options: compressionOptions(encoding, body.length) }, body })
    .then((out) => Buffer.from(out.buffer, out.byteOffset, out.byteLength))
}

/** the compression of ours a request takes; small replies are left as they are by the caller */
export function encodingTaken(acceptEncoding: string | undefined): Compressed | undefined {
  const accepted = (acceptEncoding ?? '').toLowerCase()
  if (/\bbr\b/.test(accepted)) return 'br'
  if (/\bgzip\b/.test(accepted)) return 'gzip'
  return undefined
}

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

/** a reply's bytes, and any compressed forms of them made beside */
export interface Made {
  json: Buffer
  encoded: Partial<Record<Compressed, Buffer>>
}

function builtOf(etag: string, made: string | Buffer | Made): BuiltReply {
  if (typeof made === 'string') return { etag, json: Buffer.from(made), encoded: {} }
  if (Buffer.isBuffer(made)) return { etag, json: made, encoded: {} }
  const encoded: BuiltReply['encoded'] = {}
  for (const [encoding, body] of Object.entries(made.encoded) as Array<[Compressed, Buffer]>) encoded[encoding] = Promise.resolve(body)
  return { etag, json: made.json, encoded }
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

  /**
   * as get, with a builder that gives the reply's JSON text itself, or that text's UTF-8 bytes, and with
   * them maybe a compressed form made where the bytes were
   */
  async getText(key: string, version: string, knownEtag: string | undefined, build: () => Promise<string | Buffer | Made>): Promise<{ etag: string; reply?: BuiltReply }> {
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
      pending = build().then((made) => builtOf(etag, made))
      this.building.set(pendingKey, pending)
      pending.then((reply) => this.keep(key, { version, reply }), () => {})
        .finally(() => this.building.delete(pendingKey))
    }
    return { etag, reply: await pending }
  }

  /** the size of the reply last kept for `key`, at whatever version; undefined when none is kept */
  lastSize(key: string): number | undefined {
    return this.entries.get(key)?.reply.json.length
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
  if (reply.json.length < COMPRESS_FROM_BYTES) return 'identity'
  return encodingTaken(acceptEncoding) ?? 'identity'
}

/** The reply's bytes in the best encoding the client takes, each compressed once per reply. */
export async function encodedBody(reply: BuiltReply, acceptEncoding: string | undefined): Promise<{ encoding: ReplyEncoding; body: Buffer }> {
  const encoding = pickEncoding(reply, acceptEncoding)
  if (encoding === 'identity') return { encoding, body: reply.json }
  let body = reply.encoded[encoding]
  if (!body) {
    body = compress(encoding, reply.json)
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
