import { createRequire } from 'node:module'
import type { CompiledQuery, QueryResult } from 'kysely'
import { SideThreads } from '../sideThreads'
import { COMPRESSING_SOURCE, type CompressionAsked } from '../compression'

/**
 * Long reads on SQLite (a month of 1,000 records written out as JSON takes a few milliseconds) run on
 * threads of their own, each with a read-only connection to the file, instead of on the event loop:
 * better-sqlite3 answers synchronously, and a read building a month there held up every request of
 * the process meanwhile, the saves' turn at the write lock among them. Only SQLite's own functions
 * are known there (not exact_sum). At most MOST_THREADS run, and one left idle for IDLE_MS ends.
 */

const MOST_THREADS = 4
const IDLE_MS = 30_000
// a statement text is prepared once per thread; the texts are the code's own, the cap a safety
const MOST_PREPARED = 100

// one statement per job; the first row's bytes in `compress.column` may be compressed beside them
const THREAD_SOURCE = `
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { readonly: true })
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs)
const prepared = new Map()
${COMPRESSING_SOURCE}
return ({ sql, parameters, compress }) => {
  let statement = prepared.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    if (prepared.size >= ${MOST_PREPARED}) prepared.delete(prepared.keys().next().value)
    prepared.set(sql, statement)
  }
  const rows = statement.all(...parameters)
  const body = compress && rows.length > 0 ? rows[0][compress.column] : undefined
  if (!(body instanceof Uint8Array)) return { result: rows }
  rows[0][compress.as] = compressing(compress.asked, body)
  // the bytes are handed over, not copied, when they own their memory
  return { result: rows, transfer: body.byteOffset === 0 && body.buffer.byteLength === body.byteLength ? [body.buffer] : [] }
}
`

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3')

/** a long read's first row: the bytes in `column` also compressed as `asked`, given as column `as` (null when too few to be worth it) */
export interface AlsoCompressed {
  column: string
  as: string
  asked: CompressionAsked
}

const longReads = new WeakMap<CompiledQuery, AlsoCompressed | null>()

/**
 * Marks a read-only statement as long: on SQLite (a file) it runs on a reading thread, and there the
 * bytes of its first row may be compressed too (`compress`), instead of on the event loop afterwards.
 */
export function asLongRead<T>(query: CompiledQuery<T>, compress?: AlsoCompressed): CompiledQuery<T> {
  longReads.set(query, compress ?? null)
  return query
}

export const isLongRead = (query: CompiledQuery): boolean => longReads.has(query)

type Job = { sql: string; parameters: readonly unknown[]; compress?: AlsoCompressed }

/** The reading threads of one SQLite file, started as long reads come. */
export class ReadingThreads {
  private readonly threads: SideThreads<Job, unknown[]>

  constructor(file: string, busyTimeoutMs: number) {
    this.threads = new SideThreads({ source: THREAD_SOURCE, workerData: { file, driver: DRIVER, busyTimeoutMs }, most: MOST_THREADS, idleMs: IDLE_MS })
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const compress = longReads.get(query) ?? undefined
    const rows = await this.threads.run({ sql: query.sql, parameters: query.parameters, ...(compress ? { compress } : {}) })
    return { rows: rows as R[] }
  }

  destroy(): Promise<void> {
    return this.threads.destroy()
  }
}
