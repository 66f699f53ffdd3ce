import type { Ctx, MemberContext } from '../../context'
import { othersRecordsAdminOnly, refuse } from '../errors'
import { firstOfMonthBefore, isRealDate } from '../clock'
import { readConfig } from '../company/config'
import type { KindRules } from './kinds'
import { companyMembers, knownName, memberName } from '../company/members'

/** The days on which records may be added, changed or removed: [first, today]. */
export interface EditWindow {
  first: string
  today: string
}

/**
 * Back-dating on (`todate`): from the 1st of the month `editMonth` − 1 months back, so two months means
 * this month and the last; off: today only. The ledger offers exactly these days.
 */
export function editWindow(ctx: Ctx, m: MemberContext): EditWindow {
  const config = readConfig(m.app.config)
  const today = ctx.clock.today()
  return { first: config.todate ? firstOfMonthBefore(today, config.editMonth - 1) : today, today }
}

export function assertInWindow(window: EditWindow, day: string): void {
  if (!isRealDate(day)) throw refuse('日期格式不正确')
  if (day > window.today) throw refuse('不能记录今天以后的日期')
  if (day < window.first) {
    throw refuse(window.first === window.today ? '只能记录或修改今天的数据' : `只能记录或修改${window.first}及以后的数据`)
  }
}

export function assertKindOn(m: MemberContext, rules: KindRules): void {
  if (!readConfig(m.app.config)[rules.kind]) throw refuse(rules.switchedOffMessage)
}

async function membershipOf(ctx: Ctx, appid: number, userid: number) {
  return companyMembers(ctx.db, appid)
    .select(['ua.userid', 'ua.status', 'ua.nickname', 'p.nickname as personNickname'])
    .where('ua.userid', '=', userid).executeTakeFirst()
}

/** a worker id sent by a client: a positive whole number, or nothing */
function readUserId(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null
  const id = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN
  if (!Number.isInteger(id) || id <= 0) throw refuse('员工参数无效')
  return id
}

export interface Worker {
  userid: number
  /** the name the company knows the worker by */
  nickname: string
}

/**
 * Whose records a read or an export is about: the signed-in person unless an administrator names
 * another member (any state: a former employee's months stay readable to the company).
 */
export async function readableWorker(ctx: Ctx, m: MemberContext, body: { isself?: unknown; userid?: unknown }): Promise<Worker> {
  const asked = String(body.isself ?? '') === '1' ? null : readUserId(body.userid)
  const userid = asked ?? m.person.id
  if (userid !== m.person.id && !m.isAdmin) throw othersRecordsAdminOnly()
  // one's own membership was read by the guard
  if (userid === m.person.id) return { userid, nickname: memberName(m) }
  const row = await membershipOf(ctx, m.appid, userid)
  if (!row) throw refuse('该员工不是本企业员工')
  return { userid, nickname: knownName(row) }
}

/** Who new records go to: yourself, or for an administrator an active member of the same company. */
export async function recordingWorker(ctx: Ctx, m: MemberContext, touserid: unknown): Promise<number> {
  const asked = readUserId(touserid)
  if (asked === null || asked === m.person.id) return m.person.id
  if (!m.isAdmin) throw refuse('仅企业管理员可以为其他员工记录')
  const row = await membershipOf(ctx, m.appid, asked)
  if (!row || row.status !== '1') throw refuse('该员工不是本企业在职员工')
  return asked
}
