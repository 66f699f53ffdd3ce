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

const DECIMAL_TEXT = /^\s*(-?)(\d*)(?:\.(\d*))?\s*$/

/**
 * The one exact sum, of anything `dec` reads: decimal texts are added as scaled integers, without a
 * decimal object per value (a month's file or a database aggregate adds hundreds of thousands).
 */
export class ExactSum {
  // the sum in units of 10^-scale: a plain number while it stays exact (below 2^53, as almost every
  // company's month does), a bigint from the first value that would take it past that
  private small = 0
  private units: bigint | null = null
  /** decimal places of the units */
  private scale = 0

  add(v: unknown): this {
    // most values are texts of digits and a point: read without a regular expression's match
    if (typeof v === 'string' && this.units === null && this.addPlainText(v)) return this
    const text = typeof v === 'string' ? v : v instanceof Decimal || typeof v === 'number' ? dec(v).toFixed() : ''
    const m = DECIMAL_TEXT.exec(text)
    if (!m || (!m[2] && !m[3])) return this
    const frac = m[3] ?? ''
    const digits = (m[2] || '0') + frac
    if (this.units === null && digits.length <= 15 && this.addSmall(m[1] ? -Number(digits) : Number(digits), frac.length)) return this
    let units = BigInt(digits)
    if (m[1]) units = -units
    let sum = this.units ?? BigInt(this.small)
    if (frac.length > this.scale) {
      sum = sum * 10n ** BigInt(frac.length - this.scale) + units
      this.scale = frac.length
    } else {
      sum += units * 10n ** BigInt(this.scale - frac.length)
    }
    this.units = sum
    return this
  }

  /** `text` if it is at most 15 digits with at most one point and a leading minus, and the sum stays exact; false for the general path */
  private addPlainText(text: string): boolean {
    const length = text.length
    if (length === 0 || length > 17) return false
    const negative = text.charCodeAt(0) === 45
    let value = 0
    let digits = 0
    let frac = -1
    for (let i = negative ? 1 : 0; i < length; i++) {
      const c = text.charCodeAt(i)
      if (c >= 48 && c <= 57) {
        value = value * 10 + (c - 48)
        digits++
        if (frac >= 0) frac++
      } else if (c === 46 && frac < 0) {
        frac = 0
      } else {
        return false
      }
    }
    if (digits === 0 || digits > 15) return false
    return this.addSmall(negative ? -value : value, Math.max(frac, 0))
  }

  /**
   * `value` units of 10^-`fracLength` added to the plain-number sum; false when that would not be exact.
   * The one side scaled up is a multiple of ten, exact below 2^54, and past that the sum is past 2^53
   * too; an unsafe sum goes to the bigint.
   */
  private addSmall(value: number, fracLength: number): boolean {
    const shift = fracLength - this.scale
    const added = (shift > 0 ? this.small * 10 ** shift : this.small) + (shift >= 0 ? value : value * 10 ** -shift)
    if (!Number.isSafeInteger(added)) return false
    this.small = added
    this.scale = Math.max(this.scale, fracLength)
    return true
  }

  /** shortest form, as `show` writes it */
  toString(): string {
    const units = this.units ?? BigInt(this.small)
    const negative = units < 0n
    const digits = (negative ? -units : units).toString().padStart(this.scale + 1, '0')
    const whole = digits.slice(0, digits.length - this.scale)
    const frac = digits.slice(digits.length - this.scale).replace(/0+$/, '')
    const text = frac ? `${whole}.${frac}` : whole
    return negative && text !== '0' ? `-${text}` : text
  }

  get value(): Decimal {
    return new Decimal(this.toString())
  }
}

export function sum(values: Iterable<unknown>): Decimal {
  const total = new ExactSum()
  for (const v of values) total.add(v)
  return total.value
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
