/** Dates in the company's zone: the service's "today" follows APP_TIME_ZONE, not the server clock's zone. */
export class Clock {
  // building a formatter costs far more than using one: one per clock
  private readonly format: Intl.DateTimeFormat

  constructor(
    readonly timeZone: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.format = new Intl.DateTimeFormat('en-CA', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    })
  }

  private lastSecond = NaN
  private lastParts: Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> | null = null

  // every save asks for the time several times in the same second
  private parts(d: Date) {
    const second = Math.floor(d.getTime() / 1000)
    if (second === this.lastSecond && this.lastParts) return this.lastParts
    const p: Record<string, string> = {}
    for (const x of this.format.formatToParts(d)) p[x.type] = x.value
    this.lastSecond = second
    this.lastParts = p as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>
    return this.lastParts
  }

  /** "YYYY-MM-DD" today */
  today(): string {
    const p = this.parts(this.now())
    return `${p.year}-${p.month}-${p.day}`
  }

  /** "YYYY-MM-DD HH:mm:ss" now, for createTime/updateTime */
  stamp(): string {
    return this.stampAt(0)
  }

  /** the stamp `offsetMs` from now (negative: in the past), comparable with stored stamps */
  stampAt(offsetMs: number): string {
    const p = this.parts(new Date(this.now().getTime() + offsetMs))
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
  }

  /** instant for expiry comparisons (ISO, UTC) */
  instant(offsetMs = 0): string {
    return new Date(this.now().getTime() + offsetMs).toISOString()
  }

  nowMs(): number {
    return this.now().getTime()
  }
}

/** The 1st of the month `monthsBack` months before the month of `today` ("YYYY-MM-DD"). */
export function firstOfMonthBefore(today: string, monthsBack: number): string {
  const [y, m] = today.split('-').map(Number)
  const index = y * 12 + (m - 1) - monthsBack
  const year = Math.floor(index / 12)
  const month = (index % 12) + 1
  return `${year}-${String(month).padStart(2, '0')}-01`
}

/** the day "YYYY-MM-DD" of a stored time stamp; '' without one */
export const dayOf = (stamp: string | null | undefined): string => (stamp ?? '').slice(0, 10)

/** a real calendar date "YYYY-MM-DD" */
export function isRealDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const [y, m, d] = text.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}
