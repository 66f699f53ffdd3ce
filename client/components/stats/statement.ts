import type { ChartFigures, ResponseEnvelope, SessionUser, Statement, StatementLine } from '../../../contract'
import { dec, show, yuan } from '../../../contract'
import { ApiClient } from '../../common/ApiClient'
import { Tools } from '../../common/Tools'
import { fetchOrLastCopy, type Fetched } from '../../common/offline/lastCopies'
import { fetchChartFigures } from '../charts/statementCharts'
import { isOn } from '../work/company'
import type { MonthRange } from '../work/monthModel'

/** One tab of a statement screen: "month", "jijian", "jishi". */
export interface StatementTab {
  title: string
  value: 'month' | 'jijian' | 'jishi'
}

/** 月收入 always; 计件收入 and 计时收入 as their switches are on. */
export function statementTabs(user: SessionUser): StatementTab[] {
  return [
    { title: '月收入', value: 'month' },
    ...(isOn(user.jijian) ? [{ title: '计件收入', value: 'jijian' as const }] : []),
    ...(isOn(user.jishi) ? [{ title: '计时收入', value: 'jishi' as const }] : []),
  ]
}

/**
 * A control under a switch shows when nobody is signed in, or when the signed-in user's switch
 * of that name is on.
 */
export function switchOn(user: SessionUser, name: 'jijian' | 'jishi' | 'isjiben'): boolean {
  return !user.token || isOn(user[name])
}

/** the money fields of a statement row parsed as decimals, in shortest form; empty ones stay empty */
export function parseAmounts<R extends object>(row: R): R {
  const out: Record<string, unknown> = { ...(row as Record<string, unknown>) }
  for (const key of Tools.getSalaryKeys()) {
    const v = (row as Record<string, unknown>)[key]
    if (v !== undefined && v !== null && v !== '') out[key] = show(v)
  }
  return out as R
}

/** "￥2.5 * 4 = ": price, quantity (minutes as 时分 for time work), before the line's money */
export function lineText(line: StatementLine, kind: 'jijian' | 'jishi'): string {
  const quantity = kind === 'jishi' ? Tools.toHourMinute(line.number) : show(line.number)
  return `${yuan(line.price)} * ${quantity} = `
}

/** social insurance and deductions read as money taken off: "-￥35.5", or "￥0" */
export function minusYuan(v: unknown): string {
  return dec(v).isZero() ? '￥0' : `-${yuan(v)}`
}

/**
 * A person's statement of a month with its chart figures; one's own current month (`copied`) is kept
 * as the copy 统计 shows without a network.
 */
export function fetchStatement(who: Record<string, unknown>, range: MonthRange, copied: boolean): Promise<Fetched<[ResponseEnvelope<Statement>, ChartFigures]>> {
  return fetchOrLastCopy(`statement:${range.toDate}`, () => Promise.all([
    ApiClient.post<Statement>('/jj/salary/tongji', { ...who, ...range }),
    fetchChartFigures('/jj/salary/chart', { ...who, ...range }),
  ]), ([reply]) => copied && reply.code === 200)
}
