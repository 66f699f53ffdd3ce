import Database from 'better-sqlite3'
import { registerExactSum } from '../../server/src/db/exactSum'

/**
 * The bare company statement: the month's grouped sum of every employee's records as one raw SQL
 * statement (with the database's exact sum of decimal texts). Prints the median time of `runs` in ms.
 */
const [file, appid, from, to, runs] = process.argv.slice(2)
const db = new Database(file, { readonly: true })
registerExactSum(db)
const statement = db.prepare(`select userId, kind, productId, price, max(title) as title, exact_sum(number) as number,
  exact_sum(total) as total, min(id) as firstId from workRecord
  where appid = ? and kind in ('jijian', 'jishi') and toDate >= ? and toDate <= ?
  group by userId, kind, productId, price order by userId, kind, firstId`)
const times: number[] = []
let lines = 0
for (let i = 0; i <= Number(runs); i++) {
  const started = performance.now()
  lines = statement.all(Number(appid), from, to).length
  // the first run only warms the cache, as the service's first request does
  if (i > 0) times.push(performance.now() - started)
}
times.sort((a, b) => a - b)
console.log(JSON.stringify({ ms: times[Math.floor(times.length / 2)], lines }))
