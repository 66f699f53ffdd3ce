import type { DayBucket } from '../../common/Tools'
import { ApiClient } from '../../common/ApiClient'

/**
 * The service's unrecorded workdays of the shown days ("YYYY-MM-DD"). A refused or failed request
 * marks nothing: a reminder is not worth an error message.
 */
export async function fetchMissingDays(dates: ReadonlyArray<Pick<DayBucket, 'date'>>, whose: { isself: string } | { userid: string }): Promise<Set<string>> {
  if (!dates.length) return new Set()
  try {
    const reply = await ApiClient.post<unknown, string>('/jj/calendar/missing', {
      ...whose, toDate_lte: dates[0].date, toDate_gte: dates[dates.length - 1].date,
    })
    return new Set(reply.code === 200 ? (reply.rows ?? []) : [])
  } catch {
    return new Set()
  }
}

/** a day is marked while the service counts it missing and the ledger holds no record of it */
export function isMissing(day: Pick<DayBucket, 'date' | 'children'>, missing: ReadonlySet<string>): boolean {
  return missing.has(day.date) && day.children.length === 0
}

/** the header's line, empty when every workday is recorded */
export function missingSummary(count: number): string {
  return count > 0 ? `本月有${count}个工作日未记录` : ''
}
