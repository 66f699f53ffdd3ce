import DecimalBase from 'decimal.js'

/**
 * Exact decimals for money, quantities and minutes, on both sides. Shown in shortest form
 * (12.50 → "12.5", 0.1×3 → "0.3"), never in exponent notation.
 */
export const Decimal = DecimalBase.clone({ precision: 40, toExpNeg: -30, toExpPos: 40, rounding: DecimalBase.ROUND_HALF_UP })
export type Decimal = InstanceType<typeof Decimal>

/** a value from a reply or a form: number, decimal text, empty → 0; anything unreadable → 0 */
export function dec(v: unknown): Decimal {
  if (v instanceof Decimal) return v
  if (typeof v === 'number' && Number.isFinite(v)) return new Decimal(v)
  if (typeof v === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(v)) return new Decimal(v.trim())
  return new Decimal(0)
}

export function sum(values: Iterable<unknown>): Decimal {
  let total = new Decimal(0)
  for (const v of values) total = total.plus(dec(v))
  return total
}

/** shortest decimal text of an exact value */
export function show(v: unknown): string {
  return dec(v).toString()
}

/** "￥" followed by the shortest form */
export function yuan(v: unknown): string {
  return `￥${show(v)}`
}

/** a decimal text that parses exactly (no exponent, no junk) */
export function isDecimalText(v: unknown): boolean {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(v))
}

/** the one rounding rule for time work: pay per hour × minutes ÷ 60, half-up to 3 decimals */
export function timePay(pricePerHour: unknown, minutes: unknown): Decimal {
  return dec(pricePerHour).times(dec(minutes)).dividedBy(60).toDecimalPlaces(3, Decimal.ROUND_HALF_UP)
}

/** piecework: price × pieces, exact */
export function piecePay(price: unknown, pieces: unknown): Decimal {
  return dec(price).times(dec(pieces))
}
