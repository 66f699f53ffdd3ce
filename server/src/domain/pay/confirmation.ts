import { createHash } from 'node:crypto'
import type { CompanyConfirmations, ConfirmationStatus, ConfirmedFigures, MonthConfirmation, Statement } from '../../../../contract'
import { dec } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { DB } from '../../db/connect'
import { inTransaction } from '../../db/transaction'
import { refuse } from '../errors'
import { actorOf, writeHistory } from '../work/history'
import { closedAmong } from '../work/monthLock'
import { notePayChanged } from '../work/monthVersions'
import { dayOf, firstOfMonthBefore } from '../clock'
import { isMonth, monthDays, type Period } from '../salary/period'
import { statementOf } from '../salary/statement'
import { companyMembers, knownName } from '../company/members'

const CONFIRMED = 'confirmed'
const REOPENED = 'reopened'
const MAX_REASON = 200
/**
 * the parts of a statement that come from records (work records and the salary record): the total
 * also follows the base-pay switch, so a switch turned since tells no difference
 */
const RECORD_FIGURE_KEYS = ['jijian', 'jishi', 'jibens', 'jiben', 'shebaos', 'bupei', 'kouchu'] as const

/** "YYYY-MM" of a real month, or a refusal */
export function readMonth(raw: unknown): string {
  const month = String(raw ?? '').slice(0, 7)
  if (!isMonth(month)) throw refuse('请选择正确的月份')
  return month
}

/** how many months the statement screens offer: the current one and the eleven before */
const SHOWN_MONTHS = 12

/** why a month is not the person's to confirm */
export const EXEMPT = {
  owner: '企业所有者无需确认工资',
  noAccount: '该员工没有登录账号，无需确认',
  notJoined: '该月尚未入职，无需确认',
  tooOld: `只能确认近${SHOWN_MONTHS}个月的工资`,
  empty: '本月没有任何记录，无需确认',
} as const


/**
 * What exemptions reads of the members beside their month (when they joined, whether they have an
 * account of their own), as one text: a statement reused across requests names it with this, as
 * nothing gives those a version.
 */
export async function exemptionInputs(db: DB, appid: number, userid?: number): Promise<string> {
  let query = companyMembers(db, appid).select(['ua.userid', 'ua.jobTime', 'ua.createTime', 'p.phone', 'p.openid'])
  if (userid !== undefined) query = query.where('ua.userid', '=', userid)
  return exemptionText(await query.orderBy('ua.userid').execute())
}

/** exemptionInputs of the signed-in member alone, from what the sign-in check read already */
export function ownExemptionInputs(m: MemberContext): string {
  const { membership: ua, person: p } = m
  return exemptionText([{ userid: ua.userid, jobTime: ua.jobTime, createTime: ua.createTime, phone: p.phone, openid: p.openid }])
}

type ExemptionRow = { userid: number; jobTime: string | null; createTime: string; phone: string | null; openid: string | null }

function exemptionText(rows: ExemptionRow[]): string {
  return createHash('sha1').update(rows.map((r) => `${r.userid}|${r.jobTime}|${r.createTime}|${r.phone ? 1 : 0}${r.openid ? 1 : 0}`).join(';')).digest('base64url')
}

/**
 * For each of `userids`, why `month` is not theirs to confirm, or '' when it is: the owner runs the
 * company, a temporary worker without an account cannot sign in, nobody confirms a month before they
 * joined, one outside the months the statement offers, or one with no record and no pay record.
 * Three queries however many people; `recorded`, who has records in the month, spares one where the
 * caller's statements tell it already.
 */
