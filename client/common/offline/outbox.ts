import type { ResponseEnvelope } from '../../../contract'
import { platform } from '../../platform'
import { ApiClient } from '../ApiClient'
import { currentScope, sameScope, type DeviceScope } from '../SessionStore'

export type EntryKind = 'jijian' | 'jishi'

/** one record of a kept entry, as the ledger shows it until the service has stored it */
export interface KeptLine {
  productId: number | string
  title: string
  price: string
  number: string
  total: string
}

/**
 * An entry the service has not answered yet (no network, or the reply was lost), kept on the phone
 * with the request id it was first sent with, so that sending it again can never record it twice.
 */
export interface KeptEntry extends DeviceScope {
  requestId: string
  kind: EntryKind
  path: string
  body: Record<string, unknown> & { products: Array<Record<string, unknown>> }
  toDate: string
  /** the employee an administrator recorded for; empty: the person themself */
  touserid: string
  lines: KeptLine[]
  /** when it was made on the phone (ISO) */
  enteredAt: string
  /** waiting: to be sent; refused: the service said no, with `msg` */
  state: 'waiting' | 'refused'
  msg: string
}

/**
 * What changed the kept entries: a new one kept (or a corrected one queued again) on this tab, one
 * sent, refused or discarded here, or any change made by another tab of the app.
 */
export type OutboxChange = 'kept' | 'settled' | 'elsewhere'

const store = () => platform().deviceStore('outbox')
const listeners = new Set<(why: OutboxChange) => void>()
let sending: Promise<SendResult> | null = null

function changed(why: OutboxChange): void {
  for (const l of [...listeners]) l(why)
}

export interface SendResult {
  sent: number
  refused: number
  /** the network failed again before everything went */
  stopped: boolean
}

export const Outbox = {
  async keep(entry: KeptEntry): Promise<void> {
    // plain data: a screen's rows are reactive proxies, which IndexedDB cannot clone
    await store().set(entry.requestId, JSON.parse(JSON.stringify(entry)))
    changed('kept')
  },

  /** the current person's entries of the current company, oldest first */
  async entries(scope: DeviceScope | null = currentScope()): Promise<KeptEntry[]> {
    if (!scope) return []
    const all = await store().entries<KeptEntry>()
    return all.map(([, e]) => e).filter((e) => sameScope(e, scope)).sort((a, b) => a.enteredAt.localeCompare(b.enteredAt))
  },

  async count(): Promise<number> {
    return (await Outbox.entries()).length
  },

  /** entries on this phone that belong to another person or company: theirs to send when they sign in */
  async others(scope: DeviceScope | null = currentScope()): Promise<KeptEntry[]> {
    const all = await store().entries<KeptEntry>()
    return all.map(([, e]) => e).filter((e) => !sameScope(e, scope))
  },

  /** waiting entries of the current scope: whether a retry has anything to do */
  async hasWaiting(): Promise<boolean> {
    return (await Outbox.entries()).some((e) => e.state === 'waiting')
  },

  /**
   * Entries the service is seen to hold already (their reply was lost on the way): the kept copy goes,
   * so that nothing is shown or sent twice.
   */
  async forgetHeld(requestIds: ReadonlySet<string>): Promise<void> {
    let dropped = 0
    for (const e of await Outbox.entries()) {
      if (!requestIds.has(e.requestId)) continue
      await store().del(e.requestId)
      dropped++
    }
    if (dropped) changed('settled')
  },

  /**
   * Sends every waiting entry of the current person and company, one at a time and in the order
   * they were made. One run at a time: a second call joins the run under way.
   */
  send(): Promise<SendResult> {
    if (!sending) sending = sendWaiting().finally(() => { sending = null })
    return sending
  },

  async discard(requestId: string): Promise<void> {
    await store().del(requestId)
    changed('settled')
  },

  /** a refused entry corrected by the user: a new quantity on one of its records, to be sent again */
  async changeLine(requestId: string, index: number, number: string, total: string): Promise<void> {
    const entry = await store().get<KeptEntry>(requestId)
    if (!entry || !entry.lines[index]) return
    entry.lines[index] = { ...entry.lines[index], number, total }
    entry.body.products[index] = { ...entry.body.products[index], number }
    await store().set(requestId, { ...entry, state: 'waiting', msg: '' })
    changed('kept')
  },

  /** one record of a kept entry dropped; the entry goes with its last record */
  async dropLine(requestId: string, index: number): Promise<void> {
    const entry = await store().get<KeptEntry>(requestId)
    if (!entry) return
    entry.lines.splice(index, 1)
    entry.body.products.splice(index, 1)
    if (entry.lines.length) await store().set(requestId, entry)
    else await store().del(requestId)
    changed('settled')
  },

  /** the current scope's entries, given up by the user (signing out, switching company) */
  async discardAll(): Promise<void> {
    for (const e of await Outbox.entries()) await store().del(e.requestId)
    changed('settled')
  },

  /** told after every change of the kept entries, this tab's or another's; returns the unregister function */
  onChange(listener: (why: OutboxChange) => void): () => void {
    listeners.add(listener)
    return () => { listeners.delete(listener) }
  },

  /** the other tabs' changes are told as this tab's own: one queue, whichever tab shows it */
  watchOtherTabs(): () => void {
    return store().onChangeElsewhere(() => changed('elsewhere'))
  },
}

async function sendWaiting(): Promise<SendResult> {
  const result: SendResult = { sent: 0, refused: 0, stopped: false }
  const scope = currentScope()
  for (const entry of await Outbox.entries(scope)) {
    if (entry.state !== 'waiting') continue
    let reply: ResponseEnvelope
    try {
      reply = await ApiClient.unobserved(() => ApiClient.post(entry.path, entry.body))
    } catch {
      result.stopped = true
      break
    }
    // the sign-in ended: keep everything for when the same person is back
    if (reply.code === 401) {
      result.stopped = true
      break
    }
    if (!sameScope(scope, currentScope())) break
    if (reply.code === 200) {
      await store().del(entry.requestId)
      result.sent++
    } else {
      await store().set(entry.requestId, { ...entry, state: 'refused', msg: reply.msg || '提交失败' })
      result.refused++
    }
  }
  if (result.sent || result.refused) changed('settled')
  return result
}
