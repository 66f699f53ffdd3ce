import type { TicketClaim, TicketClaimBody, TicketClaimResult, TicketInfo, TicketReassignBody, WorkRecord } from '../../../../contract'
import { piecePay, show } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { DB } from '../../db/connect'
import { WORK_RECORD_COLUMNS, type WorkRecordRow } from '../../db/schema'
import { refuse } from '../errors'
import { assertInWindow, editWindow, recordingWorker } from '../work/access'
import { findEntries } from '../work/catalogue'
import { pricesOnDay } from '../work/prices'
import { inTransaction } from '../../db/transaction'
import { actorOf, recordSnapshot, writeHistory } from '../work/history'
import { PIECEWORK } from '../work/kinds'
import { monthOfDay, writeOpenMonths } from '../work/monthLock'
import { draftRecord, entryWorker, insertRecords, requestIdOf, toWorkRecord, type RecordDraft } from '../work/records'
import { noteRecordsChanged } from '../work/monthVersions'
import { readTicketCode } from './lots'

const MAX_CODES = 200
const MAX_REASON = 100
export const UNKNOWN_TICKET = '菲票不存在'
const LOT_CLOSED = '该生产单已结束，不能扫菲'
const OPERATION_GONE = '该工序已删除，不能记录'

/** the company's scan switch (`isscan`), and piecework itself, must be on */
function assertScanOn(m: MemberContext): void {
  if (m.app.isscan !== '1') throw refuse('企业未开启扫菲计件')
}

/** "该菲票已被 张三 于 12-24 10:31 扫过" */
export function claimedMessage(claim: Pick<TicketClaim, 'nickname' | 'createTime'>): string {
  return `该菲票已被 ${claim.nickname} 于 ${claim.createTime.slice(5, 16)} 扫过`
}

/** the company's tickets among `codes`, with their lot and bundle; another company's code is simply absent */
function ticketsOf(db: DB, appid: number, codes: string[]) {
  return db.selectFrom('ticket as t')
    .innerJoin('lot as l', 'l.id', 't.lotId')
    .innerJoin('lotBundle as b', 'b.id', 't.bundleId')
    .select(['t.id', 't.code', 't.productId', 't.operationTitle', 't.pieces', 't.bundleNo', 't.lotId',
      'l.lotNo', 'l.styleTitle', 'l.styleNo', 'l.closed', 'b.color', 'b.size'])
    .where('t.appid', '=', appid).where('t.code', 'in', codes.length ? codes : [''])
    .execute()
}

/** who holds the records of these tickets, by ticket id */
export async function claimsOf(db: DB, appid: number, ticketIds: number[]): Promise<Map<number, TicketClaim>> {
  if (ticketIds.length === 0) return new Map()
  const rows = await db.selectFrom('workRecord as r')
    .leftJoin('userApp as ua', (j) => j.onRef('ua.userid', '=', 'r.userId').on('ua.appid', '=', appid))
    .innerJoin('person as p', 'p.id', 'r.userId')
    .select(['r.id', 'r.ticketId', 'r.userId', 'r.toDate', 'r.createTime', 'ua.nickname', 'p.nickname as personNickname'])
    .where('r.appid', '=', appid).where('r.ticketId', 'in', ticketIds)
    .execute()
  return new Map(rows.map((r) => [r.ticketId as number, {
    recordId: r.id, userid: r.userId, nickname: r.nickname || r.personNickname, toDate: r.toDate, createTime: r.createTime,
  }]))
}

/** What a ticket is and who, if anyone, recorded it; records nothing. */
export async function scanTicket(ctx: Ctx, m: MemberContext, rawCode: unknown): Promise<TicketInfo> {
  assertScanOn(m)
  const code = readTicketCode(rawCode)
  const [ticket] = code ? await ticketsOf(ctx.db, m.appid, [code]) : []
  if (!ticket) throw refuse(UNKNOWN_TICKET)
  const [entries, claims] = await Promise.all([
    findEntries(ctx, m.appid, PIECEWORK, [ticket.productId]),
    claimsOf(ctx.db, m.appid, [ticket.id]),
  ])
  const entry = entries.get(ticket.productId)
  const claim = claims.get(ticket.id) ?? null
  return {
    code: ticket.code, lotId: ticket.lotId, lotNo: ticket.lotNo, styleTitle: ticket.styleTitle, styleNo: ticket.styleNo,
    bundleNo: ticket.bundleNo, color: ticket.color, size: ticket.size,
    operationId: ticket.productId, operationTitle: entry?.title ?? ticket.operationTitle, pieces: ticket.pieces,
    price: entry ? show(entry.price) : '', total: entry ? piecePay(entry.price, ticket.pieces).toString() : '',
    closed: ticket.closed === 1, claim,
    refusal: claim ? claimedMessage(claim) : ticket.closed === 1 ? LOT_CLOSED : entry ? '' : OPERATION_GONE,
  }
}

/**
 * Records the tickets as piecework of one worker and day, each at its operation's price, through the
 * same writer as every entry. Each code is answered on its own: a ticket recorded before (or by a save
 * at the same moment: the unique key decides) is refused with whose it is, the others are stored.
 * When none could be recorded the whole call is refused with the reason, so a kept entry sent again
 * from a phone comes back refused instead of being taken as sent.
 */
