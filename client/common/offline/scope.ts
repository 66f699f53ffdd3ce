import { SessionStore } from '../SessionStore'

/** Whose data a copy on the device is: the signed-in person in the current company. */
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
