import type { Ctx, MemberContext } from '../../context'
import { refuse } from '../errors'
import { firstOfMonthBefore, isRealDate } from '../clock'
import { readConfig } from '../company/config'
import { readDayRange, type DayRange } from '../work/recordRanges'
import { daysInMonth } from '../../../../contract'

/** The month a statement or a pay record is about ("YYYY-MM") and the days of it that count. */
export interface Period extends DayRange {
  month: string
}

export function isMonth(text: unknown): text is string {
  return typeof text === 'string' && /^\d{4}-\d{2}$/.test(text) && isRealDate(`${text}-01`)
}

export function monthDays(month: string): DayRange {
  const [y, m] = month.split('-').map(Number)
  const last = daysInMonth(y, m)
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` }
}

/** the body fields `readPeriod` reads, as the statement routes' schemas take them */
export const PERIOD_FIELDS = {
  toDate: { type: 'string', maxLength: 7 }, toDate_gte: { type: 'string', maxLength: 10 }, toDate_lte: { type: 'string', maxLength: 10 }, appid: {},
}

/**
 * `toDate` names the month; `toDate_gte`..`toDate_lte` the days of it the screen shows (the current
 * month up to today). Without a day range the whole month; a range reaching outside the month is refused,
 * so the records and the pay record always belong to the same month.
 */
export function readPeriod(body: { toDate?: unknown; toDate_gte?: unknown; toDate_lte?: unknown }): Period {
  const hasRange = body.toDate_gte !== undefined && body.toDate_gte !== '' && body.toDate_lte !== undefined && body.toDate_lte !== ''
  const range = hasRange ? readDayRange(body) : null
  const month = isMonth(body.toDate) ? body.toDate : range?.from.slice(0, 7)
  if (!month) throw refuse('请选择月份')
  const whole = monthDays(month)
  if (!range) return { month, ...whole }
  if (range.from < whole.from || range.to > whole.to) throw refuse('日期范围须在所选月份内')
  return { month, ...range }
}

/** the current month in the company's zone, "YYYY-MM" */
export function currentMonth(ctx: Ctx): string {
  return ctx.clock.today().slice(0, 7)
}

/**
 * Pay may be set for the `editMonth` most recent months, the current one included; older and later
 * months are refused for everyone (the screen shows them read-only).
 */
export function assertPayMonthEditable(ctx: Ctx, m: MemberContext, month: string): void {
  const refusal = payMonthRefusal(ctx, m, month)
  if (refusal) throw refuse(refusal)
}

/** why pay of `month` may not be set, or null when it may */
export function payMonthRefusal(ctx: Ctx, m: MemberContext, month: string): string | null {
  const today = ctx.clock.today()
  const months = readConfig(m.app.config).editMonth
  const first = firstOfMonthBefore(today, months - 1).slice(0, 7)
  if (month > today.slice(0, 7)) return '不能设置以后月份的工资'
  if (month < first) return `只能编辑最近${months}个周期月的数据`
  return null
}
