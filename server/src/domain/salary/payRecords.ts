import type { SalaryRecord } from '../../../../contract'
import { show } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { SalaryRow } from '../../db/schema'
import { refuse } from '../errors'
import { isStorableId } from '../../db/ids'
import { readableWorker } from '../work/access'
import { actorOf, writeHistory } from '../work/history'
import { writeOpenMonths } from '../work/monthLock'
import type { Trx } from '../../db/transaction'
import { notePayChanged } from '../work/monthVersions'
import { AMOUNT_FIELDS, itemsTotal, readAmount, readItems } from './amounts'
import { assertPayMonthEditable, isMonth } from './period'

/** A stored record as the screens read it: amounts in shortest form, the item lists as JSON text. */
export function toSalaryRecord(row: SalaryRow): SalaryRecord {
  const amounts = Object.fromEntries(AMOUNT_FIELDS.map((f) => [f, row[f] === '' ? '' : show(row[f])]))
  return {
    id: row.id, appid: row.appid, userId: row.userId, salaryTime: row.salaryTime, ...amounts,
    bupei: show(row.bupei), bupeis: row.bupeis, kouchu: show(row.kouchu), kouchus: row.kouchus,
    remark: row.remark, createTime: row.createTime, updateTime: row.updateTime,
  }
}

/** the record of one employee and month, if any */
async function findPayRecord(ctx: Ctx, appid: number, userId: number, month: string): Promise<SalaryRow | undefined> {
  return ctx.db.selectFrom('salary').selectAll()
    .where('appid', '=', appid).where('userId', '=', userId).where('salaryTime', '=', month)
    .executeTakeFirst()
}

export async function listPayRecord(ctx: Ctx, m: MemberContext, body: { userId?: unknown; salaryTime?: unknown }): Promise<SalaryRecord[]> {
  if (!isMonth(body.salaryTime)) throw refuse('请选择月份')
  const who = await readableWorker(ctx, m, { userid: body.userId })
  const row = await findPayRecord(ctx, m.appid, who.userid, body.salaryTime)
  return row ? [toSalaryRecord(row)] : []
}

/** The amounts of a save; the two sums are the service's, whatever the screen sent. */
function readPayFields(body: SalaryRecord) {
  const amounts = Object.fromEntries(AMOUNT_FIELDS.map((f) => [f, readAmount(f, body[f])])) as Record<typeof AMOUNT_FIELDS[number], string>
  const bupeis = readItems(body.bupeis, '补贴')
  const kouchus = readItems(body.kouchus, '扣除')
  return {
    ...amounts,
    bupei: itemsTotal(bupeis).toString(), bupeis: JSON.stringify(bupeis),
    kouchu: itemsTotal(kouchus).toString(), kouchus: JSON.stringify(kouchus),
  }
}

/**
 * The first save of a month. The unique key on (company, employee, month) makes a second add, or two
 * racing ones, land on the one record: the later values win, as a second "保存" would have them.
 */
export async function addPayRecord(ctx: Ctx, m: MemberContext, body: SalaryRecord): Promise<SalaryRecord> {
  const month = body.salaryTime
  if (!isMonth(month)) throw refuse('请选择月份')
  assertPayMonthEditable(ctx, m, month)
  const who = await readableWorker(ctx, m, { userid: body.userId })
  const fields = readPayFields(body)
  const now = ctx.clock.stamp()
  return writeOpenMonths(ctx, m.appid, [{ userid: who.userid, month }], async (trx) => {
    const before = await trx.selectFrom('salary').selectAll()
      .where('appid', '=', m.appid).where('userId', '=', who.userid).where('salaryTime', '=', month).executeTakeFirst()
    const row = await trx.insertInto('salary')
      .values({
        appid: m.appid, userId: who.userid, salaryTime: month, ...fields,
        createBy: m.person.id, updateBy: m.person.id, createTime: now, updateTime: now,
      })
      .onConflict((oc) => oc.columns(['appid', 'userId', 'salaryTime'])
        .doUpdateSet({ ...fields, updateBy: m.person.id, updateTime: now }))
      .returningAll().executeTakeFirstOrThrow()
    await noteSave(trx, m, now, before, row)
    return toSalaryRecord(row)
  })
}

/** each save keeps the record before and after it in the history, and gives the month's statements a new version */
async function noteSave(trx: Trx, m: MemberContext, stamp: string, before: SalaryRow | undefined, after: SalaryRow): Promise<void> {
  await notePayChanged(trx, m.appid, [{ userId: after.userId, month: after.salaryTime }])
  await writeHistory(trx, m.appid, actorOf(m), stamp, [{
    kind: 'salary', userid: after.userId, recordId: after.id, action: 'save', toDate: `${after.salaryTime}-01`,
    before: before ? toSalaryRecord(before) : null, after: toSalaryRecord(after),
  }])
}

/** A later save: the record keeps its employee and month (and any field the save does not carry). */
export async function updatePayRecord(ctx: Ctx, m: MemberContext, body: SalaryRecord): Promise<SalaryRecord> {
  const id = Number(body.id)
  const row = await ctx.db.selectFrom('salary').selectAll()
    .where('id', '=', isStorableId(id) ? id : 0).where('appid', '=', m.appid).executeTakeFirst()
  if (!row) throw refuse('工资记录不存在或已删除')
  assertPayMonthEditable(ctx, m, row.salaryTime)
  const fields = readPayFields(body)
  const now = ctx.clock.stamp()
  return writeOpenMonths(ctx, m.appid, [{ userid: row.userId, month: row.salaryTime }], async (trx) => {
    const before = await trx.selectFrom('salary').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()
    const updated = await trx.updateTable('salary')
      .set({ ...fields, updateBy: m.person.id, updateTime: now })
      .where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
    await noteSave(trx, m, now, before, updated)
    return toSalaryRecord(updated)
  })
}