export async function exemptions(db: DB, app: { id: number; userid: number }, userids: number[], month: string, today: string,
  recorded?: ReadonlySet<number>): Promise<Map<number, string>> {
  const out = new Map<number, string>()
  if (!userids.length) return out
  const tooOld = `${month}-01` < firstOfMonthBefore(today, SHOWN_MONTHS - 1)
  const days = monthDays(month)
  const [members, withRecords, paid] = await Promise.all([
    companyMembers(db, app.id)
      .select(['ua.userid', 'ua.jobTime', 'ua.createTime', 'p.phone', 'p.openid'])
      .where('ua.userid', 'in', userids).execute(),
    recorded ? [...recorded].map((userId) => ({ userId })) : db.selectFrom('workRecord').select('userId').distinct()
      .where('appid', '=', app.id).where('userId', 'in', userids).where('kind', 'in', ['jijian', 'jishi'])
      .where('toDate', '>=', days.from).where('toDate', '<=', days.to).execute(),
    db.selectFrom('salary').select('userId').distinct()
      .where('appid', '=', app.id).where('userId', 'in', userids).where('salaryTime', '=', month).execute(),
  ])
  const hasSomething = new Set([...withRecords.map((r) => r.userId), ...paid.map((r) => r.userId)])
  const byUser = new Map(members.map((r) => [r.userid, r]))
  for (const userid of userids) {
    const member = byUser.get(userid)
    const joined = member ? dayOf(member.jobTime) || dayOf(member.createTime) : ''
    out.set(userid,
      userid === app.userid ? EXEMPT.owner
        : !member?.phone && !member?.openid ? EXEMPT.noAccount
          : joined > days.to ? EXEMPT.notJoined
            : tooOld ? EXEMPT.tooOld
              : !hasSomething.has(userid) ? EXEMPT.empty
                : '')
  }
  return out
}

/** A month has ended from its last day on: the worker has the whole of it before them. */
export function monthEnded(month: string, today: string): boolean {
  return monthDays(month).to <= today
}

/**
 * The figures the worker confirms: the statement's total and its parts, computed as the statement
 * computes them (the base-salary part counts only while base salaries are on).
 */
export async function monthFigures(ctx: Ctx, db: DB, app: { id: number; config: string; userid: number }, userid: number, month: string): Promise<ConfirmedFigures> {
  const s = await statementOf({ ...ctx, db }, app.id, app.config, { month, ...monthDays(month) }, { userid, nickname: '' })
  return figuresOf(s)
}

/** the confirmed parts of a statement */
export function figuresOf(s: ConfirmedFigures): ConfirmedFigures {
  const { total, jijian, jishi, jibens, jiben, shebaos, bupei, kouchu } = s
  return { total, jijian, jishi, jibens, jiben, shebaos, bupei, kouchu }
}

function sameRecords(confirmed: ConfirmedFigures, current: ConfirmedFigures): boolean {
  return RECORD_FIGURE_KEYS.every((k) => dec(confirmed[k]).equals(dec(current[k])))
}

/** whether a confirmed total counted the base pay (it does while base pay is on) */
export function baseCountedIn(f: ConfirmedFigures): boolean {
  return !dec(f.jibens).isZero() && dec(f.total).equals(dec(f.jijian).plus(dec(f.jishi)).plus(dec(f.jibens)))
}

/** a statement showing the figures its worker confirmed */
function showConfirmed<S extends Statement>(s: S, figures: ConfirmedFigures): S {
  return { ...s, ...figuresOf(figures), baseCounted: baseCountedIn(figures) }
}

/**
 * Statements of a month (one person's or the company's, on the screen or in a file) with the figures
 * each worker confirmed in place of today's: switches turned since change nothing of a confirmed
 * month. Only for the whole month; a statement of some of its days keeps its own figures.
 */
export async function asConfirmed<S extends Statement>(ctx: Ctx, appid: number, rows: S[], period: Period): Promise<S[]> {
  const whole = monthDays(period.month)
  if (rows.length === 0 || period.from !== whole.from || period.to !== whole.to) return rows
  const confirmed = await ctx.db.selectFrom('monthConfirmation').select(['userid', 'figures'])
    .where('appid', '=', appid).where('month', '=', period.month).where('status', '=', CONFIRMED).execute()
  const figures = new Map(confirmed.map((r) => [r.userid, parseFigures(r.figures)]))
  return rows.map((s) => {
    const f = figures.get(s.userid)
    return f ? showConfirmed(s, f) : s
  })
}

/** The states of every worker of the month who ever confirmed it, in one query. */
export async function monthStates(ctx: Ctx, app: { id: number; userid: number }, month: string, userids: number[],
  recorded?: ReadonlySet<number>): Promise<Map<number, ConfirmationStatus>> {
  const [rows, exempt] = await Promise.all([
    ctx.db.selectFrom('monthConfirmation').select(['userid', 'status'])
      .where('appid', '=', app.id).where('month', '=', month).execute(),
    exemptions(ctx.db, app, userids, month, ctx.clock.today(), recorded),
  ])
  const stored = new Map(rows.map((r) => [r.userid, r.status]))
  return new Map(userids.map((id) => [id, stateOf(stored.get(id), exempt.get(id) ?? '')]))
}

