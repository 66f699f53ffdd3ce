import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { CompiledQuery, QueryResult } from 'kysely'

/**
 * Long reads on SQLite (a month of 1,000 records written out as JSON takes a few milliseconds) run on
 * threads of their own, each with a read-only connection to the file, instead of on the event loop:
 * better-sqlite3 answers synchronously, and a read building a month there held up every request of
 * the process meanwhile, the saves' turn at the write lock among them. SQLite's own functions and
 * exact_sum are known there. A thread starts on the first long read, at most MOST_THREADS run,
 * and one left idle for IDLE_MS ends (a service at rest keeps none).
 */

const MOST_THREADS = 2
const IDLE_MS = 30_000
// a statement text is prepared once per thread; the texts are the code's own, the cap a safety
const MOST_PREPARED = 100

// the thread's code, plain JS (the compiled service has no file for it): one statement per message
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { readonly: true })
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs)
const prepared = new Map()
// exact_sum, from the service's own module: every read waits for it, in the order they came
const loaded = workerData.tsLoader
  ? import(workerData.tsLoader).then((tsx) => tsx.tsImport(workerData.functions, workerData.functions))
  : import(workerData.functions)
const ready = loaded.then((functions) => { functions.registerExactSum(db) })
parentPort.on('message', (message) => {
  ready.then(() => answer(message), (err) => parentPort.postMessage({ id: message.id, error: { message: String(err && err.message) } }))
})
function answer({ id, sql, parameters }) {
  try {
    let statement = prepared.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      if (prepared.size >= ${MOST_PREPARED}) prepared.delete(prepared.keys().next().value)
      prepared.set(sql, statement)
    }
    parentPort.postMessage({ id, rows: statement.all(...parameters) })
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } })
  }
}
`

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3')
// the module of exact_sum beside this file: compiled (.js), or the sources (.ts), which a thread loads
// through tsx's own API (a thread does not inherit the loader the service runs with)
const FROM_SOURCES = path.extname(fileURLToPath(import.meta.url)) === '.ts'
const FUNCTIONS = new URL(`./exactSumFunction${FROM_SOURCES ? '.ts' : '.js'}`, import.meta.url).href
const TS_LOADER = FROM_SOURCES ? import.meta.resolve('tsx/esm/api') : null

const longReads = new WeakSet<CompiledQuery>()

/** Marks a read-only statement as long: on SQLite (a file) it runs on a reading thread. */
export function asLongRead<T>(query: CompiledQuery<T>): CompiledQuery<T> {
  longReads.add(query)
  return query
}

export const isLongRead = (query: CompiledQuery): boolean => longReads.has(query)

interface Waiting {
  resolve: (rows: unknown[]) => void
  reject: (err: Error) => void
}

class ReadingThread {
  private readonly waiting = new Map<number, Waiting>()
  private nextId = 0
  private idle?: NodeJS.Timeout
  readonly worker: Worker

  constructor(file: string, busyTimeoutMs: number, private readonly ended: (thread: ReadingThread) => void) {
    this.worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { file, driver: DRIVER, functions: FUNCTIONS, tsLoader: TS_LOADER, busyTimeoutMs } })
    // an idle thread does not keep the process alive
    this.worker.unref()
    this.worker.on('message', ({ id, rows, error }: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const w = this.waiting.get(id)
      if (!w) return
      this.waiting.delete(id)
      if (this.waiting.size === 0) {
        this.worker.unref()
        // out of the choice first: no read may reach a thread that is ending
        this.idle = setTimeout(() => { this.ended(this); void this.worker.terminate() }, IDLE_MS)
        this.idle.unref()
      }
      if (error) w.reject(Object.assign(new Error(error.message), { code: error.code }))
      else w.resolve(rows ?? [])
    })
    const fail = (err: Error) => {
      clearTimeout(this.idle)
      this.ended(this)
      for (const w of this.waiting.values()) w.reject(err)
      this.waiting.clear()
    }
    this.worker.on('error', fail)
    this.worker.on('exit', (code) => fail(new Error(`reading thread ended (${code})`)))
  }

  get load(): number {
    return this.waiting.size
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    const id = this.nextId++
    clearTimeout(this.idle)
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      // a read under way keeps the process alive until it is answered
      this.worker.ref()
      this.worker.postMessage({ id, sql, parameters })
    })
  }
}

/** The reading threads of one SQLite file, started as long reads come. */
export class ReadingThreads {
  private readonly threads: ReadingThread[] = []

  constructor(private readonly file: string, private readonly busyTimeoutMs: number) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const rows = await this.pick().run(query.sql, query.parameters)
    return { rows: rows as R[] }
  }

  /** the idlest thread, or a new one while every thread has reads waiting and there is room */
  private pick(): ReadingThread {
    const idlest = this.threads.reduce<ReadingThread | undefined>((best, t) => (!best || t.load < best.load ? t : best), undefined)
    if (idlest && (idlest.load === 0 || this.threads.length >= MOST_THREADS)) return idlest
    const thread = new ReadingThread(this.file, this.busyTimeoutMs, (gone) => {
      const at = this.threads.indexOf(gone)
      if (at >= 0) this.threads.splice(at, 1)
    })
    this.threads.push(thread)
    return thread
  }

  async destroy(): Promise<void> {
    const threads = this.threads.splice(0)
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }
}
