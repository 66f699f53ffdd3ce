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

/** a ticket code as typed or read by a camera, in the one spelling codes have: no spaces or dashes, capitals */
export function plainTicketCode(text: unknown): string {
  return String(text ?? '').toUpperCase().replace(/[\s-]/g, '')
}

/** "ABCD EFGH JKLM NPQR": a code as printed under its QR code, to be typed in when a camera cannot read it */
export const groupedCode = (code: string): string => code.replace(/(.{4})(?=.)/g, '$1 ')
