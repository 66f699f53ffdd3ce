/*
 * Publishes a month's payslips, works out whether each was opened or has changed since, and
 * carries the workers' questions and the answers. Publishing stores the figures as a text
 * snapshot, and opening stores a second snapshot of what the worker saw. The state itself isn't
 * stored: readers recompute the statement from current records and compare it with a snapshot.
 * Publishing again clears the opening time and the seen snapshot, so the slip starts over as
 * unopened.
 */
import type { Payslip, PayslipBoard, PayslipBoardRow, PayslipPublished, PayslipQuestion, PayslipState, PayslipUnread, Statement } from '../../../../contract'
import { payslipMessage, PAYSLIP_QUESTION_MAX } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { PayslipQuestionTable } from '../../db/schema'
import type { Selectable } from 'kysely'
import { inTransaction } from '../../db/transaction'
import { refuse } from '../errors'
import { sendNotice } from '../accounts/smsCodes'
import { payrollPeople } from '../salary/employees'
import { monthDays } from '../salary/period'
import { statementOf, statements } from '../salary/statement'
import { actorOf } from '../work/history'
import { monthStates, readMonth, withConfirmation } from './confirmation'

/** questions a worker may ask about one month, so a stuck button cannot flood the board */
const MAX_QUESTIONS_PER_MONTH = 20
/** months back the red dot looks at */
const UNREAD_MONTHS = 12

/**
 * What a payslip shows, as text to compare: every figure and line of the statement, so any change
 * of a record or of the base pay after publishing is seen.
 */
function figuresText(s: Statement): string {
  // Snapshots are compared as plain text, so the fixed key order matters. Adding, removing or
  // reordering a key makes stored slips read as changed until they are opened or published again.
  // The nickname is left out, so a renamed worker doesn't get a changed slip.
  const { total, jijian, jishi, jiben, shebao, yiliao, gongshang, shiye, gongjijin, bupeis, kouchus, jijians, jishis } = s
  return JSON.stringify({ total, jijian, jishi, jiben, shebao, yiliao, gongshang, shiye, gongjijin, bupeis, kouchus, jijians, jishis })
}

/**
 * `figures` is the snapshot at publishing, `seenFigures` the one at the latest opening that
 * recorded new figures. Until the first opening after a publish, `seenFigures` is empty and
 * `openTime` is null.
 */
interface PayslipRow {
  figures: string
  seenFigures: string
  openTime: string | null
  publishTime: string
}

function stateOf(row: PayslipRow | undefined, now: string): PayslipState {
  if (!row) return 'unpublished'
  // Before opening, the published snapshot counts; afterwards only the seen one does. Published at
  // 5000 and recomputed as 5200, a slip is changed; once opened at 5200 it is opened, and going
  // back to 5000 makes it changed again.
  if (!row.openTime) return now === row.figures ? 'unopened' : 'changed'
  return now === row.seenFigures ? 'opened' : 'changed'
}

const toQuestion = (q: Selectable<PayslipQuestionTable>): PayslipQuestion => ({
  id: q.id, userid: q.userid, month: q.month, text: q.text, createTime: q.createTime,
  answer: q.answer, answerByName: q.answerByName, answerTime: q.answerTime,
})

async function questionsOf(ctx: Ctx, appid: number, month: string, userid?: number): Promise<PayslipQuestion[]> {
  let query = ctx.db.selectFrom('payslipQuestion').selectAll().where('appid', '=', appid).where('month', '=', month)
  if (userid !== undefined) query = query.where('userid', '=', userid)
  return (await query.orderBy('id').execute()).map(toQuestion)
}

const wholeMonth = (month: string) => ({ month, ...monthDays(month) })

/**
 * Publishes the month's payslips of everyone on its payroll, or of the employees named. Publishing
 * again asks each of them to look again. With `sms`, each one with a mobile gets the message, as far
 * as the text-message limits allow.
 */
