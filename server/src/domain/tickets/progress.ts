/*
 * Works out how far a lot has come by walking its tickets once and filling two maps, one by
 * operation and one by bundle. Claims tell which tickets are done and by whom, and a separate read
 * of the work records gives the amounts. Amounts stay strings until sum adds them at the end.
 */
import type { BundleProgress, LotProgress, OperationProgress } from '../../../../contract'
import { sum } from '../../../../contract'
import type { Ctx } from '../../context'
import { claimsOf } from './claims'
import { findLot, lotSummary } from './lots'

/**
 * A lot's progress from its tickets and their records: per operation the bundles and pieces done and
 * open and who did them, per bundle which operations are done. The money is the records' own, summed
 * exactly, so it adds up to the ledgers and statements those records are in.
 */
export async function lotProgress(ctx: Ctx, appid: number, id: unknown): Promise<LotProgress> {
  const lot = await findLot(ctx, appid, id)
  const [summary, bundles, tickets] = await Promise.all([
    lotSummary(ctx, lot),
    ctx.db.selectFrom('lotBundle').selectAll().where('lotId', '=', lot.id).orderBy('bundleNo', 'asc').execute(),
    ctx.db.selectFrom('ticket').select(['id', 'bundleId', 'code', 'productId', 'operationTitle', 'sort', 'pieces'])
      .where('lotId', '=', lot.id).orderBy('bundleNo', 'asc').orderBy('sort', 'asc').execute(),
  ])
  const claims = await claimsOf(ctx.db, appid, tickets.map((t) => t.id))
  const totals = new Map<number, string>()
  // With no claims there is nothing to look up, and the query would get an empty id list.
  if (claims.size > 0) {
    const rows = await ctx.db.selectFrom('workRecord').select(['ticketId', 'total'])
      .where('appid', '=', appid).where('ticketId', 'in', [...claims.keys()]).execute()
    // The cast holds because the query matched ticketId against a list of ids, which leaves out
    // nulls.
    for (const r of rows) totals.set(r.ticketId as number, r.total)
  }

  // money and byWorker are working fields that gather amounts and workers during the walk; they
  // are taken off before the result is returned.
  const operations = new Map<number, OperationProgress & { money: string[]; byWorker: Map<number, { nickname: string; bundles: number; pieces: number; money: string[] }> }>()
  const perBundle = new Map<number, BundleProgress['operations']>()
  for (const t of tickets) {
    // Keyed by the place in the lot, not by the operation's id, so sorting the keys gives back the
    // order the lot was cut in.
    let op = operations.get(t.sort)
    if (!op) {
      op = { operationId: t.productId, operationTitle: t.operationTitle, bundlesDone: 0, bundlesOpen: 0, piecesDone: 0, piecesOpen: 0, total: '0', workers: [], money: [], byWorker: new Map() }
      operations.set(t.sort, op)
    }
    const claim = claims.get(t.id)
    const total = totals.get(t.id) ?? '0'
    // A ticket counts whole, as done or open: bundles of 20, 20 and 15 with the first two claimed
    // give 2 bundles and 40 pieces done, 1 bundle and 15 pieces open.
    if (claim) {
      op.bundlesDone++
      op.piecesDone += t.pieces
      op.money.push(total)
      // The worker's nickname is taken from the first claim met for that user id.
      const w = op.byWorker.get(claim.userid) ?? { nickname: claim.nickname, bundles: 0, pieces: 0, money: [] }
      w.bundles++
      w.pieces += t.pieces
      w.money.push(total)
      op.byWorker.set(claim.userid, w)
    } else {
      op.bundlesOpen++
      op.piecesOpen += t.pieces
    }
    const list = perBundle.get(t.bundleId) ?? []
    list.push({ operationId: t.productId, code: t.code, done: claim ? { userid: claim.userid, nickname: claim.nickname, total, createTime: claim.createTime } : null })
    perBundle.set(t.bundleId, list)
  }

  return {
    lot: summary,
    operations: [...operations.entries()].sort(([a], [b]) => a - b).map(([, op]) => {
      // Drops the two working fields, so rest holds just what the contract's type names.
      const { money, byWorker, ...rest } = op
      return {
        ...rest,
        total: sum(money).toString(),
        workers: [...byWorker.entries()].map(([userid, w]) => ({ userid, nickname: w.nickname, bundles: w.bundles, pieces: w.pieces, total: sum(w.money).toString() })),
      }
    }),
    bundles: bundles.map((b) => ({ bundleNo: b.bundleNo, color: b.color, size: b.size, pieces: b.pieces, operations: perBundle.get(b.id) ?? [] })),
    total: sum(totals.values()).toString(),
  }
}
