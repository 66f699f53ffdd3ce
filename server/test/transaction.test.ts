import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { inTransaction, joiningWrites, slicesAtCommit, transact } from '../src/db/transaction'
import { takeHolds } from '../src/db/holds'
import { TurnQueue, turnsOver, type TurnMessage, type WriteTurns } from '../src/db/writeTurns'
import { writeHistory } from '../src/domain/work/history'
import { notePayChanged, noteRecordsChanged, workerMonthVersion } from '../src/domain/work/monthVersions'
import { forEachDatabase, makeCompany, startApp, type TestApp } from './helpers'
import type { Ctx } from '../src/context'

const monthVersion = (ctx: Ctx, appid: number, userId: number, month: string) => workerMonthVersion(ctx, appid, userId, month, 'records')

forEachDatabase('units of work arriving together', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect) })
  afterAll(async () => { await t?.close() })

  // a save writes its history and month version, then may still fail (a later rule, a lost claim)
  const save = (appid: number, userid: number, recordId: number, fails: boolean, ctx: Ctx = t.ctx) => inTransaction(ctx, async (tx) => {
    await writeHistory(tx.db, appid, { id: userid, name: '员工' }, tx.clock.stamp(), [{
      kind: 'jijian', userid, recordId, action: 'add', toDate: '2026-03-10', after: { id: recordId },
    }])
    await noteRecordsChanged(tx.db, appid, [{ userId: userid, toDate: '2026-03-10' }])
    if (fails) throw new Error(`save ${recordId} refused`)
    return recordId
  })

  // SQLite shares one commit among the units either way; PostgreSQL when they join (joiningWrites)
  test.each([['on their own', false], ['joining others', true]])('a failing unit leaves no history or version of its own; the others keep theirs (%s)', async (_, joining) => {
    const ctx = joining ? joiningWrites(t.ctx) : t.ctx
    const { appid, owner } = await makeCompany(t)
    const before = await monthVersion(t.ctx, appid, 9002, '2026-03')
    // more than run side by side: the later ones join those under way, the failing one among them
    const ids = [1, 2, 3, 4, 5, 6, 7, 8]
    const outcomes = await Promise.allSettled(ids.map((id) => save(appid, id === 6 ? 9002 : owner.personId, id, id === 6, ctx)))
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([1, 2, 3, 4, 5, 'Error: save 6 refused', 7, 8])
    const history = await t.db.selectFrom('workHistory').select(['recordId', 'userid'])
      .where('appid', '=', appid).orderBy('id').execute()
    const written = history.map((h) => h.recordId)
    // in one shared commit the lines keep the order of the saves; separate transactions commit as they finish
    expect(dialect === 'sqlite' ? written : [...written].sort()).toEqual([1, 2, 3, 4, 5, 7, 8])
    expect(await monthVersion(t.ctx, appid, 9002, '2026-03')).toBe(before)
    expect(await monthVersion(t.ctx, appid, owner.personId, '2026-03')).not.toBe('')
  })

  test('a hundred saves arriving together keep every history line and month version, in slices of few sizes', async () => {
    const { appid } = await makeCompany(t)
    const workers = Array.from({ length: 100 }, (_, i) => 9100 + i)
    expect(await Promise.all(workers.map((userid, i) => save(appid, userid, 500 + i, false)))).toEqual(workers.map((_, i) => 500 + i))
    const history = await t.db.selectFrom('workHistory').select('recordId').where('appid', '=', appid).execute()
    expect(history.map((h) => h.recordId).sort()).toEqual(workers.map((_, i) => 500 + i))
    const versions = await t.db.selectFrom('workMonthVersion').select('userId').where('appid', '=', appid).execute()
    expect(versions.map((v) => v.userId).sort()).toEqual(workers)

    for (const count of [0, 1, 3, 64, 100, 129, 600]) {
      const rows = Array.from({ length: count }, (_, i) => i)
      const parts = slicesAtCommit(t.db, rows, 500)
      expect(parts.flat()).toEqual(rows)
      // SQLite: powers of two, largest first; PostgreSQL: slices of 500
      if (dialect === 'sqlite') expect(parts.map((p) => p.length).every((n, i, all) => (n & (n - 1)) === 0 && n <= 256 && (i === 0 || n <= all[i - 1]))).toBe(true)
      else expect(parts.map((p) => p.length)).toEqual(count === 600 ? [500, 100] : count ? [count] : [])
    }
  })

  // SQLite has one writer at a time: no hold to wait for
  if (dialect === 'postgres') test('a joined save whose hold another transaction has waits for it, then stands with its neighbours', async () => {
    const { appid, owner } = await makeCompany(t)
    const ctx = joiningWrites(t.ctx)
    const month = { texts: [`${appid}:${owner.personId}:2026-03`] }
    let release = () => {}
    let held = () => {}
    const holding = new Promise<void>((resolve) => { held = resolve })
    const other = transact(t.db, async (trx) => {
      await takeHolds(trx, [month])
      held()
      await new Promise<void>((resolve) => { release = resolve })
    })
    await holding
    const settled: number[] = []
    const ids = [11, 12, 13, 14, 15, 16, 17, 18]
    const saves = ids.map((id) => inTransaction(ctx, async (tx) => {
      // one takes the month the other transaction holds; the others only write
      if (id === 15) await takeHolds(tx.db, [month])
      await writeHistory(tx.db, appid, { id: owner.personId, name: '老板' }, tx.clock.stamp(), [{
        kind: 'jijian', userid: owner.personId, recordId: id, action: 'add', toDate: '2026-03-10', after: { id },
      }])
      return id
    }).then((id) => { settled.push(id) }))
    await new Promise((r) => setTimeout(r, 200))
    expect(settled.sort()).toEqual([11, 12, 13, 14, 16, 17, 18])
    release()
    await Promise.all([other, ...saves])
    expect(settled.at(-1)).toBe(15)
    const history = await t.db.selectFrom('workHistory').select('recordId').where('appid', '=', appid).orderBy('recordId').execute()
    expect(history.map((h) => h.recordId)).toEqual(ids)
  })

  test('every write of a worker-month leaves a new version, also several in one commit', async () => {
    const { appid, owner } = await makeCompany(t)
    const seen = new Set<string>()
    for (let round = 0; round < 3; round++) {
      await Promise.all([5, 6, 7].map((id) => save(appid, owner.personId, id, false)))
      seen.add(await monthVersion(t.ctx, appid, owner.personId, '2026-03'))
    }
    expect(seen.size).toBe(3)
  })

  test('the writes made at commit land whole: a record version and a pay version of one worker-month, with its history', async () => {
    const { appid, owner } = await makeCompany(t)
    const records = () => workerMonthVersion(t.ctx, appid, owner.personId, '2026-04', 'records')
    const both = () => workerMonthVersion(t.ctx, appid, owner.personId, '2026-04', 'records+pay')
    await inTransaction(t.ctx, async (tx) => {
      await writeHistory(tx.db, appid, { id: owner.personId, name: '老板' }, tx.clock.stamp(), [8, 9].map((recordId) => ({
        kind: 'jijian', userid: owner.personId, recordId, action: 'add' as const, toDate: '2026-04-02', after: { id: recordId, title: "it's" },
      })))
      // the same row twice in one commit: each change must stay
      await noteRecordsChanged(tx.db, appid, [{ userId: owner.personId, toDate: '2026-04-02' }])
      await notePayChanged(tx.db, appid, [{ userId: owner.personId, month: '2026-04' }])
    })
    const [recordsVersion, pay] = (await both()).split('/')
    expect(recordsVersion).not.toBe('')
    expect(pay).not.toBe('')
    expect(await records()).toBe(recordsVersion)
    const history = await t.db.selectFrom('workHistory').select(['recordId', 'after']).where('appid', '=', appid).orderBy('recordId').execute()
    expect(history.map((h) => [h.recordId, JSON.parse(h.after).title])).toEqual([[8, "it's"], [9, "it's"]])
  })
})