export async function publishPayslips(ctx: Ctx, m: MemberContext, rawMonth: unknown, userIds: unknown, sms: boolean): Promise<PayslipPublished> {
  const month = readMonth(rawMonth)
  // Year-month texts sort by date, so on 2026-03-15 the month 2026-03 passes and 2026-04 is
  // refused.
  if (month > ctx.clock.today().slice(0, 7)) throw refuse('不能发布以后月份的工资条')
  let people = await payrollPeople(ctx, m.appid, month, monthDays(month))
  // Only an array narrows the list; any other value publishes everyone. Ids not on the payroll are
  // dropped silently, and an empty array ends in the refusal below.
  if (Array.isArray(userIds)) {
    const wanted = new Set(userIds.map(Number))
    people = people.filter((p) => wanted.has(p.userid))
  }
  if (!people.length) throw refuse('请选择要发布工资条的员工')
  const figures = await statements(ctx, m.appid, m.app.config, wholeMonth(month), people)
  const now = ctx.clock.stamp()
  // One transaction, so either the whole selection is published or nobody is. `figures[i]` is
  // paired with `people[i]` by position, so both lists must keep the same order.
  await inTransaction(ctx, async ({ db }) => {
    for (let i = 0; i < people.length; i++) {
      // The same fields serve the insert and the conflict update, which is how publishing again
      // resets the opening on the existing row.
      const fields = { publishTime: now, publishBy: actorOf(m).id, figures: figuresText(figures[i]), seenFigures: '', openTime: null, updateTime: now }
      await db.insertInto('payslip').values({ appid: m.appid, userid: people[i].userid, month, ...fields })
        .onConflict((oc) => oc.columns(['appid', 'userid', 'month']).doUpdateSet(fields)).execute()
    }
  })
  // Messages go out after the transaction has committed, so nobody is told of a slip that was
  // rolled back, and a failed message doesn't undo the publishing.
  let sent = 0
  let smsMsg = ''
  if (sms) {
    {
      const phones = await ctx.db.selectFrom('person').select(['id', 'phone'])
        .where('id', 'in', people.map((p) => p.userid)).execute()
      for (const p of phones) {
        if (!p.phone) continue
        const result = await sendNotice(ctx, p.phone, payslipMessage(month))
        if (result.sent) sent += 1
        // A stop reason ends the loop and is returned to the caller; the remaining phones aren't
        // tried. A message that is merely not sent moves on to the next phone.
        if (result.stop) { smsMsg = result.stop; break }
      }
    }
  }
  return { published: people.length, sms: sent, smsMsg }
}

/** The worker's own payslip; opening it marks it seen, as it is now. */
export async function ownPayslip(ctx: Ctx, m: MemberContext, rawMonth: unknown): Promise<Payslip> {
  const month = readMonth(rawMonth)
  const userid = m.person.id
  const row = await ctx.db.selectFrom('payslip').selectAll()
    .where('appid', '=', m.appid).where('userid', '=', userid).where('month', '=', month).executeTakeFirst()
  if (!row) return { month, published: false, publishTime: null, changed: false, statement: null, questions: [] }
  const period = wholeMonth(month)
  const person = { userid, nickname: m.membership.nickname || m.person.nickname }
  const raw = await statementOf(ctx, m.appid, m.app.config, period, person)
  const statement = await withConfirmation(ctx, m.app, raw, period)
  // The snapshot is taken from the statement before the confirmation is added, because the red dot
  // and the board compare that plain form too.
  const now = figuresText(raw)
  // Judged from the row as read, before the update below, so this reply still reports the change
  // that this opening marks as seen.
  const changed = stateOf(row, now) === 'changed'
  if (!row.openTime || row.seenFigures !== now) {
    // `openTime` keeps the first opening since publishing; later openings renew only the seen
    // figures, and only when they differ.
    await ctx.db.updateTable('payslip').set({ openTime: row.openTime ?? ctx.clock.stamp(), seenFigures: now, updateTime: ctx.clock.stamp() })
      .where('id', '=', row.id).execute()
  }
  return { month, published: true, publishTime: row.publishTime, changed, statement, questions: await questionsOf(ctx, m.appid, month, userid) }
}

/** The worker's months whose payslip is new or changed since they last opened it: the red dot. */
export async function unreadPayslips(ctx: Ctx, m: MemberContext): Promise<PayslipUnread> {
  const [y, mo] = ctx.clock.today().split('-').map(Number)
  // `Date.UTC` counts months from 0 and accepts negative ones. In March 2026 this is month 3 - 12
  // = -9 of 2026, which is April 2025, so the window is twelve months including the current one.
  const since = new Date(Date.UTC(y, mo - UNREAD_MONTHS, 1)).toISOString().slice(0, 7)
  const rows = await ctx.db.selectFrom('payslip').selectAll()
    .where('appid', '=', m.appid).where('userid', '=', m.person.id).where('month', '>=', since)
    .orderBy('month', 'desc').execute()
  const months: string[] = []
  for (const row of rows) {
    // The empty nickname is harmless here, as the snapshot doesn't contain it.
    const statement = await statementOf(ctx, m.appid, m.app.config, wholeMonth(row.month), { userid: m.person.id, nickname: '' })
    if (stateOf(row, figuresText(statement)) !== 'opened') months.push(row.month)
  }
  return { months }
}

