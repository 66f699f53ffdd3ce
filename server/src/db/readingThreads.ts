import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { CompiledQuery, Kysely, QueryResult } from 'kysely'
import type { Database } from './schema'
import { SideThreads } from '../sideThreads'
import { COMPRESSING_SOURCE, type CompressionAsked } from '../compression'

/**
 * Long reads on SQLite (a month of 1,000 records written out as JSON takes a few milliseconds) run on
 * threads of their own, each with a read-only connection to the file, instead of on the event loop:
 * better-sqlite3 answers synchronously, and a read building a month there held up every request of
 * the process meanwhile, the saves' turn at the write lock among them. SQLite's own functions and
 * exact_sum are known there. On PostgreSQL, whose driver reads every value as a string, a month's
 * reply read on the event loop was decoded and encoded again there: its threads keep a few
 * connections of their own. At most MOST_THREADS (MOST_POSTGRES_THREADS) run, and one left idle for
 * IDLE_MS ends (a service at rest keeps none).
 */

const MOST_THREADS = 4
// a PostgreSQL thread decodes and compresses what its connections bring: two threads ran 70 % busy
// while 50 workers recorded and read their months, so as many as on SQLite, with two connections each
const MOST_POSTGRES_THREADS = 4
const POSTGRES_CONNECTIONS_A_THREAD = 2
// values at least this long come from a PostgreSQL thread as bytes
const BYTES_FROM_LENGTH = 16 * 1024
const IDLE_MS = 10_000
// a statement text is prepared once per thread; the texts are the code's own, the cap a safety
const MOST_PREPARED = 100

// the first row's reply column as bytes, compressed too when asked, for the answer of a thread
const REPLY_ANSWER_SOURCE = `
${COMPRESSING_SOURCE}
const answerOf = (rows, reply) => {
  if (!reply || rows.length === 0) return { result: rows }
  let body = rows[0][reply.column]
  if (typeof body === 'string') body = rows[0][reply.column] = Buffer.from(body)
  if (!(body instanceof Uint8Array)) return { result: rows }
  if (reply.asked) rows[0][reply.as] = compressing(reply.asked, body)
  // the bytes are handed over, not copied, when they own their memory
  return { result: rows, transfer: body.byteOffset === 0 && body.buffer.byteLength === body.byteLength ? [body.buffer] : [] }
}
`

// SQLite: one statement per job, on a read-only connection of the thread's own
const SQLITE_THREAD = `
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { readonly: true })
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs)
const prepared = new Map()
// exact_sum, from the service's own module: every job waits for it, in the order they came
const functions = workerData.tsLoader
  ? import(workerData.tsLoader).then((tsx) => tsx.tsImport(workerData.functions, workerData.functions))
  : import(workerData.functions)
const ready = functions.then((f) => { f.registerExactSum(db) })
${REPLY_ANSWER_SOURCE}
return async ({ sql, parameters, reply }) => {
  await ready
  let statement = prepared.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    if (prepared.size >= ${MOST_PREPARED}) prepared.delete(prepared.keys().next().value)
    prepared.set(sql, statement)
  }
  return answerOf(statement.all(...parameters), reply)
}
`

// PostgreSQL: the thread's own few connections, each statement prepared once on each (a named statement)
const POSTGRES_THREAD = `
const pg = require(workerData.driver)
// pg decodes every value into a string, and a reply the database wrote was encoded again here: 3 ms
// of a month's 500 KB, as much as compressing it. The only values this long on these threads are
// such replies; they come as a copy of their bytes (the reader's buffer is reused for what follows).
// The reader is pg-protocol's own: should another version of it lack what is changed here, the
// values stay strings, which answerOf takes as well.
const reader = (() => { try { return require(workerData.bufferReader).BufferReader } catch { return undefined } })()
const asText = reader?.prototype?.string
const probe = typeof asText === 'function' ? new reader() : undefined
if (probe && 'buffer' in probe && 'offset' in probe) {
  reader.prototype.string = function (length) {
    if (length < ${BYTES_FROM_LENGTH}) return asText.call(this, length)
    const bytes = Buffer.from(this.buffer.subarray(this.offset, this.offset + length))
    this.offset += length
    return bytes
  }
}
// a text is taken as it comes (pg's own reading of one makes a string of those bytes again)
const TEXT = pg.types.builtins.TEXT
const types = { getTypeParser: (oid, format) => oid === TEXT ? (value) => value : pg.types.getTypeParser(oid, format) }
const pool = new pg.Pool({ connectionString: workerData.url, max: workerData.connections, application_name: workerData.applicationName, types })
pool.on('error', () => {})
const names = new Map()
${REPLY_ANSWER_SOURCE}
return async ({ sql, parameters, reply }) => {
  let name = names.get(sql)
  if (!name && names.size < ${MOST_PREPARED}) names.set(sql, name = 'long' + names.size)
  const { rows } = await pool.query({ name, text: sql, values: [...parameters] })
  return answerOf(rows, reply)
}
`

