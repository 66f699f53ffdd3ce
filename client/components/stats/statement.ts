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

/** which kinds of work the shown month holds money of */
export type KindMoney = Partial<Record<'jijian' | 'jishi', boolean>>

/**
 * 月收入 always; 计件收入 and 计时收入 as their switches are on, or when the month holds money of
 * that kind anyway (recorded before its switch was turned off: the total counts it, so it is shown).
 */
export function statementTabs(user: SessionUser, money: KindMoney = {}): StatementTab[] {
  const tab = (value: StatementTab['value']): StatementTab => ({ title: TAB_TITLES[value], value })
  return [
    tab('month'),
    ...(isOn(user.jijian) || money.jijian ? [tab('jijian')] : []),
    ...(isOn(user.jishi) || money.jishi ? [tab('jishi')] : []),
  ]
}

export const TAB_TITLES: Record<StatementTab['value'], string> = { month: '月收入', jijian: '计件收入', jishi: '计时收入' }

/** an export's file name: the screen's label and the tab, so a month's three exports never share one */
export function exportLabel(label: string, tab: StatementTab['value']): string {
  return `${label}_${TAB_TITLES[tab]}`
}

/** the kinds with money in any of `rows` */
export function kindMoney(rows: ReadonlyArray<{ jijian?: unknown; jishi?: unknown }>): Required<KindMoney> {
  return {
    jijian: rows.some((r) => !dec(r.jijian).isZero()),
    jishi: rows.some((r) => !dec(r.jishi).isZero()),
  }
}

/** A statement screen's tabs and the selected one. */
export interface TabbedStatement {
  userInfo: SessionUser
  tongjiTypeDatas: StatementTab[]
  tongjiType: number
}

/** The tabs for a newly loaded month, the selected one kept where it still is (else 月收入). */
export function retab(page: TabbedStatement, money: KindMoney): void {
  const value = page.tongjiTypeDatas[page.tongjiType]?.value ?? 'month'
  page.tongjiTypeDatas = statementTabs(page.userInfo, money)
  page.tongjiType = Math.max(0, page.tongjiTypeDatas.findIndex((t) => t.value === value))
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
