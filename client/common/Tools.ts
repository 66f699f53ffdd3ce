import { dec, daysInMonth, phoneDecrypt as decryptPhone } from '../../contract'
import { platform } from '../platform'
import { REQUEST_TIMEOUT } from './ApiClient'
import { dayInZone } from './zoneDay'

/** One of the twelve selectable months: `value` "YYYY-MM" (the form the service reads), `label` "2025年2月". */
/** the money fields of a statement, in the order the month tab lists them */
const SALARY_KEYS = ['total', 'jibens', 'jijian', 'jishi', 'jiben', 'shebaos', 'shebao', 'yiliao', 'gongshang', 'shiye', 'gongjijin', 'bupei', 'kouchu'] as const
export type SalaryKey = typeof SALARY_KEYS[number]

export interface MonthOption {
  value: string
  label: string
}

/** One day row of a month; screens add `children`, `total`, `showDetail`, `isedit`. */
export interface DayBucket<C = any> {
  date: string
  day: number
  week: string
  children: C[]
  total: number | string
  showDetail: boolean
  isedit: boolean
}

/** A preset of a choice grid; `labels` is the text shown once chosen. */
export interface PresetItem {
  value: number
  label: string
  labels: string
  disabled?: boolean
}

export const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** a "YYYY-MM-DD" text as a local date, for the calendars */
export function dayOf(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, (m || 1) - 1, d || 1)
}

const pad = (n: number) => String(n).padStart(2, '0')
const ymd = (y: number, m: number, d: number) => `${y}-${pad(m)}-${pad(d)}`

function dayBucket(y: number, m: number, d: number): DayBucket {
  return { date: ymd(y, m, d), day: d, week: WEEKDAYS[new Date(y, m - 1, d).getDay()], children: [], total: 0, showDetail: false, isedit: false }
}

function daysDown(y: number, m: number, fromDay: number): DayBucket[] {
  const out: DayBucket[] = []
  for (let d = fromDay; d >= 1; d--) out.push(dayBucket(y, m, d))
  return out
}

// the zone whose date is "today"; unset: the device's own. The app takes the service's zone, so a
// phone whose clock is set to another country still records the factory's day
let timeZone: string | undefined

/** today as a local date (midnight) carrying the year, month and day of the chosen zone */
function today(): Date {
  const { year, month, day } = dayInZone(timeZone)
  return new Date(year, month - 1, day)
}

function parseDate(date: Date | string): Date {
  if (date instanceof Date) return date
  const [y, m, d] = date.split('-').map(Number)
  return new Date(y, (m || 1) - 1, d || 1)
}