describe('turns at the write lock', () => {
  // each step: a process asks, is done or ends; then who has been granted a turn so far
  // (process 9 can no longer be reached: a turn offered to it goes on to the next)
  test.each([
    ['first come, first served', [['ask', 1], ['ask', 2], ['ask', 3], ['done', 1], ['done', 2]], [1, 2, 3]],
    ['asking twice keeps one place', [['ask', 1], ['ask', 2], ['ask', 2], ['done', 1], ['done', 2]], [1, 2]],
    ['a late done from a process without the turn changes nothing', [['ask', 1], ['ask', 2], ['done', 2], ['done', 1]], [1, 2]],
    ['a process that ends holding its turn passes it on', [['ask', 1], ['ask', 2], ['gone', 1]], [1, 2]],
    ['a process that ends while waiting loses its place', [['ask', 1], ['ask', 2], ['ask', 3], ['gone', 2], ['done', 1]], [1, 3]],
    ['the turn is free again after the last one is done', [['ask', 1], ['done', 1], ['ask', 2]], [1, 2]],
    ['a turn a process can no longer take passes on', [['ask', 1], ['ask', 9], ['ask', 2], ['done', 1]], [1, 2]],
    ['the last turn offered to a process out of reach leaves the lock free', [['ask', 9], ['ask', 3]], [3]],
  ] as const)('%s', (_name, steps, granted) => {
    const got: number[] = []
    const queue = new TurnQueue((id) => id !== 9 && got.push(id) > 0)
    for (const [what, id] of steps) queue[what](id)
    expect(got).toEqual(granted)
  })
})

