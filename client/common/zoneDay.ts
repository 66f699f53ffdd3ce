/**
 * The date of a moment in a time zone, without the app's other code: the page's head script (built
 * from `app/headStart.ts`) reads it before the app has arrived, and `Tools` takes "today" from it.
 */

/** where the service's zone learnt last time is kept on the device */
export const SERVICE_ZONE_KEY = 'serviceTimeZone'
/** the zone until the service has said its own */
export const DEFAULT_ZONE = 'Asia/Shanghai'

export interface ZoneDay { year: number; month: number; day: number }

// making a formatter costs far more than using one, and a month switch asks for today several times
let zoneDays: { zone: string; format: Intl.DateTimeFormat } | undefined

function zoneDayFormat(zone: string): Intl.DateTimeFormat {
  if (zoneDays?.zone !== zone) {
    zoneDays = { zone, format: new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric' }) }
  }
  return zoneDays.format
}

/** the year, month and day of `now` in `zone`; unset: the device's own. Throws on a zone the device does not know. */
export function dayInZone(zone: string | undefined, now: Date = new Date()): ZoneDay {
  if (!zone) return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }
  const parts = zoneDayFormat(zone).formatToParts(now)
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return { year: part('year'), month: part('month'), day: part('day') }
}

/** "YYYY-MM-DD" */
export function dayText({ year, month, day }: ZoneDay): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}
