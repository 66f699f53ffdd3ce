// the company's work calendar and the days nobody recorded: /jj/calendar/*

/** The weekday names as the screens show them, 0 Sunday … 6 Saturday. */
export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

/** how many days a month has (`month` 1–12): the one rule for a month's last day, on both sides */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** rest weekdays of a company that has not set any */
export const DEFAULT_REST_DAYS: readonly number[] = [0]

/**
 * `/jj/calendar/missing`: the past workdays of a day range on which a worker recorded nothing (of
 * either kind). Body as the records' `/all` (`isself` or an administrator's `userid`, `toDate_gte`,
 * `toDate_lte`). Reply `rows`: the days "YYYY-MM-DD", oldest first; `total` their count.
 */
export interface MissingDaysQuery {
  isself?: string
  userid?: number | string
  toDate_gte: string
  toDate_lte: string
}

/** one member who recorded nothing on a day */
export interface UnrecordedMember {
  userid: number
  nickname: string
}

/** the members who recorded nothing on `date`; `date` empty when there is no such workday */
export interface UnrecordedDay {
  date: string
  rows: UnrecordedMember[]
}

/**
 * `/jj/calendar/unrecorded`, administrators: the active members who recorded nothing today (only when
 * today is a workday) and on the last workday before today.
 */
export interface UnrecordedReply {
  today: UnrecordedDay
  last: UnrecordedDay
}
