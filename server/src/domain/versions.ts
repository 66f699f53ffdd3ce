import { refuse } from './errors'

/**
 * What several people may edit (the company's switches, a catalogue entry, an employee, a month's
 * base pay) carries a version that every save counts up. A screen sends back the version it loaded;
 * a save from an older one is refused, so it never undoes a newer save it has not seen. A save that
 * sends no version (a caller from before versions) is taken as before.
 */
export const STALE_SAVE_MESSAGE = '数据已被修改，请刷新后重试'

/** the version a save was loaded with; undefined when the caller sent none */
export function readLoadedVersion(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < 0) throw refuse('版本号无效')
  return n
}

/** refuses a save loaded from another version than the stored one */
export function assertLoadedVersion(stored: number, loaded: number | undefined): void {
  if (loaded !== undefined && loaded !== stored) throw refuse(STALE_SAVE_MESSAGE)
}
