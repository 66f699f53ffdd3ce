import type { SalaryEmployee } from '../../../../contract'
import { MemberStatus } from '../../../../contract'
import type { Ctx } from '../../context'
import type { DayRange } from '../work/recordRanges'
import { companyMembers, knownName } from '../company/members'

/** built-in accounts of outsourced work are the company's, not people (see admin/employees) */
const BUILT_IN = '2'
export const MAX_STEPPING_EMPLOYEES = 200

/**
 * The people a month's pay is about, in one stable order (when they joined) that every statement screen
 * shares: the active members, and former members who have records or a pay record in that month.
 */
export async function payrollPeople(ctx: Ctx, appid: number, month: string, days: DayRange, limit?: number): Promise<SalaryEmployee[]> {
  let query = companyMembers(ctx.db, appid)
    .select(['ua.userid', 'ua.nickname', 'ua.status', 'p.nickname as personNickname'])
    .where('p.freeuser', '!=', BUILT_IN)
    .where((eb) => eb.or([
      eb('ua.status', '=', MemberStatus.active),
      eb.and([
        eb('ua.status', '=', MemberStatus.left),
        eb.or([
          eb.exists(eb.selectFrom('workRecord as w').select('w.id')
            .where('w.appid', '=', appid).where('w.kind', 'in', ['jijian', 'jishi'])
            .whereRef('w.userId', '=', 'ua.userid')
            .where('w.toDate', '>=', days.from).where('w.toDate', '<=', days.to)),
          eb.exists(eb.selectFrom('salary as s').select('s.id')
            .where('s.appid', '=', appid).whereRef('s.userId', '=', 'ua.userid').where('s.salaryTime', '=', month)),
        ]),
      ]),
    ]))
    .orderBy('ua.id', 'asc')
  if (limit !== undefined) query = query.limit(limit)
  const rows = await query.execute()
  return rows.map((r) => ({ userid: r.userid, nickname: knownName(r), status: r.status }))
}

/** whether a person still administers the company (a token issued by an administrator outlives nothing else) */
export async function stillAdministers(ctx: Ctx, appid: number, personId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('userApp').select(['status', 'isadmin'])
    .where('appid', '=', appid).where('userid', '=', personId).executeTakeFirst()
  return row?.status === MemberStatus.active && row.isadmin === '1'
}
