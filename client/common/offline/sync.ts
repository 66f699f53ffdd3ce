import type { SessionUser } from '../../../contract'
import { platform } from '../../platform'
import { ApiClient } from '../ApiClient'
import { SessionStore, sameScope, type DeviceScope } from '../SessionStore'
import { LastCopies } from './lastCopies'
import { Outbox } from './outbox'

function scopeOf(u: SessionUser | undefined): DeviceScope | null {
  const personId = Number(u?.id ?? u?.userid)
  const appid = Number(u?.appid)
  return u?.token && personId && appid ? { personId, appid } : null
}

/** a failed run is tried again after this long, twice as long after each further failure, up to the longest */
export const RETRY_FIRST_MS = 3000
export const RETRY_LONGEST_MS = 120_000

/**
 * When kept entries go. A phone may keep a network that cannot reach the service, and the browser's
 * word on the network is not to be trusted (no `online` event, `onLine` true while nothing gets
 * through), so a failed run is simply tried again later; any sign of the service (a reply to any
 * request, the app shown again, the network back) sends at once.
 */
class SendSchedule {
  private delay = RETRY_FIRST_MS
  private timer: ReturnType<typeof setTimeout> | null = null

  /** a retry is due: the last run could not reach the service */
  get retrying(): boolean {
    return this.timer !== null
  }

  async now(): Promise<void> {
    this.clear()
    const { stopped } = await Outbox.send().catch(() => ({ stopped: true }))
    if (stopped) this.later()
    else this.delay = RETRY_FIRST_MS
  }

  /** something new waits: the schedule starts again from its first, short step */
  restart(): void {
    this.clear()
    this.delay = RETRY_FIRST_MS
    this.later()
  }

  private later(): void {
    if (this.timer) return
    this.timer = setTimeout(() => { this.timer = null; void this.now() }, this.delay)
    this.delay = Math.min(this.delay * 2, RETRY_LONGEST_MS)
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
}

/** what the person signing in is told of entries another account (or they themselves in another company) left on the phone */
export function othersKeptNotice(others: DeviceScope[], now: DeviceScope): string {
  const n = others.length
  return others.every((e) => e.personId === now.personId)
    ? `本机还有你在其他企业的${n}条记录未上传，切换到该企业后会自动上传`
    : `本机还有其他账号的${n}条记录未上传，该账号重新登录后会自动上传`
}

/** at start-up the first screen's own requests go first */
export const KEEP_COPIES_AFTER_START_MS = 3000

/**
 * What keeps entries moving: kept entries go on the send schedule, and each stays with its owner
 * until sent or deliberately discarded. Another person signing in is told that entries of someone
 * else wait on the phone; the owner's next sign-in sends them. The copies of screens are the signed-in
 * person's only, made anew (`keepCopies`) after each sign-in and at start-up. Returns what stops it.
 */
export function startOfflineSync(keepCopies: () => Promise<void> = async () => {}): () => void {
  const schedule = new SendSchedule()
  const stops = [
    SessionStore.onUserChange((before, after) => {
      const was = scopeOf(before)
      const now = scopeOf(after)
      if (sameScope(was, now)) return
      const forgotten = LastCopies.forgetAll()
      if (!now) return
      void forgotten.then(keepCopies).catch(() => {})
      void schedule.now()
      void Outbox.others(now).then((others) => {
        if (others.length) void platform().showModal({ content: othersKeptNotice(others, now), showCancel: false })
      })
    }),
    Outbox.onChange((why) => { if (why !== 'settled') schedule.restart() }),
    Outbox.watchOtherTabs(),
    ApiClient.onReply(() => { if (schedule.retrying) void schedule.now() }),
    platform().onOnline(() => { void schedule.now() }),
    platform().onForeground(() => { void schedule.now() }),
  ]
  let starting: ReturnType<typeof setTimeout> | undefined
  if (SessionStore.getToken()) {
    void schedule.now()
    starting = setTimeout(() => { void keepCopies().catch(() => {}) }, KEEP_COPIES_AFTER_START_MS)
  }
  return () => {
    clearTimeout(starting)
    schedule.clear()
    for (const stop of stops) stop()
  }
}

/**
 * Before the user gives up the current person or company: entries not yet sent are named and
 * dropped only when the user goes on. Resolves false when the user keeps them.
 */
export async function confirmDroppingKept(ask: (content: string) => Promise<boolean>): Promise<boolean> {
  const n = await Outbox.count()
  if (!n) return true
  if (!(await ask(`还有${n}条记录未上传`))) return false
  await Outbox.discardAll()
  return true
}
