import { type Compilable, CompiledQuery, InsertQueryNode, type Kysely, SqliteAdapter, TableNode, type Transaction, UpdateQueryNode } from 'kysely'
import type { Ctx } from '../context'
import type { Database } from './schema'
import { writeTurns } from './writeTurns'
import { noteCommit, noteWriteTurnWait } from '../ops/metrics'

declare const insideTransaction: unique symbol

/**
 * The database inside a transaction begun by `inTransaction` (or `transact`). Only those make one,
 * so a function that takes a `Trx` cannot be called outside a transaction: the type checker says so.
 */
export type Trx = Transaction<Database> & { readonly [insideTransaction]: true }

/** the context of a unit of work: every write it makes is in the unit's transaction */
export type TxCtx = Ctx & { db: Trx }

/**
 * The one door for writes, on both databases: runs `work` in one transaction, a new one or the
 * caller's when it already holds one, so a rule that needs its writes together can be called alone
 * or inside a larger unit of work. A single statement goes through it too.
 *
 * On SQLite the units of work that arrive together share one transaction, each in its own savepoint,
 * and the service's processes take turns at the write lock (writeTurns): a commit syncs to disk, one
 * sync per save capped the saves a second, and a write left to SQLite's own busy wait stalls its
 * whole process. A unit that fails rolls back to its savepoint alone; the others are told of success
 * only after the shared commit.
 */
export function inTransaction<T>(ctx: Ctx, work: (tx: TxCtx) => Promise<T>): Promise<T> {
  return transact(ctx.db, (trx) => work({ ...ctx, db: trx }))
}

/** `inTransaction` for code that holds the database only (sessions, migrations of data, tools) */
export async function transact<T>(db: Kysely<Database>, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as unknown as Trx)
  if (db.getExecutor().adapter instanceof SqliteAdapter) return grouped(db, work)
  if (joiningDbs.has(db)) return joinedOnPostgres(db, work)
  return alone(db, work)
}

/** PostgreSQL: `work` in a transaction of its own */
function alone<T>(db: Kysely<Database>, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (raw) => {
    const trx = raw as unknown as Trx
    const pending = PendingWrites.of(trx)
    const result = await work(trx)
    await pending.flush(trx)
    return result
  }).then((result) => { noteCommit(1); return result })
}

/** rows of one kind, as the statements that write them together */
export type BulkWrite<T> = (db: Trx, rows: T[]) => Array<Compilable<unknown> | CompiledQuery<unknown>>

/** rows in slices of `size`: a statement each, under the databases' limits on bound values */
export function slices<T>(rows: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size))
  return out
}

/**
 * Slices for a statement compiled once per count of rows (compiledInsert), written at commit. On
 * SQLite a group of up to 128 saves makes any count, and each count kept its own compiled text and
 * prepared statement, or past 64 of them was built anew inside the write turn: there the slices are
 * powers of two (100 rows: 64, 32, 4), so a few counts serve every group. On PostgreSQL each slice is
 * a statement of its own (joinedWrites never writes a table twice in one) and a group holds at most
 * 16 saves, so the rows go in slices of `most`.
 */
export function slicesAtCommit<T>(db: Kysely<Database>, rows: T[], most: number): T[][] {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return slices(rows, most)
  const out: T[][] = []
  let size = 1
  while (size * 2 <= most) size *= 2
  for (let at = 0; at < rows.length; at += size) {
    while (size > rows.length - at) size /= 2
    out.push(rows.slice(at, at + size))
  }
  return out
}

/**
 * Writes that only need to be in the same commit as the change they describe (the history, the
 * month versions): gathered from every unit of the transaction and made once, just before it commits.
 * Nothing reads them back inside the transaction.
 */
class PendingWrites {
  private readonly byWrite = new Map<BulkWrite<any>, unknown[]>()

  /** the writes that wait for the end of `trx`, a transaction this module began */
  static of(trx: Trx): PendingWrites {
    const pending = new PendingWrites()
    pendingOf.set(trx, pending)
    return pending
  }

  add<T>(write: BulkWrite<T>, rows: T[]): void {
    const list = this.byWrite.get(write)
    if (list) list.push(...rows)
    else this.byWrite.set(write, [...rows])
  }

