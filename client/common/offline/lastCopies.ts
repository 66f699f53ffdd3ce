import { platform } from '../../platform'
import { currentScope, sameScope, scopeKey, type DeviceScope } from './scope'

/** the last reply of a list the screens need without a network (the month, the catalogue) */
interface LastCopy<T> extends DeviceScope {
  value: T
  /** when it was loaded (ISO) */
  savedAt: string
}

const store = () => platform().deviceStore('copies')

/** Copies of the current person's data in the current company only; any change of either drops them all. */
export const LastCopies = {
  async save(name: string, value: unknown): Promise<void> {
    const scope = currentScope()
    if (!scope) return
    const copy = { ...scope, value: JSON.parse(JSON.stringify(value)), savedAt: new Date().toISOString() }
    await store().set(`${scopeKey(scope)}:${name}`, copy)
  },

  async read<T>(name: string): Promise<{ value: T; savedAt: string } | undefined> {
    const scope = currentScope()
    if (!scope) return undefined
    const copy = await store().get<LastCopy<T>>(`${scopeKey(scope)}:${name}`)
    return copy && sameScope(copy, scope) ? copy : undefined
  },

  async forgetAll(): Promise<void> {
    for (const [key] of await store().entries()) await store().del(key)
  },
}
