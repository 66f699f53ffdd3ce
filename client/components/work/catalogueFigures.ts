import type { EntryFigure } from '../../../contract'
import { dec, yuan } from '../../../contract'
import { ApiClient } from '../../common/ApiClient'
import { Tools } from '../../common/Tools'

/** what one catalogue entry brought this month */
export interface EntryMonth {
  number: string
  total: string
  /** its money as a share of the best entry's, 0–100, for the bar under the card */
  share: number
}

/**
 * Every entry's figures of the current month, by entry id. A refused or failed request shows no
 * figures; the catalogue itself still works.
 */
export async function fetchMonthFigures(path: string): Promise<Map<string, EntryMonth>> {
  const today = Tools.getCurrentDate()
  let rows: EntryFigure[]
  try {
    const reply = await ApiClient.post<unknown, EntryFigure>(path, { toDate_gte: `${today.slice(0, 8)}01`, toDate_lte: today })
    rows = reply.code === 200 ? reply.rows ?? [] : []
  } catch {
    rows = []
  }
  const best = rows.reduce((max, r) => (dec(r.total).greaterThan(max) ? dec(r.total) : max), dec(0))
  return new Map(rows.map((r) => [String(r.product_id), {
    number: r.number,
    total: r.total,
    share: best.isZero() ? 0 : Math.max(2, Math.round(dec(r.total).dividedBy(best).times(100).toNumber())),
  }]))
}

/** the card's line: "本月 31件 ￥1.15", or that nothing was recorded */
export function monthLine(figure: EntryMonth | undefined, quantity: (n: string) => string): string {
  return figure && !dec(figure.number).isZero() ? `本月 ${quantity(figure.number)} ${yuan(figure.total)}` : '本月暂无记录'
}
