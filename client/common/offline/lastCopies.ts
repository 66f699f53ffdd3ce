import { platform } from '../../platform'
import { currentScope, sameScope, scopeKey, type DeviceScope } from './scope'

/** the last reply of a list the screens need without a network (the month, the catalogue) */
interface LastCopy<T> extends DeviceScope {
  value: T
  /** when it was loaded (ISO) */
  savedAt: string
}

const store = () => platform().deviceStore('copies')

/** copies not written yet, by key: the newest one is already the last copy */
const waiting = new Map<string, LastCopy<unknown>>()

/** after the screen has painted: copying and storing a month of records costs a frame on a cheap phone */
function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void }).requestIdleCallback
  if (idle) idle(run, { timeout: 2000 })
  else setTimeout(run, 0)
}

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
