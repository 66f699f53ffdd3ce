import type { DB } from '../../db/connect'

/** "L001 第3扎 红/L": a ticket as a file names it beside its record */
export async function ticketLabels(db: DB, ticketIds: number[]): Promise<Map<number, string>> {
  if (ticketIds.length === 0) return new Map()
  const rows = await db.selectFrom('ticket as t').innerJoin('lot as l', 'l.id', 't.lotId').innerJoin('lotBundle as b', 'b.id', 't.bundleId')
    .select(['t.id', 'l.lotNo', 't.bundleNo', 'b.color', 'b.size']).where('t.id', 'in', ticketIds).execute()
  return new Map(rows.map((r) => [r.id, `${r.lotNo} 第${r.bundleNo}扎 ${r.color}/${r.size}`]))
}
