import { platform } from '../../platform'
import { isTransportFailure } from '../ApiClient'
import { whenIdle } from '../Tools'
import { currentScope, sameScope, scopeKey, type DeviceScope } from '../SessionStore'

/** the last reply of a list the screens need without a network (the month, the catalogue) */
interface LastCopy<T> extends DeviceScope {
  value: T
  /** when it was loaded (ISO) */
  savedAt: string
}

const store = () => platform().deviceStore('copies')

/** copies not written yet, by key: the newest one is already the last copy */
const waiting = new Map<string, LastCopy<unknown>>()


/** Copies of the current person's data in the current company only; any change of either drops them all. */
export const LastCopies = {
  save(name: string, value: unknown): Promise<void> {
    const scope = currentScope()
    if (!scope) return Promise.resolve()
    const key = `${scopeKey(scope)}:${name}`
    const copy: LastCopy<unknown> = { ...scope, value, savedAt: new Date().toISOString() }
    waiting.set(key, copy)
    return new Promise((resolve, reject) => whenIdle(() => {
      // a newer copy of the same list (or a sign-out) came meanwhile: that one decides
      if (waiting.get(key) !== copy) { resolve(); return }
      waiting.delete(key)
      store().set(key, { ...copy, value: JSON.parse(JSON.stringify(value)) }).then(resolve, reject)
    }))
  },

  async read<T>(name: string): Promise<{ value: T; savedAt: string } | undefined> {
    const scope = currentScope()
    if (!scope) return undefined
    const key = `${scopeKey(scope)}:${name}`
    const copy = (waiting.get(key) ?? await store().get<LastCopy<unknown>>(key)) as LastCopy<T> | undefined
    return copy && sameScope(copy, scope) ? copy : undefined
  },

  async forgetAll(): Promise<void> {
    waiting.clear()
    for (const [key] of await store().entries()) await store().del(key)
  },
}

/** "12月24日 08:30" in the phone's own clock, for "when was this copy loaded" */
export function sinceLabel(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** what a screen says without a network and without a copy of what it shows */
export const NO_COPY_NOTE = '网络未连接，暂无可显示的数据，联网后再试'

/** the line over a screen showing its last copy ("网络未连接，显示12月24日 08:30的数据") */
export function offlineNote(savedAt: string): string {
  return `网络未连接，显示${sinceLabel(savedAt)}的数据`
}

/** a reply as the screen got it: live, or (no network) the last copy, with the line saying since when */
export interface Fetched<T> {
  value: T
  /** '' while live */
  note: string
}

/**
 * A reply a screen needs without a network too: asked for, and kept as its last copy when `keep`
 * says it is worth keeping; with no reply, the last copy answers. Without a copy the failure goes on.
 */
export async function fetchOrLastCopy<T>(name: string, fetch: () => Promise<T>, keep: (value: T) => boolean): Promise<Fetched<T>> {
  try {
    const value = await fetch()
    if (keep(value)) void LastCopies.save(name, value).catch(() => {})
    return { value, note: '' }
  } catch (failure) {
    const copy = isTransportFailure(failure) ? await LastCopies.read<T>(name).catch(() => undefined) : undefined
    if (!copy) throw failure
    return { value: copy.value, note: offlineNote(copy.savedAt) }
  }
}