const requireHere = createRequire(import.meta.url)
// the module of exact_sum beside this file: compiled (.js), or the sources (.ts), which a thread loads
// through tsx's own API (a thread does not inherit the loader the service runs with)
const FROM_SOURCES = path.extname(fileURLToPath(import.meta.url)) === '.ts'
const FUNCTIONS = new URL(`./exactSumFunction${FROM_SOURCES ? '.ts' : '.js'}`, import.meta.url).href
const TS_LOADER = FROM_SOURCES ? import.meta.resolve('tsx/esm/api') : null

/** a long read's first row holds a reply the database wrote: its `column` comes as bytes, with them compressed as `asked` in column `as` (null when too small to be worth it) */
export interface ReplyColumn {
  column: string
  as: string
  asked?: CompressionAsked
}

const longReads = new WeakMap<CompiledQuery, ReplyColumn | null>()

/** Marks a read-only statement as long: on SQLite (a file) the driver runs it on a reading thread. */
function asLongRead<T>(query: CompiledQuery<T>, reply?: ReplyColumn): CompiledQuery<T> {
  longReads.set(query, reply ?? null)
  return query
}

export const isLongRead = (query: CompiledQuery): boolean => longReads.has(query)

type Job = { sql: string; parameters: readonly unknown[]; reply?: ReplyColumn }

/** The reading threads of one database, started as long reads come. */
export class ReadingThreads {
  private readonly threads: SideThreads<Job, unknown[]>

  private constructor(source: string, workerData: unknown, most: number) {
    this.threads = new SideThreads({ source, workerData, most, idleMs: IDLE_MS })
  }

  static ofSqlite(file: string, busyTimeoutMs: number): ReadingThreads {
    return new ReadingThreads(SQLITE_THREAD, { file, driver: requireHere.resolve('better-sqlite3'), functions: FUNCTIONS, tsLoader: TS_LOADER, busyTimeoutMs }, MOST_THREADS)
  }

  static ofPostgres(url: string, applicationName: string): ReadingThreads {
    const driver = requireHere.resolve('pg')
    const bufferReader = (() => { try { return createRequire(driver).resolve('pg-protocol/dist/buffer-reader') } catch { return '' } })()
    return new ReadingThreads(POSTGRES_THREAD, { url, applicationName, driver, bufferReader, connections: POSTGRES_CONNECTIONS_A_THREAD }, MOST_POSTGRES_THREADS)
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reply = longReads.get(query) ?? undefined
    const rows = await this.threads.run({ sql: query.sql, parameters: query.parameters, ...(reply ? { reply } : {}) })
    return { rows: rows as R[] }
  }

  destroy(): Promise<void> {
    return this.threads.destroy()
  }
}

const postgresThreads = new WeakMap<Kysely<Database>, ReadingThreads>()

/** PostgreSQL's reading threads for `db` (made when it is opened) */
export function readOnThreads(db: Kysely<Database>, threads: ReadingThreads): void {
  postgresThreads.set(db, threads)
}

/**
 * A long read-only statement, beside the event loop: on SQLite on a reading thread (through the driver),
 * on PostgreSQL on a thread with connections of its own. `reply`: its first row holds a reply the
 * database wrote, which arrives as bytes. In a transaction, or where there are no threads, it runs as
 * any statement (a reply column then comes as the driver gives it).
 */
export async function longRead<R>(db: Kysely<Database>, query: CompiledQuery, reply?: ReplyColumn): Promise<R[]> {
  const threads = db.isTransaction ? undefined : postgresThreads.get(db)
  if (threads) return (await threads.executeQuery<R>(asLongRead(query, reply))).rows
  return (await db.executeQuery(asLongRead(query, reply))).rows as R[]
}