describe('processes taking turns through the primary', () => {
  // the primary's queue and each process's side, joined by channels that deliver at once
  function processes(count: number): WriteTurns[] {
    const hear: Array<(m: unknown) => void> = []
    const queue = new TurnQueue((id) => { hear[id]({ writeTurn: 'yours' }); return true })
    return Array.from({ length: count }, (_, id) => turnsOver({
      send: (m: TurnMessage) => { queueMicrotask(() => { if (m.writeTurn === 'ask') queue.ask(id); else queue.done(id) }) },
      listen: (heard) => { hear[id] = heard },
    }))
  }

  test('one process writes at a time, in the order they asked', async () => {
    const [a, b, c] = processes(3)
    const order: string[] = []
    const write = async (name: string, turns: WriteTurns) => {
      await turns.take(1000)
      order.push(`${name} in`)
      await new Promise((r) => setTimeout(r, 5))
      order.push(`${name} out`)
      turns.give()
    }
    // a process asks again only after its last turn (one transaction at a time): behind the others
    await Promise.all([write('a', a).then(() => write('a2', a)), write('b', b), write('c', c)])
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out', 'a2 in', 'a2 out'])
  })

  test('a turn granted after its process stopped waiting is passed on, so the others are not held up', async () => {
    vi.useFakeTimers()
    try {
      const [a, b, c] = processes(3)
      await a.take(1000)
      // b gives up waiting while a holds the turn; a then finishes and the turn reaches b too late
      const bWaits = b.take(50)
      await vi.advanceTimersByTimeAsync(60)
      await bWaits
      let cGotIt = false
      const cWaits = c.take(10_000).then(() => { cGotIt = true })
      a.give()
      await vi.advanceTimersByTimeAsync(0)
      expect(cGotIt).toBe(true)
      await cWaits
      // b never held it, so its give says nothing
      b.give()
      c.give()
      await a.take(1000)
      a.give()
    } finally {
      vi.useRealTimers()
    }
  })
})

// never run: the type checker (npm run typecheck) is the test. A write that belongs to a transaction
// takes its database, which only the door hands out; a plain database does not fit.
export function onlyInsideTransactions(t: TestApp) {
  // @ts-expect-error the service's database is no transaction
  void noteRecordsChanged(t.ctx.db, 1, [])
  // @ts-expect-error history is written in the transaction of its change only
  void writeHistory(t.ctx.db, 1, { id: 1, name: '' }, '', [])
  void inTransaction(t.ctx, (tx) => noteRecordsChanged(tx.db, 1, []))
}
