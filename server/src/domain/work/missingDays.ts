import type { UnrecordedMember, UnrecordedReply } from '../../../../contract'
import { MemberStatus } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import { refuse } from '../errors'
import { readCalendar } from '../company/config'
import { addDays, lastWorkdayBefore, isWorkday, workdaysIn } from '../company/workCalendar'
import type { Worker } from './access'
import type { DayRange } from './recordRanges'
import { companyMembers, knownName } from '../company/members'
import { dayOf } from '../clock'

// built-in accounts of outsourced work record nothing themselves
const BUILT_IN = '2'
/** the ledger asks for one month; a year is plenty, and bounds the days walked through */
const MAX_RANGE_DAYS = 366

/** a stored time ("YYYY-MM-DD" or "YYYY-MM-DD HH:mm:ss") as its day, or empty */

/**
 * The days a member is expected to record: from the day they joined (their start of work, else the
 * day the membership began); a member who left expects nothing from the day they left; a member
 * waiting for approval nothing at all.
 */
function expectedSpan(row: { status: string; jobTime: string | null; leaveTime: string | null; createTime: string }): DayRange | null {
  if (row.status === MemberStatus.pending) return null
  const from = dayOf(row.jobTime) || dayOf(row.createTime)
  const left = row.status === MemberStatus.left ? dayOf(row.leaveTime) : ''
  return { from, to: left ? addDays(left, -1) : '9999-12-31' }
}

/**
 * The past workdays of `range` on which `worker` recorded nothing of either kind (today is not past:
 * there is still time to record it). One grouped query for the recorded days.
 */
export async function missingDays(ctx: Ctx, m: MemberContext, worker: Pick<Worker, 'userid'>, range: DayRange): Promise<string[]> {
  if (range.to > addDays(range.from, MAX_RANGE_DAYS - 1)) throw refuse('日期范围不能超过一年')
  const member = await ctx.db.selectFrom('userApp').select(['status', 'jobTime', 'leaveTime', 'createTime'])
    .where('appid', '=', m.appid).where('userid', '=', worker.userid).executeTakeFirst()
  const span = member && expectedSpan(member)
  if (!span) return []
  const yesterday = addDays(ctx.clock.today(), -1)
  const from = [range.from, span.from].sort().at(-1)!
  const to = [range.to, span.to, yesterday].sort()[0]
  if (from > to) return []
  const recorded = await ctx.db.selectFrom('workRecord').select('toDate')
    .where('appid', '=', m.appid).where('userId', '=', worker.userid)
    .where('toDate', '>=', from).where('toDate', '<=', to)
    .groupBy('toDate').execute()
  const done = new Set(recorded.map((r) => r.toDate))
  return workdaysIn(readCalendar(m.app.config), from, to).filter((day) => !done.has(day))
}

/**
 * The company's active members who recorded nothing today (when today is a workday) and on the
 * last workday before it, each list in the members' stable order. One query for both days.
 */
export async function unrecordedMembers(ctx: Ctx, m: MemberContext): Promise<UnrecordedReply> {
  const calendar = readCalendar(m.app.config)
  const today = ctx.clock.today()
  const days = { today: isWorkday(calendar, today) ? today : '', last: lastWorkdayBefore(calendar, today) }
  const asked = [days.today, days.last].filter(Boolean)
  if (!asked.length) return { today: { date: '', rows: [] }, last: { date: '', rows: [] } }
  const rows = await companyMembers(ctx.db, m.appid)
    .leftJoin(
      (eb) => eb.selectFrom('workRecord').select(['userId', 'toDate'])
        .where('appid', '=', m.appid).where('toDate', 'in', asked)
        .groupBy(['userId', 'toDate']).as('w'),
      (join) => join.onRef('w.userId', '=', 'ua.userid'),
    )
    .select(['ua.userid', 'ua.nickname', 'p.nickname as personNickname', 'ua.status', 'ua.jobTime', 'ua.leaveTime', 'ua.createTime', 'w.toDate'])
    .where('ua.status', '=', MemberStatus.active)
    // the owner (and the company's own account) runs the company rather than the machines
    .where('ua.usertype', '!=', 'company').where('ua.userid', '!=', m.app.userid).where('p.freeuser', '!=', BUILT_IN)
    .orderBy('ua.id')
    .execute()
  const members = new Map<number, { member: UnrecordedMember; from: string; recorded: Set<string> }>()
  for (const row of rows) {
    let entry = members.get(row.userid)
    if (!entry) {
      entry = {
        member: { userid: row.userid, nickname: knownName(row) },
        from: expectedSpan(row)?.from ?? '9999-12-31',
        recorded: new Set(),
      }
      members.set(row.userid, entry)
    }
    if (row.toDate) entry.recorded.add(row.toDate)
  }
  const missing = (date: string) => ({
    date,
    rows: date ? [...members.values()].filter((e) => e.from <= date && !e.recorded.has(date)).map((e) => e.member) : [],
  })
  return { today: missing(days.today), last: missing(days.last) }
}
