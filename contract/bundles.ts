import type { LotRow } from './tickets'

export interface CutBundle {
  bundleNo: number
  color: string
  size: string
  pieces: number
}

/**
 * The bundles of a lot: each colour × size in the order given is tied into bundles of `bundleSize`
 * pieces, the last of them holding the rest; bundle numbers run on from 1 across the whole lot.
 * The app shows them before saving and the service stores them, from this one rule.
 */
export function cutBundles(rows: readonly LotRow[], bundleSize: number): CutBundle[] {
  const bundles: CutBundle[] = []
  for (const row of rows) {
    for (let left = row.quantity; left > 0; left -= bundleSize) {
      bundles.push({ bundleNo: bundles.length + 1, color: row.color, size: row.size, pieces: Math.min(bundleSize, left) })
    }
  }
  return bundles
}
