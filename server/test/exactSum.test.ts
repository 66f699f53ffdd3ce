import SQLite from 'better-sqlite3'
import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import { Decimal, show, sum } from '../../contract'
import { registerExactSum } from '../src/db/exactSum'

// columns: the decimal texts added, their exact sum in shortest form
const cases: Array<[string[], string]> = [
  [[], '0'],
  [['0.1', '0.2'], '0.3'],
  [['0.035', '0.035', '0.035'], '0.105'],
  [['11.667', '11.667', '52.5'], '75.834'],
  [['10.50', '0.5'], '11'],
  [['1', '0.00000001'], '1.00000001'],
  [['-0.5', '0.25'], '-0.25'],
  [['-1', '1'], '0'],
  [['99999999999999999.99', '0.01'], '100000000000000000'],
  [['', 'junk', '2.5', '.5'], '3'],
  // texts the quick reading of plain digits must pass on to the general one, or leave out as it does
  [['1.2.3', '-', '.', '5.', ' 7 ', '+1', '1e3'], '12'],
]

describe('exact sums of decimal texts', () => {
  test.each(cases)('%j adds up to %s in the service', (values, total) => {
    expect(show(sum(values))).toBe(total)
  })

  test.each(cases)('%j adds up to %s in SQLite', (values, total) => {
    const db = new SQLite(':memory:')
    registerExactSum(db)
    db.exec('create table t (v text)')
    const insert = db.prepare('insert into t (v) values (?)')
    for (const v of values) insert.run(v)
    expect(db.prepare('select exact_sum(v) as s from t').get()).toEqual({ s: total })
    db.close()
  })
})

describe('exact sums against decimal arithmetic', () => {
  // texts of any scale and size, signs mixed: sums that stay small, and sums that pass 2^53 units
  const textOf = (most: bigint) => fc.tuple(fc.boolean(), fc.bigInt({ min: 0n, max: most }), fc.integer({ min: 0, max: 8 })).map(([negative, units, scale]) => {
      const digits = units.toString().padStart(scale + 1, '0')
      const text = scale ? `${digits.slice(0, -scale)}.${digits.slice(-scale)}` : digits
      return negative ? `-${text}` : text
    })
  const decimalText = textOf(10n ** 20n)
  // 15 digits at most, each added as a plain number: forty of them pass 2^53 units
  const nearTheLimit = textOf(10n ** 15n - 1n)
  const smallText = fc.tuple(fc.integer({ min: -99999, max: 99999 }), fc.integer({ min: 0, max: 4 }))
    .map(([units, scale]) => new Decimal(units).dividedBy(10 ** scale).toFixed(scale))

  test.each([['small', smallText], ['near the limit', nearTheLimit], ['any size', decimalText]] as const)('%s values add up as Decimal adds them', (_, text) => {
    fc.assert(fc.property(fc.array(fc.oneof(text, smallText), { maxLength: 40 }), (values) => {
      const expected = values.reduce((acc, v) => acc.plus(v), new Decimal(0))
      expect(sum(values).equals(expected)).toBe(true)
      expect(show(sum(values))).toBe(show(expected))
    }), { numRuns: 400 })
  })
})
