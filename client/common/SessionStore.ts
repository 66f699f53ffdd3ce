import type { SessionUser } from '../../contract'
import { platform } from '../platform'
import { STORED_USER_KEY as USER_KEY } from './opening'

type UserChange = (before: SessionUser | undefined, after: SessionUser | undefined) => void
const userChanges = new Set<UserChange>()

/** The signed-in user and a few named values, kept on the device across restarts. */
export const SessionStore = {
  getUser(): SessionUser | undefined {
    const u = platform().getStorage(USER_KEY)
    return u && typeof u === 'object' ? (u as SessionUser) : undefined
  },
  setUser(record: SessionUser): void {
    const before = SessionStore.getUser()
    platform().setStorage(USER_KEY, record)
    for (const l of [...userChanges]) l(before, record)
  },
  clearUser(): void {
    const before = SessionStore.getUser()
    platform().removeStorage(USER_KEY)
    for (const l of [...userChanges]) l(before, undefined)
  },
  /** told after every store or removal of the user (sign-in, switch, sign-out); returns the unregister function */
  onUserChange(listener: UserChange): () => void {
    userChanges.add(listener)
    return () => { userChanges.delete(listener) }
  },
  getToken(): string {
    return SessionStore.getUser()?.token ?? ''
  },
  getValue<T = unknown>(name: string): T | undefined {
    return platform().getStorage(`value:${name}`) as T | undefined
  },
  setValue(name: string, value: unknown): void {
    platform().setStorage(`value:${name}`, value)
  },
}

/** Names of the stored values shared between screens. */
export const StoredValue = {
  jijianMinutesType: 'jijianMinutesType',
  jishiMinutesType: 'jishiMinutesType',
  jishiSearchType: 'jishiSearchType',
} as const

/** Whose data a copy or a kept entry on the device is: the signed-in person in the current company. */
export interface DeviceScope {
  personId: number
  appid: number
}

export function currentScope(): DeviceScope | null {
  const u = SessionStore.getUser()
  const personId = Number(u?.id ?? u?.userid)
  const appid = Number(u?.appid)
  if (!u?.token || !personId || !appid) return null
  return { personId, appid }
}

export function sameScope(a: DeviceScope | null, b: DeviceScope | null): boolean {
  return !!a && !!b && a.personId === b.personId && a.appid === b.appid
}

export function scopeKey(s: DeviceScope): string {
  return `${s.personId}:${s.appid}`
}
