import SQLite from 'better-sqlite3'
import { describe, expect, test } from 'vitest'
import { show, sum } from '../../contract'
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
