import { createRequire } from 'node:module'
import { SideThreads } from '../sideThreads'

/**
 * SQLite's checkpoints (copying the write-ahead log into the database file, then syncing that) on a
 * thread of their own. Left to SQLite, the commit that took the log past 1,000 pages ran the checkpoint
 * itself: on the event loop, inside the write turn, so every process's saves waited on it (200
 * recorders: p99 122–157 ms with it, 96–105 without). A checkpoint here follows every AFTER_COMMITS
 * commits, at most one every EVERY_MS, never waiting for readers or writers; SQLite's own stays as a
 * backstop at a size these keep the log from reaching (BACKSTOP_PAGES).
 */

export const BACKSTOP_PAGES = 10_000
const EVERY_MS = 200
// a few saves (a quiet hour) leave the log to SQLite's own checkpoint when the file closes, and start no thread
const AFTER_COMMITS = 32
const IDLE_MS = 10_000

// PASSIVE gives up at once where another process's checkpoint runs: the next one here catches up
const CHECKPOINT_THREAD = `
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
db.pragma('synchronous = FULL')
db.pragma('wal_autocheckpoint = 0')
return () => ({ result: db.pragma('wal_checkpoint(PASSIVE)')[0] })
`

interface CheckpointResult {
  busy: number
  log: number
  checkpointed: number
}

export class Checkpoints {
  private readonly thread: SideThreads<void, CheckpointResult>
  private timer?: NodeJS.Timeout
  private running?: Promise<void>
  private closed = false
  private commits = 0

  constructor(file: string) {
    this.thread = new SideThreads({
      source: CHECKPOINT_THREAD, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') }, most: 1, idleMs: IDLE_MS,
    })
  }

  /** a commit was made: every AFTER_COMMITS of them, a checkpoint follows within EVERY_MS */
  committed(): void {
    this.commits++
    if (this.commits < AFTER_COMMITS || this.timer || this.running || this.closed) return
    this.commits = 0
    this.timer = setTimeout(() => {
      this.timer = undefined
      // a failed checkpoint leaves the log to the next one, or to SQLite's own
      this.running = this.run().then(() => {}, () => {}).finally(() => { this.running = undefined })
    }, EVERY_MS)
    this.timer.unref()
  }

  /** one checkpoint now, as far as readers and writers let it go */
  private run(): Promise<CheckpointResult> {
    return this.thread.run()
  }

  async destroy(): Promise<void> {
    this.closed = true
    clearTimeout(this.timer)
    await this.running
    await this.thread.destroy()
  }
}
