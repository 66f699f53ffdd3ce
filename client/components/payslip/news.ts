import { reactive } from 'vue'
import type { PayslipUnread } from '../../../contract'
import { ApiClient } from '../../common/ApiClient'

/**
 * The worker's payslips that are new or changed since last opened: the red dot on 统计 and 我的
 * and the note above the bottom bar. Asked for when those screens appear; opening one clears it.
 */
export const payslipNews = reactive({ months: [] as string[] })

export async function refreshPayslipNews(): Promise<void> {
  try {
    const reply = await ApiClient.post<PayslipUnread>('/jj/payslip/unread', {})
    payslipNews.months = reply.code === 200 && reply.data ? reply.data.months : []
  } catch {
    // offline: the dot stays as it was
  }
}

export function payslipOpened(month: string): void {
  payslipNews.months = payslipNews.months.filter((m) => m !== month)
}

/** "2026年11月" */
export function monthWords(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return `${y}年${m}月`
}
