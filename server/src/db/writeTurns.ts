import cluster, { type Worker } from 'node:cluster'

/**
 * Turns at SQLite's write lock for the service's processes, handed out first come, first served by
 * the primary process. SQLite itself keeps the writes apart; a process waiting for its lock can only
 * try again now and then, and the one that just let go tends to take it again, so a save could wait
 * a dozen of its neighbours' commits. The turns only put the waiting in order: without an answer in
 * time a process goes to the lock anyway.
 */

export type TurnMessage = { writeTurn: 'ask' | 'done' | 'yours' }

const isTurnMessage = (m: unknown): m is TurnMessage =>
  typeof m === 'object' && m !== null && typeof (m as TurnMessage).writeTurn === 'string'

/**
 * The primary's queue of processes, by id. `grant` tells a process the turn is its, and says false
 * when the process can no longer be reached (it is ending): the turn then goes to the next one.
 */
export class TurnQueue {
  private holder: number | null = null
  private readonly waiting: number[] = []

  constructor(private readonly grant: (id: number) => boolean) {}

  ask(id: number): void {
    if (this.holder === id || this.waiting.includes(id)) return
    this.waiting.push(id)
    if (this.holder === null) this.next()
  }

  /** the holder is done; from anyone else it is a late word and changes nothing */
  done(id: number): void {
    if (this.holder !== id) return
    this.holder = null
    this.next()
  }

  /** a process ended: its place goes, and its turn if it held one */
  gone(id: number): void {
    const at = this.waiting.indexOf(id)
    if (at >= 0) this.waiting.splice(at, 1)
    this.done(id)
  }

  private next(): void {
    for (let id = this.waiting.shift(); id !== undefined; id = this.waiting.shift()) {
      this.holder = id
      if (this.grant(id)) return
    }
    this.holder = null
  }
}

/** in the primary: serves the turns of every process it starts */
export function serveWriteTurns(): void {
  const queue = new TurnQueue((id) => {
    const worker = cluster.workers?.[id]
    if (!worker?.isConnected()) return false
    // a process that ends meanwhile is told nothing; its turn moves on instead of failing the primary
    worker.send({ writeTurn: 'yours' } satisfies TurnMessage, (err: Error | null) => { if (err) queue.gone(id) })
    return true
  })
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isTurnMessage(message)) return
    if (message.writeTurn === 'ask') queue.ask(worker.id)
    else if (message.writeTurn === 'done') queue.done(worker.id)
  })
  cluster.on('exit', (worker) => queue.gone(worker.id))
}

/** A process's side: one turn at a time, asked again only after the last was given, as its one connection runs one transaction at a time. */
export interface WriteTurns {
  /** resolves when it is this process's turn (at once while it holds one), or after `waitMs` without an answer */
  take(waitMs: number): Promise<void>
  give(): void
}

const NO_TURNS: WriteTurns = { take: async () => {}, give: () => {} }

let shared: WriteTurns | undefined

/** the turns of this process: real ones in a process of several, none when it runs alone */
export function writeTurns(): WriteTurns {
  if (!cluster.isWorker || !process.send) return NO_TURNS
  shared ??= turnsOver({
    // while the process ends its channel may already be closed: the word is lost, and so is the turn
    send: (message) => { if (process.connected) process.send?.(message, undefined, undefined, () => {}) },
    listen: (heard) => { process.on('message', heard) },
  })
  return shared
}

/** the channel to the primary process */
export interface TurnChannel {
  send(message: TurnMessage): void
  listen(heard: (message: unknown) => void): void
}

export function turnsOver(channel: TurnChannel): WriteTurns {
  let granted: (() => void) | null = null
  let holding = false
  const send = (writeTurn: TurnMessage['writeTurn']) => channel.send({ writeTurn })
  channel.listen((message) => {
    if (!isTurnMessage(message) || message.writeTurn !== 'yours') return
    if (granted) {
      holding = true
      granted()
      granted = null
    } else {
      // the answer came after this process stopped waiting for it: pass the turn on at once
      send('done')
    }
  })
  return {
    take(waitMs) {
      if (holding) return Promise.resolve()
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => { granted = null; resolve() }, waitMs)
        granted = () => { clearTimeout(timer); resolve() }
        send('ask')
      })
    },
    give() {
      if (!holding) return
      holding = false
      send('done')
    },
  }
}
