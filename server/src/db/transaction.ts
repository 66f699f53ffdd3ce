import { sql, type Kysely, SqliteAdapter } from 'kysely'
import type { Ctx } from '../context'
import type { Database } from './schema'

/**
 * Runs `work` in one transaction: a new one, or the caller's when it already holds one, so a rule
 * that needs its writes together can be called alone or inside a larger unit of work.
 *
 * On SQLite the units of work that arrive together share one transaction, each in its own savepoint:
 * a commit syncs to disk, and one sync per save capped the saves a second. A unit that fails rolls
 * back to its savepoint alone; the others are told of success only after the shared commit.
 */
export async function inTransaction<T>(ctx: Ctx, work: (ctx: Ctx) => Promise<T>): Promise<T> {
  if (ctx.db.isTransaction) return work(ctx)
  if (ctx.db.getExecutor().adapter instanceof SqliteAdapter) return grouped(ctx, work)
  return ctx.db.transaction().execute((trx) => work({ ...ctx, db: trx }))
}

interface Unit {
  run: (trx: Kysely<Database>) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
  done: boolean
}

// a larger group would hold the first unit's reply back for too long
const MOST_PER_GROUP = 64

interface Group {
  waiting: Unit[]
  scheduled: boolean
}

const groups = new WeakMap<Kysely<Database>, Group>()

function grouped<T>(ctx: Ctx, work: (ctx: Ctx) => Promise<T>): Promise<T> {
  let group = groups.get(ctx.db)
  if (!group) groups.set(ctx.db, group = { waiting: [], scheduled: false })
  const g = group
  return new Promise<T>((resolve, reject) => {
    g.waiting.push({
      run: (trx) => work({ ...ctx, db: trx }), resolve: resolve as (value: unknown) => void, reject, done: false,
    })
    schedule(ctx.db, g)
  })
}

function schedule(db: Kysely<Database>, g: Group): void {
  if (g.scheduled || g.waiting.length === 0) return
  g.scheduled = true
  // after the requests read in this turn of the event loop have reached here too
  setImmediate(() => { void commitGroup(db, g) })
}

async function commitGroup(db: Kysely<Database>, g: Group): Promise<void> {
  const units: Unit[] = []
  const results = new Map<Unit, unknown>()
  try {
    await db.transaction().execute(async (trx) => {
      // units that came while this process waited for the write lock join too
      while (g.waiting.length > 0 && units.length < MOST_PER_GROUP) {
        const unit = g.waiting.shift() as Unit
        units.push(unit)
        await sql`savepoint unit`.execute(trx)
        let result: unknown
        try {
          result = await unit.run(trx)
        } catch (failure) {
          // a failed rollback leaves the transaction unknown: the whole group fails below
          await sql`rollback to savepoint unit`.execute(trx)
          await sql`release savepoint unit`.execute(trx)
          unit.done = true
          unit.reject(failure)
          continue
        }
        await sql`release savepoint unit`.execute(trx)
        results.set(unit, result)
      }
    })
    for (const [unit, result] of results) { unit.done = true; unit.resolve(result) }
  } catch (failure) {
    // the lock never came or the commit failed: nothing of the group was stored
    for (const unit of units) if (!unit.done) { unit.done = true; unit.reject(failure) }
    if (units.length === 0) {
      for (const unit of g.waiting.splice(0, MOST_PER_GROUP)) unit.reject(failure)
    }
  } finally {
    g.scheduled = false
    schedule(db, g)
  }
}
