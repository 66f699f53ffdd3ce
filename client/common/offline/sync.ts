import type { SessionUser } from '../../../contract'
import { platform } from '../../platform'
import { SessionStore } from '../SessionStore'
import { LastCopies } from './lastCopies'
import { Outbox } from './outbox'
import { sameScope, type DeviceScope } from './scope'

function scopeOf(u: SessionUser | undefined): DeviceScope | null {
  const personId = Number(u?.id ?? u?.userid)
  const appid = Number(u?.appid)
  return u?.token && personId && appid ? { personId, appid } : null
}

/**
 * What keeps entries moving and the device clean: kept entries go when the network is back and at
 * start; another person or company signing in leaves nothing of the one before on the phone. An
 * ended sign-in keeps the kept entries, so the same person signing in again still sends them.
 * Returns what stops it.
 */
export function startOfflineSync(): () => void {
  const stopUser = SessionStore.onUserChange((before, after) => {
    const was = scopeOf(before)
    const now = scopeOf(after)
    if (sameScope(was, now)) return
    void LastCopies.forgetAll()
    if (now) {
      void Outbox.forgetOthers(now).then(() => Outbox.send())
    }
  })
  const stopOnline = platform().onOnline(() => { void Outbox.send() })
  if (SessionStore.getToken()) void Outbox.send()
  return () => { stopUser(); stopOnline() }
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