/** Date, number and URL operations shared by every screen; "today" is the date in the service's zone. */
export const Tools = {
  /** the zone "today" is taken in (an IANA name); an unknown name leaves the zone as it was */
  useTimeZone(zone: string | undefined): void {
    if (!zone) { timeZone = undefined; return }
    try {
      // the formatter "today" uses, made once: on a cheap phone the first costs a tenth of a second
      dayInZone(zone)
      timeZone = zone
    } catch {
      // keep the zone we had
    }
  },

  getCurrentDate(): string {
    return Tools.formatDate(today(), 'YYYY-mm-dd')
  },

  formatDate(date: Date | string, _pattern: 'YYYY-mm-dd' = 'YYYY-mm-dd'): string {
    const d = parseDate(date)
    return ymd(d.getFullYear(), d.getMonth() + 1, d.getDate())
  },

  getLast12Months(): MonthOption[] {
    const now = today()
    const out: MonthOption[] = []
    for (let i = 0; i < 12; i++) {
      const d = new Date(now.getFullYear(), now.getMonth() - i, 1)
      out.push({ value: `${d.getFullYear()}-${pad(d.getMonth() + 1)}`, label: `${d.getFullYear()}年${d.getMonth() + 1}月` })
    }
    return out
  },

  getPreDays(date: Date | string): DayBucket[] {
    const d = parseDate(date)
    return daysDown(d.getFullYear(), d.getMonth() + 1, d.getDate())
  },

  getPreDaysByMonth(value: string): DayBucket[] {
    const [y, m] = value.split('-').map(Number)
    const now = today()
    if (y === now.getFullYear() && m === now.getMonth() + 1) return Tools.getPreDays(now)
    return daysDown(y, m, daysInMonth(y, m))
  },

  getMinDate(n: number): string {
    const now = today()
    const d = new Date(now.getFullYear(), now.getMonth() - Math.max(0, Math.floor(n)), 1)
    return ymd(d.getFullYear(), d.getMonth() + 1, 1)
  },

  buildUrl(url: string, fields: Record<string, unknown> = {}): string {
    const pairs = Object.entries(fields).filter(([, v]) => v !== undefined && v !== null)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    if (!pairs.length) return url
    return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`
  },

  getUrlParams(text: string): Record<string, string> {
    const s = String(text ?? '')
    const q = s.indexOf('?')
    if (q < 0) return {}
    const out: Record<string, string> = {}
    for (const part of s.slice(q + 1).split('#')[0].split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const raw = eq < 0 ? '' : part.slice(eq + 1)
      try {
        out[decodeURIComponent(key)] = decodeURIComponent(raw.replace(/\+/g, ' '))
      } catch {
        out[key] = raw
      }
    }
    return out
  },

  /** fetches the export and hands it to the user; the service names the file, the label is the fallback */
  async downLoad(url: string, _page: unknown, label: string): Promise<void> {
    await platform().downloadFile(url, `${label}.xlsx`, REQUEST_TIMEOUT)
  },

  /**
   * "1时30分". With a second argument 0, a duration under one hour leaves out the hours ("30分").
   */
  toHourMinute(minutes: unknown, short?: 0): string {
    const total = Math.max(0, Math.round(Number(dec(minutes))))
    const h = Math.floor(total / 60)
    const m = total % 60
    if (short === 0 && h === 0) return `${m}分`
    return `${h}时${m}分`
  },

  getSalaryKeys(): SalaryKey[] {
    return [...SALARY_KEYS]
  },

  /** piecework presets: 1–10, then common batch sizes up to 1000 */
  generateNumbers(): PresetItem[] {
    const values = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 15, 20, 25, 30, 40, 50, 60, 80, 100, 120, 150, 200, 300, 500, 1000]
    return values.map((v) => ({ value: v, label: String(v), labels: `${v}件` }))
  },

  /** time-work presets: half an hour to twelve hours in half-hour steps; `value` in minutes */
  generateHalfHourlyData(): PresetItem[] {
    const out: PresetItem[] = []
    for (let minutes = 30; minutes <= 720; minutes += 30) {
      out.push({ value: minutes, label: `${minutes / 60}小时`, labels: Tools.toHourMinute(minutes) })
    }
    return out
  },

  /** hours 0–23 and minutes 0–59 for the duration wheel */
  getPickerDates(): [Array<{ value: number; label: string }>, Array<{ value: number; label: string }>] {
    const hours = Array.from({ length: 24 }, (_, h) => ({ value: h, label: `${h}时` }))
    const minutes = Array.from({ length: 60 }, (_, m) => ({ value: m, label: `${m}分` }))
    return [hours, minutes]
  },

  /** rounded to 3 decimals, still a number */
  formatNumber(n: unknown): number {
    return Number(dec(n).toDecimalPlaces(3))
  },

  phoneDecrypt(nickto: unknown, id: unknown): string {
    return decryptPhone(nickto, id)
  },
}

/** once the screen has painted and the phone is idle (at the latest after two seconds) */
export function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void }).requestIdleCallback
  if (idle) idle(run, { timeout: 2000 })
  else setTimeout(run, 0)
}

/**
 * Once the browser has painted what changed before it (at the latest after a tenth of a second, as
 * a hidden page paints nothing); null where nothing paints (the page-model tests): nothing to wait for.
 */
export function afterPaint(): Promise<void> | null {
  const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame
  if (!frame) return null
  return new Promise((resolve) => {
    const latest = setTimeout(resolve, 100)
    frame(() => setTimeout(() => { clearTimeout(latest); resolve() }, 0))
  })
}
