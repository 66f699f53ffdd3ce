import { sql } from 'kysely'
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
import { AMOUNT_FIELDS, itemsTotal, readAmount, readItems } from './amounts'
import { assertPayMonthEditable, isMonth } from './period'
import { assertLoadedVersion, readLoadedVersion } from '../versions'

/** A stored record as the screens read it: amounts in shortest form, the item lists as JSON text. */
export function toSalaryRecord(row: SalaryRow): SalaryRecord {
  const amounts = Object.fromEntries(AMOUNT_FIELDS.map((f) => [f, row[f] === '' ? '' : show(row[f])]))
  return {
    id: row.id, appid: row.appid, userId: row.userId, salaryTime: row.salaryTime, ...amounts,
    bupei: show(row.bupei), bupeis: row.bupeis, kouchu: show(row.kouchu), kouchus: row.kouchus,
    remark: row.remark, version: row.version, createTime: row.createTime, updateTime: row.updateTime,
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

/** The stored fields of a save; the two sums are the service's, whatever the screen sent. */
export type PayFields = ReturnType<typeof readPayFields>

/** The amounts of a save; the two sums are the service's, whatever the screen sent. */
export function readPayFields(body: Pick<SalaryRecord, typeof AMOUNT_FIELDS[number] | 'bupeis' | 'kouchus'>) {
  const amounts = Object.fromEntries(AMOUNT_FIELDS.map((f) => [f, readAmount(f, body[f])])) as Record<typeof AMOUNT_FIELDS[number], string>
  const bupeis = readItems(body.bupeis, '补贴')
  const kouchus = readItems(body.kouchus, '扣除')
  return {
    ...amounts,
    bupei: itemsTotal(bupeis).toString(), bupeis: JSON.stringify(bupeis),
    kouchu: itemsTotal(kouchus).toString(), kouchus: JSON.stringify(kouchus),
  }
}

/** one employee's month to store, with the record it replaces (read in the same transaction) */
export interface PaySave {
  userid: number
  month: string
  fields: PayFields
  before: SalaryRow | undefined
}

/**
 * Stores first saves and later saves alike. The unique key on (company, employee, month) makes a
 * second add, or two racing ones, land on the one record: the later values win, as a second "保存"
 * would have them. Each save counts up the record's version and keeps the record before and after it
 * in the history. The caller holds the months open (`writeOpenMonths`).
 */
export async function storePayRecords(trx: Trx, m: MemberContext, now: string, saves: PaySave[]): Promise<SalaryRow[]> {
  const stored: SalaryRow[] = []
  for (const save of saves) {
    stored.push(await trx.insertInto('salary')
      .values({
        appid: m.appid, userId: save.userid, salaryTime: save.month, ...save.fields,
        createBy: m.person.id, updateBy: m.person.id, createTime: now, updateTime: now, version: 1,
      })
      .onConflict((oc) => oc.columns(['appid', 'userId', 'salaryTime'])
        .doUpdateSet({ ...save.fields, updateBy: m.person.id, updateTime: now, version: sql<number>`${sql.ref('salary.version')} + 1` }))
      .returningAll().executeTakeFirstOrThrow())
  }
  await writeHistory(trx, m.appid, actorOf(m), now, stored.map((after, i) => ({
    kind: 'salary', userid: after.userId, recordId: after.id, action: 'save' as const, toDate: `${after.salaryTime}-01`,
    before: saves[i].before ? toSalaryRecord(saves[i].before!) : null, after: toSalaryRecord(after),
  })))
  return stored
}

/** The first save of a month (or a second one, which lands on the same record). */
export async function addPayRecord(ctx: Ctx, m: MemberContext, body: SalaryRecord): Promise<SalaryRecord> {
  const month = body.salaryTime
  if (!isMonth(month)) throw refuse('请选择月份')
  assertPayMonthEditable(ctx, m, month)
  const who = await readableWorker(ctx, m, { userid: body.userId })
  const fields = readPayFields(body)
  const loaded = readLoadedVersion(body.version)
  const now = ctx.clock.stamp()
  // the month is held: saves of one employee's month are taken one after the other
  return writeOpenMonths(ctx, m.appid, [{ userid: who.userid, month }], async (trx) => {
    const before = await trx.selectFrom('salary').selectAll()
      .where('appid', '=', m.appid).where('userId', '=', who.userid).where('salaryTime', '=', month).executeTakeFirst()
    // a screen that loaded no record sends version 0: another save first refuses it
    assertLoadedVersion(before?.version ?? 0, loaded)
    const [row] = await storePayRecords(trx, m, now, [{ userid: who.userid, month, fields, before }])
    return toSalaryRecord(row)
  })
}

/** A later save: the record keeps its employee and month (and any field the save does not carry). */
export async function updatePayRecord(ctx: Ctx, m: MemberContext, body: SalaryRecord): Promise<SalaryRecord> {
  const id = Number(body.id)
  const row = await ctx.db.selectFrom('salary').selectAll()
    .where('id', '=', isStorableId(id) ? id : 0).where('appid', '=', m.appid).executeTakeFirst()
  if (!row) throw refuse('工资记录不存在或已删除')
  assertPayMonthEditable(ctx, m, row.salaryTime)
  const fields = readPayFields(body)
  const loaded = readLoadedVersion(body.version)
  const now = ctx.clock.stamp()
  return writeOpenMonths(ctx, m.appid, [{ userid: row.userId, month: row.salaryTime }], async (trx) => {
    const before = await trx.selectFrom('salary').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()
    assertLoadedVersion(before.version, loaded)
    const [updated] = await storePayRecords(trx, m, now, [{ userid: row.userId, month: row.salaryTime, fields, before }])
    return toSalaryRecord(updated)
  })
}
