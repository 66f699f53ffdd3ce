import { createRequire } from 'node:module'
import { DEFAULT_REST_DAYS } from '../../../../contract'

interface HolidayData {
  /** public holidays, "YYYY-MM-DD" → description */
  holidays: Record<string, string>
  /** weekend days made working days to make up for a holiday */
  workdays: Record<string, string>
}

// the State Council's yearly schedule, kept up to date by the chinese-days package
const HOLIDAYS: HolidayData = createRequire(import.meta.url)('chinese-days/dist/chinese-days.json')

/** Which days a company works: rest weekdays, and whether the public holidays apply. */
export interface WorkCalendar {
  restdays: number[]
  holiday: boolean
}

/** rest weekdays as stored: distinct, sorted, each 0–6; anything unreadable falls back to Sunday */
export function readRestDays(raw: unknown): number[] {
  if (!Array.isArray(raw)) return [...DEFAULT_REST_DAYS]
  const days = raw.map(Number).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6)
  return [...new Set(days)].sort((a, b) => a - b)
}

function weekday(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay()
}

export function isWorkday(calendar: WorkCalendar, day: string): boolean {
  if (calendar.holiday) {
    if (day in HOLIDAYS.holidays) return false
    if (day in HOLIDAYS.workdays) return true
  }
  return !calendar.restdays.includes(weekday(day))
}

/** "YYYY-MM-DD" shifted by whole days */
export function addDays(day: string, delta: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + delta)).toISOString().slice(0, 10)
}

/** the workdays of [from, to], oldest first */
export function workdaysIn(calendar: WorkCalendar, from: string, to: string): string[] {
  const days: string[] = []
  for (let day = from; day <= to; day = addDays(day, 1)) if (isWorkday(calendar, day)) days.push(day)
  return days
}

/**
 * The nearest workday before `day`, looking back at most `limit` days (the longest holiday with its
 * weekends is well under a month); empty when there is none.
 */
export function lastWorkdayBefore(calendar: WorkCalendar, day: string, limit = 31): string {
  for (let i = 1; i <= limit; i++) {
    const candidate = addDays(day, -i)
    if (isWorkday(calendar, candidate)) return candidate
  }
  return ''
}
