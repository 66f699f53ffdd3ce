import type { SessionUser } from '../../contract'
import { platform } from '../platform'

const USER_KEY = 'userInfo'

/** The signed-in user and a few named values, kept on the device across restarts. */
export const SessionStore = {
  getUser(): SessionUser | undefined {
    const u = platform().getStorage(USER_KEY)
    return u && typeof u === 'object' ? (u as SessionUser) : undefined
  },
  setUser(record: SessionUser): void {
    platform().setStorage(USER_KEY, record)
  },
  clearUser(): void {
    platform().removeStorage(USER_KEY)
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
