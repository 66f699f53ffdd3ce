import Database from 'better-sqlite3'
import pg from 'pg'
import { registerExactSum } from '../../server/src/db/exactSum'

/**
 * The bare company statement: the month's grouped sum of every employee's records as one raw SQL
 * statement (with the database's exact sum of decimal texts), on the SQLite file or the PostgreSQL
 * address given. Prints the median time of `runs` in ms.
 */
const [address, appid, from, to, runs] = process.argv.slice(2)

const SQLITE = `select userId, kind, productId, price, max(title) as title, exact_sum(number) as number,
  exact_sum(total) as total, min(id) as firstId from workRecord
  where appid = ? and kind in ('jijian', 'jishi') and toDate >= ? and toDate <= ?
  group by userId, kind, productId, price order by userId, kind, firstId`
const POSTGRES = `select "userId", kind, "productId", price, max(title collate "C") as title, sum(number::numeric)::text as number,
  sum(total::numeric)::text as total, min(id) as "firstId" from "workRecord"
  where appid = $1 and kind in ('jijian', 'jishi') and "toDate" >= $2 and "toDate" <= $3
  group by "userId", kind, "productId", price order by "userId", kind, "firstId"`

let run: () => Promise<number>
let close = async () => {}
if (address.startsWith('postgres')) {
  const client = new pg.Client({ connectionString: address })
  await client.connect()
  run = async () => (await client.query({ name: 'statement', text: POSTGRES, values: [Number(appid), from, to] })).rows.length
  close = () => client.end()
} else {
  const db = new Database(address, { readonly: true })
  registerExactSum(db)
  const statement = db.prepare(SQLITE)
  run = async () => statement.all(Number(appid), from, to).length
}
const times: number[] = []
let lines = 0
for (let i = 0; i <= Number(runs); i++) {
  const started = performance.now()
  lines = await run()
  // the first run only warms the cache, as the service's first request does
  if (i > 0) times.push(performance.now() - started)
}
await close()
times.sort((a, b) => a - b)
console.log(JSON.stringify({ ms: times[Math.floor(times.length / 2)], lines }))