function parseFigures(text: string): ConfirmedFigures | null {
  try { return JSON.parse(text) as ConfirmedFigures } catch { return null }
}

async function adminTouched(db: DB, appid: number, userid: number, month: string): Promise<number> {
  const days = monthDays(month)
  const r = await db.selectFrom('workRecord').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('appid', '=', appid).where('userId', '=', userid).where('byAdmin', '=', 1)
    .where('toDate', '>=', days.from).where('toDate', '<=', days.to)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** The month's state for the worker's statement and ledgers. */
export async function confirmationOf(ctx: Ctx, app: { id: number; config: string; userid: number }, userid: number, month: string,
  current?: ConfirmedFigures): Promise<MonthConfirmation> {
  const appid = app.id
  const row = await ctx.db.selectFrom('monthConfirmation').selectAll()
    .where('appid', '=', appid).where('userid', '=', userid).where('month', '=', month).executeTakeFirst()
  const figures = row ? parseFigures(row.figures) : null
  const status: ConfirmationStatus = !row ? 'none' : row.status === CONFIRMED ? 'confirmed' : 'reopened'
  const differs = status === 'confirmed' && figures !== null
    && !sameRecords(figures, current ?? await monthFigures(ctx, ctx.db, app, userid, month))
  return {
    month, userid, status, ended: monthEnded(month, ctx.clock.today()),
    figures, confirmTime: row?.confirmTime ?? null,
    reopenByName: row?.reopenByName ?? '', reopenTime: row?.reopenTime ?? null, reopenReason: row?.reopenReason ?? '',
    differs, adminTouched: await adminTouched(ctx.db, appid, userid, month),
    exempt: (await exemptions(ctx.db, app, [userid], month, ctx.clock.today())).get(userid) ?? '',
  }
}

/**
 * The worker confirms their own month once it has ended. `shownTotal`, the total the worker was
 * asked about, must still be the month's total, so nobody confirms figures they did not see.
 */
export async function confirmMonth(ctx: Ctx, m: MemberContext, rawMonth: unknown, shownTotal: unknown): Promise<MonthConfirmation> {
  const month = readMonth(rawMonth)
  if (!monthEnded(month, ctx.clock.today())) throw refuse('本月尚未结束，月末最后一天起才能确认')
  const userid = m.person.id
  const confirmed = await inTransaction(ctx, async ({ db: trx }) => {
    if ((await closedAmong(trx, m.appid, [{ userid, month }])).size > 0) throw refuse('该月工资已确认')
    const exempt = (await exemptions(trx, m.app, [userid], month, ctx.clock.today())).get(userid)
    if (exempt) throw refuse(exempt)
    const figures = await monthFigures(ctx, trx, m.app, userid, month)
    if (shownTotal !== undefined && shownTotal !== null && shownTotal !== '' && !dec(shownTotal).equals(figures.total)) {
      throw refuse('工资数据已变化，请刷新后再确认')
    }
    const now = ctx.clock.stamp()
    const existing = await trx.selectFrom('monthConfirmation').select('id')
      .where('appid', '=', m.appid).where('userid', '=', userid).where('month', '=', month).executeTakeFirst()
    const fields = { status: CONFIRMED, figures: JSON.stringify(figures), confirmTime: now, updateTime: now }
    if (existing) await trx.updateTable('monthConfirmation').set(fields).where('id', '=', existing.id).execute()
    else await trx.insertInto('monthConfirmation').values({ appid: m.appid, userid, month, ...fields, reopenByName: '', reopenReason: '' }).execute()
    await notePayChanged(trx, m.appid, [{ userId: userid, month }])
    await writeHistory(trx, m.appid, actorOf(m), now, [{
      kind: 'month', userid, recordId: 0, action: 'confirm', toDate: `${month}-01`, after: figures,
    }])
    return figures
  })
  // the figures just confirmed are the month's: no second statement to tell whether they differ
  return confirmationOf(ctx, m.app, userid, month, confirmed)
}

/** An administrator reopens one worker's confirmed month, saying why; the worker sees who, when and why. */
export async function reopenMonth(ctx: Ctx, m: MemberContext, rawUserId: unknown, rawMonth: unknown, rawReason: unknown): Promise<MonthConfirmation> {
  const month = readMonth(rawMonth)
  const userid = Number(rawUserId)
  if (!Number.isInteger(userid) || userid <= 0) throw refuse('员工参数无效')
  const reason = String(rawReason ?? '').trim()
  if (!reason) throw refuse('请填写重新打开的原因')
  if (reason.length > MAX_REASON) throw refuse(`原因不能超过${MAX_REASON}个字`)
  await inTransaction(ctx, async ({ db: trx }) => {
    const closed = await closedAmong(trx, m.appid, [{ userid, month }])
    if (closed.size === 0) throw refuse('该月工资未确认，无需重新打开')
    const now = ctx.clock.stamp()
    const actor = actorOf(m)
    await trx.updateTable('monthConfirmation')
      .set({ status: REOPENED, reopenBy: actor.id, reopenByName: actor.name, reopenTime: now, reopenReason: reason, updateTime: now })
      .where('appid', '=', m.appid).where('userid', '=', userid).where('month', '=', month).execute()
    await notePayChanged(trx, m.appid, [{ userId: userid, month }])
    await writeHistory(trx, m.appid, actor, now, [{
      kind: 'month', userid, recordId: 0, action: 'reopen', toDate: `${month}-01`, note: reason,
    }])
  })
  return confirmationOf(ctx, m.app, userid, month)
}

/** Every member's state of the month, in the company's member order, and how many confirmed. */
export async function companyConfirmations(ctx: Ctx, m: MemberContext, rawMonth: unknown): Promise<CompanyConfirmations> {
  const month = readMonth(rawMonth)
  const rows = await companyMembers(ctx.db, m.appid)
    .leftJoin('monthConfirmation as c', (j) => j.onRef('c.userid', '=', 'ua.userid').onRef('c.appid', '=', 'ua.appid').on('c.month', '=', month))
    .select(['ua.userid', 'ua.nickname', 'p.nickname as personNickname', 'c.status', 'c.confirmTime'])
    .where('ua.status', '=', '1').where('p.freeuser', '!=', '2')
    .orderBy('ua.id', 'asc')
    .execute()
  const exempt = await exemptions(ctx.db, m.app, rows.map((r) => r.userid), month, ctx.clock.today())
  const out = rows.map((r) => ({
    userid: r.userid, nickname: knownName(r),
    status: stateOf(r.status, exempt.get(r.userid) ?? ''),
    confirmTime: r.confirmTime ?? null,
  }))
  return { rows: out, ...confirmedCount(out.map((r) => r.status)) }
}

/** a stored state wins; without one, a month that is not theirs to confirm is "exempt" */
export function stateOf(stored: string | null | undefined, exempt: string): ConfirmationStatus {
  if (stored === CONFIRMED) return 'confirmed'
  if (stored === REOPENED) return 'reopened'
  return exempt ? 'exempt' : 'none'
}

/** "已确认 X/Y": X confirmed out of the Y whose month it is to confirm */
export function confirmedCount(states: ConfirmationStatus[]): { confirmed: number; total: number } {
  return { confirmed: states.filter((s) => s === 'confirmed').length, total: states.filter((s) => s !== 'exempt').length }
}

/**
 * A statement with its month's confirmation. A confirmed month shows the figures the worker confirmed;
 * should the records say otherwise (only a repair by hand can do that), `differs` tells.
 */
export async function withConfirmation<S extends Statement>(ctx: Ctx, app: { id: number; config: string; userid: number },
  statement: S, period: Period): Promise<S & { confirmation: MonthConfirmation }> {
  // the confirmed figures are the whole month's: a statement of some of its days keeps its own
  const whole = monthDays(period.month)
  const wholeMonth = period.from === whole.from && period.to === whole.to
  const confirmation = await confirmationOf(ctx, app, statement.userid, period.month, wholeMonth ? figuresOf(statement) : undefined)
  const shown = wholeMonth && confirmation.status === 'confirmed' && confirmation.figures
    ? showConfirmed(statement, confirmation.figures) : statement
  return { ...shown, confirmation }
}
