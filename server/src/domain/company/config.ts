import type { AppConfig } from '../../../../contract'
import { readRestDays, type WorkCalendar } from './workCalendar'

/** Switches with the defaults a newly registered company starts with. */
export const DEFAULT_CONFIG: AppConfig = { jijian: 1, jishi: 1, todate: 1, tohistory: 1 }

/**
 * The company's stored switches as every reader sees them: an absent switch is off, and
 * `editMonth` follows `input` (2 when empty or 0).
 */
export function readConfig(stored: string | null | undefined): Required<Pick<AppConfig, 'jijian' | 'jishi' | 'isjiben' | 'todate' | 'tohistory' | 'editMonth' | 'restdays' | 'holiday' | 'ticketprice'>> & { input: number | '' } {
  let raw: Record<string, unknown> = {}
  try {
    const parsed = JSON.parse(stored || '{}')
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed
  } catch { /* a broken config reads as empty */ }
  const flag = (k: string) => (Number(raw[k]) === 1 ? 1 : 0)
  const input = Number(raw.input)
  const months = Number.isInteger(input) && input > 0 ? input : 0
  return {
    jijian: flag('jijian'), jishi: flag('jishi'), isjiben: flag('isjiben'),
    todate: flag('todate'), tohistory: flag('tohistory'),
    input: months || '',
    editMonth: months || 2,
    restdays: readRestDays(raw.restdays),
    holiday: flag('holiday'),
    ticketprice: flag('ticketprice'),
  }
}

/** the company's work calendar; default Sunday off, public holidays only when switched on */
export function readCalendar(stored: string | null | undefined): WorkCalendar {
  const config = readConfig(stored)
  return { restdays: config.restdays, holiday: config.holiday === 1 }
}
