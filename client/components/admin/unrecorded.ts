import type { SessionUser, UnrecordedDay, UnrecordedMember, UnrecordedReply } from '../../../contract'
import type { Action } from '../../frame/Action'
import type { PageBase } from '../../frame/PageBase'
import { ApiClient } from '../../common/ApiClient'
import { Tools } from '../../common/Tools'
import { editWindowStart, isOn } from '../work/company'

/** one list of the reminder: the members who have recorded nothing on `date` */
export interface UnrecordedSection {
  title: string
  date: string
  rows: UnrecordedMember[]
  /** the names open the day's entry (the day is inside the edit window) */
  canRecord: boolean
}

/** "2026-10-10" → "10月10日" */
function monthDay(date: string): string {
  const [, m, d] = date.split('-').map(Number)
  return `${m}月${d}日`
}

function section(title: string, day: UnrecordedDay | undefined, user: SessionUser): UnrecordedSection | null {
  if (!day?.date || !day.rows?.length) return null
  return { title: `${title}（${monthDay(day.date)}）`, date: day.date, rows: day.rows, canRecord: canRecordOn(user, day.date) }
}

/**
 * Who has not recorded today and on the last workday, for an administrator; the days everyone
 * recorded are left out. A refused or failed request shows no reminder.
 */
export async function fetchUnrecorded(user: SessionUser): Promise<UnrecordedSection[]> {
  try {
    const reply = await ApiClient.post<UnrecordedReply>('/jj/calendar/unrecorded', {})
    if (reply.code !== 200 || !reply.data) return []
    return [section('今日未记录', reply.data.today, user), section('上个工作日未记录', reply.data.last, user)]
      .filter((s): s is UnrecordedSection => !!s)
  } catch {
    return []
  }
}

/** a day the entry screens may record: today, or with back-dating on a day of the edit window */
export function canRecordOn(user: SessionUser, date: string): boolean {
  const today = Tools.getCurrentDate()
  return isOn(user.todate) ? date >= editWindowStart(user) && date <= today : date === today
}

/**
 * The entry of `date` on behalf of the member: piecework while the company records pieces, else
 * time work; nothing when both are off or the day can no longer be recorded.
 */
export function entryOnBehalf(user: SessionUser, member: UnrecordedMember, date: string): Action | null {
  if (!canRecordOn(user, date)) return null
  const url = isOn(user.jijian) ? '/pages/jijian/add' : isOn(user.jishi) ? '/pages/jishi/add' : ''
  return url ? { type: 'page', url, toDate: date, userid: member.userid, nickname: member.nickname } : null
}

/** the reminder's tap on a name: that day's entry on behalf of the member */
export async function openUnrecorded(page: PageBase, action: Partial<Action>): Promise<void> {
  const member = { userid: Number(action.userid), nickname: String(action.nickname ?? '') }
  const open = entryOnBehalf(page.userInfo, member, String(action.toDate ?? ''))
  if (open) await page.navigateTo(open)
}
