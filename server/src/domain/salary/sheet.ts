/*
 * Serves a month's pay as an editable grid and stores the edited grid back. Reading takes the
 * payroll's people, then fetches their work figures, pay records and confirmation states side by
 * side and joins them into rows. Saving runs in two stages: every row is checked first, collecting
 * errors, and only an error-free sheet reaches the transaction, where rows equal to the stored
 * ones are dropped. Both directions fetch existing pay through the same helper, once on the plain
 * connection and once on the transaction.
 */
import type { PaySheet, PaySheetError, PaySheetRow, PaySheetSaveBody, PaySheetSaved } from '../../../../contract'
import { dec, MONTH_CONFIRMED_MESSAGE, PAY_SHEET_MAX_ROWS, show } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { SalaryRow } from '../../db/schema'
import { AppError, refuse, refuseWith } from '../errors'
import { readConfig } from '../company/config'
import { monthStates, readMonth } from '../pay/confirmation'
import { writeOpenMonths } from '../work/monthLock'
import type { Trx } from '../../db/transaction'
import { AMOUNT_FIELDS, parseItems, readAmount, readItems } from './amounts'
import { payrollPeople } from './employees'
import { readPayFields, storePayRecords, type PaySave } from './payRecords'
import { monthDays, payMonthRefusal } from './period'
import { statements } from './statement'

/** bound values per statement stay well under both databases' limits */
const SLICE = 500

/**
 * Pay records of one month keyed by user id; someone without a record is simply absent from the
 * map. Leaving out `userids` reads the whole company, while an empty list runs no query at all.
 */
async function payRowsOf(db: Ctx['db'], appid: number, month: string, userids?: number[]): Promise<Map<number, SalaryRow>> {
  const found = new Map<number, SalaryRow>()
  // 1,200 ids become three slices of 500, 500 and 200; the single `undefined` slice stands for one
  // query without a user filter.
  const slices = userids ? Array.from({ length: Math.ceil(userids.length / SLICE) }, (_, i) => userids.slice(i * SLICE, (i + 1) * SLICE)) : [undefined]
  for (const slice of slices) {
    if (slice?.length === 0) continue
    let query = db.selectFrom('salary').selectAll().where('appid', '=', appid).where('salaryTime', '=', month)
    if (slice) query = query.where('userId', 'in', slice)
    for (const row of await query.execute()) found.set(row.userId, row)
  }
  return found
}

/**
 * The month's base pay of everyone on its payroll, in the statements' order, with what their work
 * brought (the statement's own figures) and whether the row may change.
 */
export async function readPaySheet(ctx: Ctx, m: MemberContext, rawMonth: unknown): Promise<PaySheet> {
  const month = readMonth(rawMonth)
  const period = { month, ...monthDays(month) }
  const people = await payrollPeople(ctx, m.appid, month, period)
  const [figures, pays, states] = await Promise.all([
    statements(ctx, m.appid, m.app.config, period, people),
    payRowsOf(ctx.db, m.appid, month),
    monthStates(ctx, m.app, month, people.map((p) => p.userid)),
  ])
  // `figures[i]` belongs to `people[i]` because `statements` answers in the order of the people it
  // is given, so neither list may be filtered or sorted in between.
  const rows = people.map((p, i): PaySheetRow => {
    const pay = pays.get(p.userid)
    // A missing record or a blank amount stays '', which keeps "not filled in" distinct from a
    // stored zero.
    const amounts = Object.fromEntries(AMOUNT_FIELDS.map((f) => [f, !pay || pay[f] === '' ? '' : show(pay[f])])) as Record<typeof AMOUNT_FIELDS[number], string>
    return {
      userid: p.userid, nickname: p.nickname, status: p.status, id: pay?.id ?? null, ...amounts,
      bupeis: pay ? parseItems(pay.bupeis) : [], kouchus: pay ? parseItems(pay.kouchus) : [],
      work: dec(figures[i].jijian).plus(figures[i].jishi).toString(),
      confirmed: states.get(p.userid) === 'confirmed',
    }
  })
  // `editable` speaks for the month as a whole; a row's `confirmed` can still lock one person
  // within an editable month.
  return { month, editable: payMonthRefusal(ctx, m, month) === null, baseOn: readConfig(m.app.config).isjiben === 1, rows }
}

