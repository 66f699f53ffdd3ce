import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import { connect } from '../src/db/connect'
import { BACKSTOP_PAGES } from '../src/db/checkpoints'
import { transact } from '../src/db/transaction'

describe('SQLite checkpoints', () => {
  test('commits reach the database file through the checkpoint thread, long before SQLite itself would copy them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-checkpoints-'))
    const db = connect('', dir)
    try {
      const file = path.join(dir, 'varnok.sqlite')
      await sql`create table filler (x blob not null)`.execute(db)
      const empty = fs.statSync(file).size
      // about 800 pages of 4 KB in 80 commits: under the 1,000 at which SQLite copies the log on its own
      for (let i = 0; i < 80; i++) {
        await transact(db, (trx) => sql`insert into filler (x) select randomblob(4000) from (select 1 union all select 2 union all select 3 union all select 4 union all select 5 union all select 6 union all select 7 union all select 8 union all select 9 union all select 10)`.execute(trx))
      }
      expect((await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows[0].wal_autocheckpoint).toBe(BACKSTOP_PAGES)
      const deadline = Date.now() + 5000
      while (fs.statSync(file).size < empty + 2_000_000 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50))
      expect(fs.statSync(file).size).toBeGreaterThan(empty + 2_000_000)
    } finally {
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
