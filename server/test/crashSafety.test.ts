/*
 * Proves that a save the service has acknowledged survives a sudden kill. Many recorders save in
 * parallel against a real child process, and each reply is noted in a map. The process is killed
 * in the middle of this and started again on the same data. The month's records are then compared
 * with the map for loss, duplicates and wrong totals.
 */
import path from 'node:path'
import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import { Decimal } from 'decimal.js'
import { expect, test } from 'vitest'
import { forEachDatabase, nextPhone, scratchPostgres } from './helpers'
import { postTo, seedCompany, startService, tempDir } from './serviceProcess'

const RECORDERS = 200

forEachDatabase('crash safety', (dialect) => {
  test('killed (SIGKILL) during concurrent saves and started again, every acknowledged record is there once with its total', async () => {
    const dataDir = tempDir('crash')
    // The scratch database lives outside the service process, so it outlasts the kill and is
    // dropped only in the finally block.
    const pg = dialect === 'postgres' ? await scratchPostgres() : null
    const env = { DATA_DIR: dataDir, ...(pg ? { DATABASE_URL: pg.url } : {}) }
    try {
      const first = await startService(env)
      const { token, appid, product } = await seedCompany(first.base, nextPhone())
      const today = todayIn('Asia/Shanghai')
      // each save carries a quantity of its own, so a record can be told from every other
      let next = 1
      // Holds only saves whose reply arrived; nothing is promised about the others.
      const acknowledged = new Map<number, { number: string; total: string }>()
      let stop = false
      const recorder = async () => {
        while (!stop) {
          const quantity = next++
          try {
            const r = await postTo(first.base, '/jj/jijian/adds', { appid, toDate: today, products: [{ id: product, number: String(quantity) }] }, token)
            if (r.code !== 200) throw new Error(`save refused: ${r.msg}`)
            for (const row of r.data as Array<{ id: number; number: string; total: string }>) acknowledged.set(row.id, { number: String(row.number), total: String(row.total) })
          } catch (err) {
            // Once stop is set, a broken connection is the expected result of the kill. Before
            // that, it is a real failure.
            if (stop) return
            throw err
          }
        }
      }
      const running = Array.from({ length: RECORDERS }, recorder)
      while (acknowledged.size < 500) await new Promise((r) => setTimeout(r, 10))
      // The kill comes before stop, so it lands while saves are under way. With no await between
      // the two, no recorder can see the broken connection while stop is still false.
      first.child.kill('SIGKILL')
      stop = true
      await Promise.allSettled(running)
      await first.exited

      const second = await startService(env)
      const month = await postTo(second.base, '/jj/jijian/all', { appid, isself: '1', toDate_gte: `${today.slice(0, 7)}-01`, toDate_lte: today }, token)
      second.child.kill('SIGTERM')
      expect(await second.exited).toBe(0)

      const rows = month.rows as Array<{ id: number; number: string; total: string }>
      // There may be more rows than acknowledgements, because a save can be stored while its reply
      // is lost in the kill.
      expect(rows.length).toBeGreaterThanOrEqual(acknowledged.size)
      const byId = new Map(rows.map((r) => [r.id, r]))
      const lost = [...acknowledged].filter(([id, want]) => {
        const got = byId.get(id)
        return !got || String(got.number) !== want.number || String(got.total) !== want.total
      })
      expect(lost).toEqual([])
      // no save stored twice, and every stored total is exactly its quantity × the price
      const quantities = rows.map((r) => String(r.number))
      expect(new Set(quantities).size).toBe(quantities.length)
      // Decimal avoids binary rounding: a quantity of 7 must have a total of exactly 2.59.
      expect(rows.filter((r) => !new Decimal(r.number).times('0.37').equals(new Decimal(r.total)))).toEqual([])

      if (dialect === 'sqlite') {
        const file = new SQLite(path.join(dataDir, 'varnok.sqlite'), { readonly: true })
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
        file.close()
      }
    } finally {
      await pg?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90000)
})

/**
 * The en-CA locale writes dates as YYYY-MM-DD, so the first 7 characters are the month used for
 * the query above.
 */
function todayIn(timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date())
}