export async function claimTickets(ctx: Ctx, m: MemberContext, body: TicketClaimBody): Promise<{ results: TicketClaimResult[]; records: WorkRecord[] }> {
  assertScanOn(m)
  const raw = Array.isArray(body.codes) ? body.codes : []
  if (raw.length === 0) throw refuse('请扫描菲票')
  if (raw.length > MAX_CODES) throw refuse(`一次最多记录${MAX_CODES}张菲票`)
  const toDate = String(body.toDate ?? '')
  const userId = await entryWorker(ctx, m, PIECEWORK, toDate, body.touserid)
  const codes = raw.map(readTicketCode)
  const tickets = new Map((await ticketsOf(ctx.db, m.appid, codes.filter(Boolean))).map((t) => [t.code, t]))

  // the operations and their prices of the day are read in the transaction that stores the records,
  // holding the entries, as every entry is: a repricing meanwhile either sees these records or prices them
  return inTransaction(ctx, async (tx) => {
    const entries = await findEntries(tx, m.appid, PIECEWORK, [...tickets.values()].map((t) => t.productId), 'share')
    const prices = await pricesOnDay(tx.db, m.appid, [...entries.values()], toDate)

    const results: TicketClaimResult[] = []
    const drafts: Array<{ index: number; ticketId: number; draft: RecordDraft }> = []
    const seen = new Set<string>()
    raw.forEach((given, index) => {
      const code = codes[index]
      const ticket = tickets.get(code)
      const entry = ticket && entries.get(ticket.productId)
      results.push({ code: code || String(given ?? '').slice(0, 40) })
      if (!ticket) results[index].msg = UNKNOWN_TICKET
      else if (seen.has(code)) results[index].msg = '同一张菲票只能记录一次'
      else if (ticket.closed === 1) results[index].msg = LOT_CLOSED
      else if (!entry) results[index].msg = OPERATION_GONE
      else {
        const priced = { ...entry, price: prices.get(entry.id) ?? entry.price }
        drafts.push({ index, ticketId: ticket.id, draft: draftRecord(m, PIECEWORK, userId, toDate, priced, PIECEWORK.readQuantity(String(ticket.pieces)), { requestId: requestIdOf(body), ticketId: ticket.id }) })
      }
      seen.add(code)
    })

    await writeOpenMonths(tx, m.appid, [{ userid: userId, month: monthOfDay(toDate) }], async (trx) => {
      const stored = drafts.length ? await insertRecords(tx, trx, m, PIECEWORK, userId, toDate, drafts.map((d) => d.draft)) : []
      const byTicket = new Map(stored.map((r) => [r.ticketId, r]))
      const held = await claimsOf(trx, m.appid, drafts.filter((d) => !byTicket.has(d.ticketId)).map((d) => d.ticketId))
      for (const d of drafts) {
        const row = byTicket.get(d.ticketId)
        if (row) results[d.index].record = toWorkRecord(row)
        else results[d.index].msg = claimedMessage(held.get(d.ticketId) ?? { nickname: '他人', createTime: '' })
      }
      if (stored.length === 0) {
        const refused = results.filter((r) => r.msg)
        throw refuse(refused.length === 1 ? refused[0].msg as string : `${refused.length}张菲票均未记录：${refused[0].msg}`)
      }
    })
    return { results, records: results.flatMap((r) => (r.record ? [r.record] : [])) }
  })
}

/**
 * An administrator moves a ticket's record to another worker, with the reason: the record keeps its
 * day, pieces and money; both workers' histories tell the move. Inside the edit window, and never in
 * or out of a confirmed month.
 */
export async function reassignTicket(ctx: Ctx, m: MemberContext, body: TicketReassignBody): Promise<WorkRecord> {
  const code = readTicketCode(body.code)
  const [ticket] = code ? await ticketsOf(ctx.db, m.appid, [code]) : []
  if (!ticket) throw refuse(UNKNOWN_TICKET)
  const reason = String(body.reason ?? '').trim()
  if (!reason) throw refuse('请填写原因')
  if (reason.length > MAX_REASON) throw refuse(`原因不能超过${MAX_REASON}个字`)
  const found = (await claimsOf(ctx.db, m.appid, [ticket.id])).get(ticket.id)
  if (!found) throw refuse('该菲票还没有记录')
  const toUser = await recordingWorker(ctx, m, body.touserid)
  if (toUser === found.userid) throw refuse('该菲票已记在该员工名下')
  assertInWindow(editWindow(ctx, m), found.toDate)
  const month = monthOfDay(found.toDate)
  return writeOpenMonths(ctx, m.appid, [{ userid: found.userid, month }, { userid: toUser, month }], async (trx) => {
    const row = await trx.selectFrom('workRecord').select(WORK_RECORD_COLUMNS).where('id', '=', found.recordId).executeTakeFirst()
    if (!row || row.userId !== found.userid) throw refuse('记录已变化，请刷新后重试')
    const now = ctx.clock.stamp()
    const moved: WorkRecordRow = await trx.updateTable('workRecord')
      .set({ userId: toUser, byAdmin: 1, revisions: row.revisions + 1, updateTime: now })
      .where('id', '=', row.id).returning(WORK_RECORD_COLUMNS).executeTakeFirstOrThrow()
    const names = await claimsOf(trx, m.appid, [ticket.id])
    const toName = names.get(ticket.id)?.nickname ?? ''
    await writeHistory(trx, m.appid, actorOf(m), now, [
      { kind: PIECEWORK.kind, userid: row.userId, recordId: row.id, action: 'delete', toDate: row.toDate, before: recordSnapshot(row), note: `菲票转给 ${toName}：${reason}` },
      { kind: PIECEWORK.kind, userid: toUser, recordId: row.id, action: 'add', toDate: row.toDate, after: recordSnapshot(moved), note: `菲票由 ${found.nickname} 转入：${reason}` },
    ])
    await noteRecordsChanged(trx, m.appid, [row, moved])
    return toWorkRecord(moved)
  })
}