  /** what there is now, to go back to when a unit fails */
  mark(): Map<BulkWrite<any>, number> {
    return new Map([...this.byWrite].map(([write, rows]) => [write, rows.length]))
  }

  backTo(mark: Map<BulkWrite<any>, number>): void {
    for (const [write, rows] of this.byWrite) {
      const kept = mark.get(write)
      if (kept === undefined) this.byWrite.delete(write)
      else rows.length = kept
    }
  }

  async flush(trx: Trx): Promise<void> {
    const statements: CompiledQuery[] = []
    for (const [write, rows] of this.byWrite) if (rows.length > 0) statements.push(...write(trx, rows).map((s) => ('compile' in s ? s.compile() : s)))
    this.byWrite.clear()
    if (trx.getExecutor().adapter instanceof SqliteAdapter) {
      for (const statement of statements) await trx.executeQuery(statement)
      return
    }
    for (const statement of joinedWrites(statements)) await trx.executeQuery(statement)
  }
}

// under PostgreSQL's 65,535 values a statement, with room to spare
const MOST_JOINED_VALUES = 30_000

/** the table an INSERT or UPDATE writes, for those whose text can join others; undefined for anything else */
function joinableTarget(statement: CompiledQuery): string | undefined {
  // a quoted literal might hold a "$1" that is not a value's place
  if (statement.sql.includes("'")) return undefined
  const node = statement.query
  if (InsertQueryNode.is(node)) return node.into?.table.identifier.name
  if (UpdateQueryNode.is(node) && node.table && TableNode.is(node.table)) return node.table.table.identifier.name
  return undefined
}

/**
 * PostgreSQL: the writes made at commit as few statements as they fit in, each a WITH of data-changing
 * statements (run once each, whether read or not): one round trip instead of one per table. A statement
 * never writes one table twice (it could not see its own change of a row), so a second write of a table
 * starts the next statement.
 */
export function joinedWrites(statements: CompiledQuery[]): CompiledQuery[] {
  const out: CompiledQuery[] = []
  let batch: CompiledQuery[] = []
  let tables = new Set<string>()
  let values = 0
  const close = () => {
    if (batch.length === 1) out.push(batch[0])
    else if (batch.length > 1) out.push(withStatement(batch))
    batch = []
    tables = new Set()
    values = 0
  }
  for (const statement of statements) {
    const table = joinableTarget(statement)
    if (table === undefined) { close(); out.push(statement); continue }
    if (tables.has(table) || values + statement.parameters.length > MOST_JOINED_VALUES) close()
    batch.push(statement)
    tables.add(table)
    values += statement.parameters.length
  }
  close()
  return out
}

