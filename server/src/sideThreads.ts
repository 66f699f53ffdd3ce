import { Worker } from 'node:worker_threads'

/** a reply this large or larger is made or compressed on a thread: a month of records is some 300 KB */
export const ON_A_THREAD_FROM_BYTES = 64 * 1024

export interface SideThreadsOptions {
  source: string
  workerData: unknown
  most: number
  idleMs: number
}

interface Waiting {
  resolve: (result: unknown) => void
  reject: (err: Error) => void
}

type Answer = { id: number; result?: unknown; error?: { message: string; code?: string } }

const prelude = (source: string) => `
const { parentPort, workerData } = require('node:worker_threads')
const work = (() => { ${source} })()
const failed = (id, err) => parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } })
const answered = (id, answer) => parentPort.postMessage({ id, result: answer.result }, answer.transfer || [])
parentPort.on('message', ({ id, job }) => {
  let answer
  try {
    answer = work(job)
  } catch (err) {
    failed(id, err)
    return
  }
  if (answer instanceof Promise) answer.then((a) => answered(id, a), (err) => failed(id, err))
  else answered(id, answer)
})
`

class SideThread {
  private readonly waiting = new Map<number, Waiting>()
  private nextId = 0
  private idle?: NodeJS.Timeout
  readonly worker: Worker

  constructor(options: SideThreadsOptions, private readonly ended: (thread: SideThread) => void) {
    this.worker = new Worker(prelude(options.source), { eval: true, workerData: options.workerData })
    // an idle thread does not keep the process alive
    this.worker.unref()
    this.worker.on('message', ({ id, result, error }: Answer) => {
      const w = this.waiting.get(id)
      if (!w) return
      this.waiting.delete(id)
      if (this.waiting.size === 0) {
        this.worker.unref()
        // out of the choice first: no job may reach a thread that is ending
        this.idle = setTimeout(() => { this.ended(this); void this.worker.terminate() }, options.idleMs)
        this.idle.unref()
      }
      if (error) w.reject(Object.assign(new Error(error.message), { code: error.code }))
      else w.resolve(result)
    })
    const fail = (err: Error) => {
      clearTimeout(this.idle)
      this.ended(this)
      for (const w of this.waiting.values()) w.reject(err)
      this.waiting.clear()
    }
    this.worker.on('error', fail)
    this.worker.on('exit', (code) => fail(new Error(`side thread ended (${code})`)))
  }

  get load(): number {
    return this.waiting.size
  }

  run(job: unknown): Promise<unknown> {
    const id = this.nextId++
    clearTimeout(this.idle)
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      // a job under way keeps the process alive until it is answered
      this.worker.ref()
      this.worker.postMessage({ id, job })
    })
  }
}

/**
 * Threads beside the event loop for work that would hold it up (a long read on SQLite, compressing a
 * large reply): started as jobs come, at most `most` of them, each job to the idlest; one left idle for
 * `idleMs` ends, so a service at rest keeps none.
 *
 * `source` is plain JS (the compiled service has no file for it) run once per thread with `workerData`
 * in scope; it ends with the function that does one job, which returns `{ result, transfer }` or a
 * promise of it (`transfer`: buffers of the result handed over rather than copied).
 */
export class SideThreads<Job, Result> {
  private readonly threads: SideThread[] = []

  constructor(private readonly options: SideThreadsOptions) {}

  run(job: Job): Promise<Result> {
    return this.pick().run(job) as Promise<Result>
  }

  /** the idlest thread, or a new one while every thread has jobs waiting and there is room */
  private pick(): SideThread {
    const idlest = this.threads.reduce<SideThread | undefined>((best, t) => (!best || t.load < best.load ? t : best), undefined)
    if (idlest && (idlest.load === 0 || this.threads.length >= this.options.most)) return idlest
    const thread = new SideThread(this.options, (gone) => {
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