/** "有疑问": the worker's question about their published payslip */
export async function askAboutPayslip(ctx: Ctx, m: MemberContext, rawMonth: unknown, rawText: unknown): Promise<PayslipQuestion> {
  const month = readMonth(rawMonth)
  const text = String(rawText ?? '').trim()
  if (!text) throw refuse('请填写疑问内容')
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, where
  // `length` would say two.
  if ([...text].length > PAYSLIP_QUESTION_MAX) throw refuse(`疑问内容最多${PAYSLIP_QUESTION_MAX}个字`)
  const userid = m.person.id
  const slip = await ctx.db.selectFrom('payslip').select('id')
    .where('appid', '=', m.appid).where('userid', '=', userid).where('month', '=', month).executeTakeFirst()
  if (!slip) throw refuse('该月工资条尚未发布')
  const asked = await ctx.db.selectFrom('payslipQuestion').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('appid', '=', m.appid).where('userid', '=', userid).where('month', '=', month).executeTakeFirst()
  // Answered questions count towards the limit too: with 20 stored for the month, the next one is
  // refused.
  if (Number(asked?.n ?? 0) >= MAX_QUESTIONS_PER_MONTH) throw refuse('本月的疑问已达上限，请直接联系管理员')
  const row = await ctx.db.insertInto('payslipQuestion')
    .values({ appid: m.appid, userid, month, text, createTime: ctx.clock.stamp(), answer: '', answerByName: '' })
    .returningAll().executeTakeFirstOrThrow()
  return toQuestion(row)
}

/** The administrator's answer to a question of their company; the worker reads it on the payslip. */
export async function answerQuestion(ctx: Ctx, m: MemberContext, rawId: unknown, rawText: unknown): Promise<PayslipQuestion> {
  const id = Number(rawId)
  const text = String(rawText ?? '').trim()
  if (!text) throw refuse('请填写回复内容')
  if ([...text].length > PAYSLIP_QUESTION_MAX) throw refuse(`回复内容最多${PAYSLIP_QUESTION_MAX}个字`)
  const actor = actorOf(m)
  const row = await ctx.db.updateTable('payslipQuestion')
    .set({ answer: text, answerBy: actor.id, answerByName: actor.name, answerTime: ctx.clock.stamp() })
    .where('id', '=', Number.isInteger(id) && id > 0 && id < 2 ** 31 ? id : 0).where('appid', '=', m.appid)
    .returningAll().executeTakeFirst()
  if (!row) throw refuse('该疑问不存在或已删除')
  return toQuestion(row)
}

/** The month-end board: each employee's payslip state, confirmation and questions; one statement pass. */
export async function payslipBoard(ctx: Ctx, m: MemberContext, rawMonth: unknown): Promise<PayslipBoard> {
  const month = readMonth(rawMonth)
  const period = wholeMonth(month)
  const people = await payrollPeople(ctx, m.appid, month, period)
  const [figures, slips, states, questions] = await Promise.all([
    statements(ctx, m.appid, m.app.config, period, people),
    ctx.db.selectFrom('payslip').selectAll().where('appid', '=', m.appid).where('month', '=', month).execute(),
    monthStates(ctx, m.app, month, people.map((p) => p.userid)),
    questionsOf(ctx, m.appid, month),
  ])
  const slipOf = new Map(slips.map((s) => [s.userid, s]))
  const asked = new Map<number, PayslipQuestion[]>()
  for (const q of questions) asked.set(q.userid, [...(asked.get(q.userid) ?? []), q])
  // Rows follow the payroll, so a slip or question of someone no longer on it doesn't appear.
  // `figures[i]` belongs to `people[i]` by position.
  const rows = people.map((p, i): PayslipBoardRow => {
    const slip = slipOf.get(p.userid)
    return {
      userid: p.userid, nickname: p.nickname, state: stateOf(slip, figuresText(figures[i])),
      publishTime: slip?.publishTime ?? null, openTime: slip?.openTime ?? null,
      confirmStatus: states.get(p.userid) ?? 'none', total: figures[i].total, questions: asked.get(p.userid) ?? [],
    }
  })
  const count = (pick: (r: PayslipBoardRow) => boolean) => rows.filter(pick).length
  // The counts overlap: a slip opened and then changed is still counted as opened. `unanswered`
  // counts employees with at least one open question, not the questions.
  return {
    month, rows,
    counts: {
      total: rows.length, published: count((r) => r.state !== 'unpublished'), opened: count((r) => r.openTime !== null),
      confirmed: count((r) => r.confirmStatus === 'confirmed'), questioned: count((r) => r.questions.length > 0),
      unanswered: count((r) => r.questions.some((q) => !q.answer)),
    },
  }
}

/** the figures of everyone on the month's payroll, for the printed strips */
export async function payslipStatements(ctx: Ctx, appid: number, config: string, month: string): Promise<Statement[]> {
  // Uses the current figures and doesn't look at the payslip rows, so strips can be printed before
  // publishing.
  const period = wholeMonth(month)
  return statements(ctx, appid, config, period, await payrollPeople(ctx, appid, month, period))
}