/** a save that stores what is already there changes nothing and leaves no history */
function sameAsStored(before: SalaryRow | undefined, fields: PaySave['fields']): boolean {
  if (!before) return false
  // Strict equality on just the fields being saved, so other columns of the stored row don't count
  // as a change.
  return (Object.keys(fields) as Array<keyof typeof fields>).every((k) => before[k] === fields[k])
}

const messageOf = (failure: unknown): string => {
  if (failure instanceof AppError) return failure.msg
  // Anything but an `AppError` is a real failure, not a refused cell, and must abort the save.
  throw failure
}

/**
 * Stores the sheet's rows in one transaction, each checked as the one-employee save checks it. A
 * refused cell refuses the whole sheet, naming every refused cell, so nothing is half saved.
 */
export async function savePaySheet(ctx: Ctx, m: MemberContext, body: PaySheetSaveBody): Promise<PaySheetSaved> {
  const month = readMonth(body.toDate)
  const refusal = payMonthRefusal(ctx, m, month)
  if (refusal) throw refuse(refusal)
  const rows = Array.isArray(body.rows) ? body.rows : []
  if (rows.length > PAY_SHEET_MAX_ROWS) throw refuse(`一次最多保存${PAY_SHEET_MAX_ROWS}名员工`)

  const ids = rows.map((r) => Number(r.userId))
  const members = new Set<number>()
  // Unusable ids are left out of the query only; `ids` keeps its length so that `ids[i]` still
  // matches `rows[i]`, and such a row is refused below as a non-member.
  const wanted = ids.filter((id) => Number.isInteger(id) && id > 0)
  for (let i = 0; i < wanted.length; i += SLICE) {
    const found = await ctx.db.selectFrom('userApp').select('userid')
      .where('appid', '=', m.appid).where('userid', 'in', wanted.slice(i, i + SLICE)).execute()
    for (const r of found) members.add(r.userid)
  }
  const states = await monthStates(ctx, m.app, month, [...members])

  const errors: PaySheetError[] = []
  const saves: Array<Omit<PaySave, 'before'>> = []
  const seen = new Set<number>()
  rows.forEach((row, i) => {
    const userId = ids[i]
    const rowError = (msg: string) => errors.push({ userId, field: '', msg })
    if (!members.has(userId)) return rowError('该员工不是本企业员工')
    // Two rows for one person would both be compared with the same stored record, so the second is
    // refused.
    if (seen.has(userId)) return rowError('同一员工出现了两次')
    seen.add(userId)
    if (states.get(userId) === 'confirmed') return rowError(MONTH_CONFIRMED_MESSAGE)
    // Comparing the count afterwards shows whether this row added errors; its remaining cells are
    // still checked, so all its mistakes are reported together.
    const before = errors.length
    for (const f of AMOUNT_FIELDS) {
      try { readAmount(f, row[f]) } catch (failure) { errors.push({ userId, field: f, msg: messageOf(failure) }) }
    }
    try { readItems(row.bupeis, '补贴') } catch (failure) { errors.push({ userId, field: 'bupeis', msg: messageOf(failure) }) }
    try { readItems(row.kouchus, '扣除') } catch (failure) { errors.push({ userId, field: 'kouchus', msg: messageOf(failure) }) }
    if (errors.length === before) saves.push({ userid: userId, month, fields: readPayFields(row) })
  })
  if (errors.length) {
    const msg = errors.length === 1 ? errors[0].msg : `有${errors.length}处填写有误，请修改标红的格子`
    throw refuseWith(msg, { errors })
  }

  const now = ctx.clock.stamp()
  // a confirmation racing the save refuses it whole, as it would the one-employee save
  return writeOpenMonths(ctx, m.appid, saves.map((s) => ({ userid: s.userid, month })), async (trx: Trx) => {
    // Read through `trx`, so the comparison and the `before` handed to `storePayRecords` come from
    // the transaction that writes.
    const stored = await payRowsOf(trx, m.appid, month, saves.map((s) => s.userid))
    const changed = saves.map((s) => ({ ...s, before: stored.get(s.userid) })).filter((s) => !sameAsStored(s.before, s.fields))
    await storePayRecords(trx, m, now, changed)
    // With 30 rows sent and 28 already stored as they are, this answers saved 2, unchanged 28.
    return { saved: changed.length, unchanged: saves.length - changed.length }
  })
}

