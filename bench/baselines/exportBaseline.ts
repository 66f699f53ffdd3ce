import { Writable } from 'node:stream'
import Database from 'better-sqlite3'
import ExcelJS from 'exceljs'
import pg from 'pg'

/**
 * The bare export: the same rows read with one raw SQL statement, written by exceljs's streaming
 * writer with the same columns and formats to a sink, from the SQLite file or the PostgreSQL address
 * given. Prints the writing time in ms.
 */
const [address, appid, userId, from, to] = process.argv.slice(2)
async function read(): Promise<Array<Record<string, string>>> {
  if (!address.startsWith('postgres')) {
    return new Database(address, { readonly: true })
      .prepare('select toDate, title, price, number, total from workRecord where appid = ? and kind = ? and userId = ? and toDate >= ? and toDate <= ? order by toDate, id')
      .all(Number(appid), 'jijian', Number(userId), from, to) as Array<Record<string, string>>
  }
  const client = new pg.Client({ connectionString: address })
  await client.connect()
  try {
    return (await client.query('select "toDate", title, price, number, total from "workRecord" where appid = $1 and kind = $2 and "userId" = $3 and "toDate" >= $4 and "toDate" <= $5 order by "toDate", id',
      [Number(appid), 'jijian', Number(userId), from, to])).rows
  } finally {
    await client.end()
  }
}
const rows = await read()

const started = performance.now()
const sink = new Writable({ write(_chunk, _encoding, done) { done() } })
const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: sink, useStyles: true, useSharedStrings: false })
const sheet = book.addWorksheet('计件明细')
// the last column names a scanned record's ticket; these records were typed in
sheet.columns = [{ width: 12 }, { width: 24 }, { width: 12 }, { width: 12 }, { width: 14 }, { width: 22 }]
const money = '"¥"#,##0.00####'
for (const r of rows) {
  const [y, m, d] = r.toDate.split('-').map(Number)
  const row = sheet.addRow([new Date(Date.UTC(y, m - 1, d)), r.title, Number(r.price), Number(r.number), Number(r.total), ''])
  row.getCell(1).numFmt = 'yyyy-mm-dd'
  row.getCell(3).numFmt = money
  row.getCell(5).numFmt = money
  row.commit()
}
sheet.commit()
await book.commit()
console.log(JSON.stringify({ ms: performance.now() - started, rows: rows.length }))
