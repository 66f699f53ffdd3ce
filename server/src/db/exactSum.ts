import { sql, type RawBuilder } from 'kysely'
import type BetterSqlite from 'better-sqlite3'
import { isPostgres } from './migrationKit'
import type { DB } from './connect'

interface Scaled {
  units: bigint
  /** decimal places of `units` */
  scale: number
}

const DECIMAL = /^(-?)(\d*)(?:\.(\d*))?$/

function add(acc: Scaled, text: unknown): Scaled {
  const m = typeof text === 'string' ? DECIMAL.exec(text.trim()) : typeof text === 'number' ? DECIMAL.exec(String(text)) : null
  if (!m || (!m[2] && !m[3])) return acc
  const frac = m[3] ?? ''
  let units = BigInt((m[2] || '0') + frac)
  if (m[1]) units = -units
  if (frac.length > acc.scale) {
    return { units: acc.units * 10n ** BigInt(frac.length - acc.scale) + units, scale: frac.length }
  }
  return { units: acc.units + units * 10n ** BigInt(acc.scale - frac.length), scale: acc.scale }
}

function toText(acc: Scaled): string {
  const negative = acc.units < 0n
  const digits = (negative ? -acc.units : acc.units).toString().padStart(acc.scale + 1, '0')
  const whole = digits.slice(0, digits.length - acc.scale)
  const frac = digits.slice(digits.length - acc.scale).replace(/0+$/, '')
  const text = frac ? `${whole}.${frac}` : whole
  return negative && text !== '0' ? `-${text}` : text
}

/** the exact sum of decimal texts, as text: what the aggregate does, for sums made in the service */
export function sumTexts(values: Iterable<string>): string {
  let acc: Scaled = { units: 0n, scale: 0 }
  for (const v of values) acc = add(acc, v)
  return toText(acc)
}

/**
 * SQLite's own sum() reads decimal texts as floating point; this one adds them as scaled integers,
 * so a month of 0.035 per piece adds up to the fen. PostgreSQL sums them as numeric instead.
 */
export function registerExactSum(sqlite: BetterSqlite.Database): void {
  sqlite.aggregate('exact_sum', {
    start: () => ({ units: 0n, scale: 0 }),
    step: (acc: Scaled, value: unknown) => add(acc, value),
    result: (acc: Scaled) => toText(acc),
    deterministic: true,
  })
}

/** exact sum of a column of decimal texts, as text ("0" over no rows) */
export function exactSum(db: DB, column: string): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`coalesce(cast(sum(cast(${sql.ref(column)} as numeric)) as text), '0')`
    : sql<string>`exact_sum(${sql.ref(column)})`
}
