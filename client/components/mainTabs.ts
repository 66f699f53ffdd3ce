import type { PageBase } from '../frame/PageBase'
import type { MainTab } from './MainTabBar.vue'
import { isOn } from './work/company'
import { payslipNews } from './payslip/news'

/**
 * The bottom bar of the statement and My page: 计件 and 统计 follow the piecework switch, 计时 the
 * time-work one, 我的 always; nobody signed in sees every tab, to look around before signing in.
 * The screen's own tab is highlighted; the others replace the current screen.
 */
export function hubTabs(page: PageBase, current: 'tongji' | 'user'): MainTab[] {
  const open = !page.userInfo.token
  const piece = open || isOn(page.userInfo.jijian)
  const time = open || isOn(page.userInfo.jishi)
  const tab = (label: string, icon: string, route: string, own: boolean, dot = false): MainTab =>
    own ? { label, icon, current: true, dot } : { label, icon, dot, action: { type: 'page', url: `/pages/${route}`, redirect: '1' } }
  // a payslip not yet opened: both screens that lead to it say so
  const news = !open && payslipNews.months.length > 0
  return [
    ...(piece ? [tab('计件', 'records-o', 'index', false)] : []),
    ...(time ? [tab('计时', 'clock-o', 'jishi', false)] : []),
    ...(piece ? [tab('统计', 'chart-trending-o', 'tongji', current === 'tongji', news)] : []),
    tab('我的', 'user-o', 'user', current === 'user', news),
  ]
}