function withStatement(batch: CompiledQuery[]): CompiledQuery {
  const parameters: unknown[] = []
  const parts = batch.map((statement, i) => {
    const offset = parameters.length
    parameters.push(...statement.parameters)
    return `w${i} as (${statement.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`)})`
  })
  return CompiledQuery.raw(`with ${parts.join(', ')} select 1`, parameters)
}

const pendingOf = new WeakMap<Kysely<Database>, PendingWrites>()

/**
 * Has `write` store `rows` at the end of the transaction `db` runs in, with the rows of the other
 * units of work in it; outside a transaction begun by inTransaction they are written now.
 */
export async function writeBeforeCommit<T>(db: Trx, write: BulkWrite<T>, rows: T[]): Promise<void> {
  if (rows.length === 0) return
  const pending = pendingOf.get(db)
  if (pending) pending.add(write, rows)
  else for (const statement of write(db, rows)) await db.executeQuery('compile' in statement ? statement.compile() : statement)
}

interface Unit {
  run: (trx: Trx) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
  done: boolean
}

// a group takes about 0.2 ms a unit, so this holds the first unit's reply back some 25 ms at most.
// At 64, 200 recorders on four processes filled groups now and then, and a unit left out waited for
// the other processes' turns once more: p99 103–115 ms, against 74–97 ms at 128.
const MOST_PER_GROUP = 128
// a turn comes within a few commits; past this (a process stuck or gone) a group goes to the lock without it
const TURN_WAIT_MS = 2000

const SAVEPOINT = CompiledQuery.raw('savepoint unit')
const ROLLBACK_TO_SAVEPOINT = CompiledQuery.raw('rollback to savepoint unit')
const RELEASE_SAVEPOINT = CompiledQuery.raw('release savepoint unit')

interface Group {
  waiting: Unit[]
  scheduled: boolean
}

const groups = new WeakMap<Kysely<Database>, Group>()

function grouped<T>(db: Kysely<Database>, work: (trx: Trx) => Promise<T>): Promise<T> {
  let group = groups.get(db)
  if (!group) groups.set(db, group = { waiting: [], scheduled: false })
  const g = group
  return new Promise<T>((resolve, reject) => {
    g.waiting.push({ run: work, resolve: resolve as (value: unknown) => void, reject, done: false })
    schedule(db, g)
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
  const turns = writeTurns()
  try {
    // the turn is awaited before the connection is taken, so this process's reads go on meanwhile
    // and the saves that arrive join this group
    const asked = performance.now()
    await turns.take(TURN_WAIT_MS)
    await db.transaction().execute(async (raw) => {
      // the turn and then SQLite's lock (taken at once, unless a process gave up waiting for its turn)
      noteWriteTurnWait(performance.now() - asked)
      const trx = raw as unknown as Trx
      const pending = PendingWrites.of(trx)
      // units that came while this process waited for the write lock join too
      while (g.waiting.length > 0 && units.length < MOST_PER_GROUP) {
        const unit = g.waiting.shift() as Unit
        units.push(unit)
        await trx.executeQuery(SAVEPOINT)
        const mark = pending.mark()
        let result: unknown
        try {
          result = await unit.run(trx)
        } catch (failure) {
          // a failed rollback leaves the transaction unknown: the whole group fails below
          await trx.executeQuery(ROLLBACK_TO_SAVEPOINT)
          await trx.executeQuery(RELEASE_SAVEPOINT)
          pending.backTo(mark)
          unit.done = true
          unit.reject(failure)
          continue
        }
        await trx.executeQuery(RELEASE_SAVEPOINT)
        results.set(unit, result)
      }
      await pending.flush(trx)
    })
    noteCommit(results.size)
    for (const [unit, result] of results) { unit.done = true; unit.resolve(result) }
  } catch (failure) {
    // the lock never came or the commit failed: nothing of the group was stored
    for (const unit of units) if (!unit.done) { unit.done = true; unit.reject(failure) }
    if (units.length === 0) {
      for (const unit of g.waiting.splice(0, MOST_PER_GROUP)) unit.reject(failure)
    }
  } finally {
    turns.give()
    g.scheduled = false
    schedule(db, g)
  }
}

/**
 * `ctx` for small units of work that come often and together (saves of records): on PostgreSQL its
 * transactions join those of the other such units of this process, several sharing one begin, one
 * set of writes at commit and one commit (joinedOnPostgres). SQLite groups every transaction already.
 */
export function joiningWrites<C extends Ctx>(ctx: C): C {
  if (ctx.db.isTransaction || ctx.db.getExecutor().adapter instanceof SqliteAdapter) return ctx
  let db = joiningDbOf.get(ctx.db)
  if (!db) {
    // the same connections, told apart by the instance
    db = ctx.db.withoutPlugins()
    joiningDbs.add(db)
    joiningDbOf.set(ctx.db, db)
  }
  return { ...ctx, db }
}

const joiningDbOf = new WeakMap<Kysely<Database>, Kysely<Database>>()
const joiningDbs = new WeakSet<Kysely<Database>>()

/** A hold a joined transaction could not take at once: the units of its group run again, each alone, where holds are waited for. */
export class HoldBusy extends Error {
  constructor() { super('a hold is taken by another transaction') }
}

const holdsTriedOnly = new WeakSet<Kysely<Database>>()

/** a check of what a transaction's units hold, made once for all of them; it throws what refuses them */
export type GroupCheck<K> = (trx: Trx, keys: K[]) => Promise<void>

const checksOf = new WeakMap<Kysely<Database>, Map<GroupCheck<any>, unknown[]>>()

/**
 * In a joined transaction: `check` of `keys` is left to the end of the group, made once for every
 * unit's keys just before the writes at commit (one round trip instead of one a unit), and true is
 * returned. What the check reads must be held from now to the commit, so it reads then what it would
 * now. A check that refuses rolls the group back, and each unit, run again alone, checks at once.
 * Anywhere else false: the caller checks now.
 */
export function checkAtCommit<K>(trx: Trx, check: GroupCheck<K>, keys: K[]): boolean {
  const checks = checksOf.get(trx)
  if (!checks) return false
  const list = checks.get(check)
  if (list) list.push(...keys)
  else checks.set(check, [...keys])
  return true
}

/**
 * Whether holds taken in `trx` must be tried rather than waited for: a joined transaction holds what
 * each of its units took until the last commits, and two of them waiting on each other's holds in a
 * circle would stall both until the database's deadlock check.
 */
export const holdsAreTried = (trx: Trx): boolean => holdsTriedOnly.has(trx)

interface JoinedUnit {
  run: (trx: Trx) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

interface Joining {
  waiting: JoinedUnit[]
  running: number
  scheduled: boolean
}

// groups of one process at once, each on a connection of its own; the pool keeps more for the reads
const MOST_JOINED_GROUPS = 4
// a unit's reply waits for the whole group's commit
const MOST_PER_JOINED_GROUP = 16

const joinings = new WeakMap<Kysely<Database>, Joining>()

function joinedOnPostgres<T>(db: Kysely<Database>, work: (trx: Trx) => Promise<T>): Promise<T> {
  let joining = joinings.get(db)
  if (!joining) joinings.set(db, joining = { waiting: [], running: 0, scheduled: false })
  const j = joining
  return new Promise<T>((resolve, reject) => {
    j.waiting.push({ run: work, resolve: resolve as (value: unknown) => void, reject })
    scheduleJoined(db, j)
  })
}

function scheduleJoined(db: Kysely<Database>, j: Joining): void {
  if (j.scheduled || j.waiting.length === 0 || j.running >= MOST_JOINED_GROUPS) return
  j.scheduled = true
  // after the requests read in this turn of the event loop have reached here too
  setImmediate(() => {
    j.scheduled = false
    while (j.running < MOST_JOINED_GROUPS && j.waiting.length > 0) {
      j.running++
      void commitJoined(db, j).finally(() => { j.running--; scheduleJoined(db, j) })
    }
  })
}

/**
 * One transaction for units taken from the queue one after another while it runs. Any failure before
 * the commit (a refusal, a hold another transaction has, an error) rolls the whole group back, and its
 * units run again each in a transaction of its own: a refused save fails alone, its neighbours stand.
 */
async function commitJoined(db: Kysely<Database>, j: Joining): Promise<void> {
  const units = [j.waiting.shift() as JoinedUnit]
  const results: unknown[] = []
  let unitFailed: unknown = null
  try {
    await db.transaction().execute(async (raw) => {
      const trx = raw as unknown as Trx
      holdsTriedOnly.add(trx)
      const checks = new Map<GroupCheck<any>, unknown[]>()
      checksOf.set(trx, checks)
      const pending = PendingWrites.of(trx)
      try {
        for (let i = 0; i < units.length; i++) {
          results.push(await units[i].run(trx))
          if (units.length < MOST_PER_JOINED_GROUP && j.waiting.length > 0) units.push(j.waiting.shift() as JoinedUnit)
        }
        for (const [check, keys] of checks) await check(trx, keys)
        await pending.flush(trx)
      } catch (failure) {
        unitFailed = failure
        throw failure
      }
    })
  } catch (failure) {
    // the begin or the commit failed: nothing of the group was stored, and it is not known why
    if (unitFailed === null) { for (const unit of units) unit.reject(failure); return }
    if (units.length === 1 && !(unitFailed instanceof HoldBusy)) { units[0].reject(unitFailed); return }
    await Promise.all(units.map((unit) => alone(db, unit.run).then(unit.resolve, unit.reject)))
    return
  }
  noteCommit(units.length)
  units.forEach((unit, i) => unit.resolve(results[i]))
}
