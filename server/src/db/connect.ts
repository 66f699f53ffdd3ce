import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import { CompiledQuery, type DatabaseConnection, type Driver, Kysely, type Migration, type QueryCompiler, type MigrationProvider, type MigrationResultSet, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from './schema'
import { registerExactSum } from './exactSum'
import { preparingPool } from './preparedStatements'
import { ReadsApartDriver } from './sqliteReads'
import { BACKSTOP_PAGES, Checkpoints } from './checkpoints'
import { ReadingThreads, readOnThreads } from './readingThreads'
import { isPostgresUrl } from '../settings'
import { withoutFetchGlobals } from '../ops/fetchGlobals'

export type DB = Kysely<Database>

// each driver is loaded when a database of its kind is first opened: a process uses one of them
const requireDriver = createRequire(import.meta.url)

/** better-sqlite3 */
export const sqliteDriver = (): typeof SQLite => requireDriver('better-sqlite3') as typeof SQLite

/**
 * pg. At load it tells whether it runs on Cloudflare by making a fetch `Response`, which on Node 20
 * loads node's whole fetch (some 5 MB per process) for nothing: it is hidden for that moment.
 */
export const postgresDriver = (): typeof pg => withoutFetchGlobals(['Response'], () => requireDriver('pg') as typeof pg)

/** what the service's connections call themselves in pg_stat_activity */
export const APPLICATION_NAME = 'varnok-service'


/** sqlite in dataDir unless a postgres:// address is given; `processes` share PostgreSQL's connections */
export function connect(databaseUrl: string, dataDir: string, processes = 1): DB {
  if (isPostgresUrl(databaseUrl)) {
    const pool = new (postgresDriver().Pool)({ connectionString: databaseUrl, application_name: APPLICATION_NAME, max: Math.max(2, Math.ceil(40 / processes)) })
    // an idle connection cut by the server (restart, failover) must not take the process down:
    // the pool drops it and opens a new one on next use
    pool.on('error', (err) => { process.emitWarning(`database connection lost: ${err.message}`) })
    // the long reads (a month as its reply) on threads of their own, which end with the pool
    const threads = ReadingThreads.ofPostgres(databaseUrl, APPLICATION_NAME)
    const preparing = preparingPool(pool)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: { ...preparing, end: async () => { await threads.destroy(); await preparing.end() } } }) })
    readOnThreads(db, threads)
    pools.set(db, pool)
    return db
  }
  const file = databaseUrl && !databaseUrl.startsWith('sqlite:') ? databaseUrl
    : databaseUrl.startsWith('sqlite:') ? databaseUrl.slice('sqlite:'.length)
    : path.join(dataDir, 'varnok.sqlite')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new (sqliteDriver())(file)
  sqlite.pragma('journal_mode = WAL')
  // a save acknowledged to the phone must survive a power cut, not only a crash of the process:
  // in WAL mode NORMAL may lose the last commits when the machine loses power, FULL syncs each one
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  registerExactSum(sqlite)
  if (file === ':memory:') return new Kysely<Database>({ dialect: new TurnTakingSqliteDialect(sqlite, null) })
  // checkpoints run beside the event loop (Checkpoints); SQLite's own only past a log they never let grow to
  sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`)
  const apart = { reader: readerOf(file), threads: ReadingThreads.ofSqlite(file, BUSY_TIMEOUT_MS), checkpoints: new Checkpoints(file) }
  return new Kysely<Database>({ dialect: new TurnTakingSqliteDialect(sqlite, apart) })
}

/** a read-only connection beside the writing one (see ReadsApartDriver); an in-memory database has none */
function readerOf(file: string): SQLite.Database {
  const reader = new (sqliteDriver())(file, { readonly: true })
  reader.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  registerExactSum(reader)
  return reader
}

const BUSY_TIMEOUT_MS = 5000

const pools = new WeakMap<DB, pg.Pool>()

/** the PostgreSQL connections behind `db` (for the metrics); none on SQLite */
export function poolOf(db: DB): pg.Pool | undefined {
  return pools.get(db)
}

/**
 * Several service processes may write to one SQLite file (WAL). A transaction takes the write lock
 * when it begins (immediate: begun deferred, a read then a write fails at once when another process
 * wrote meanwhile), and while another process holds the lock it waits its turn without blocking the
 * event loop: SQLite's own busy wait sleeps the whole process. Every write is a transaction
 * (db/transaction.ts), and the saves of the service's processes line up for the lock in turns (see writeTurns).
 */
class TurnTakingSqliteDialect extends SqliteDialect {
  constructor(sqlite: SQLite.Database, private readonly apart: { reader: SQLite.Database; threads: ReadingThreads; checkpoints: Checkpoints } | null) {
    super({ database: reusingStatements(sqlite) })
  }

  createDriver(): Driver {
    const driver = new ImmediateTransactions(super.createDriver(), this.apart?.checkpoints)
    return this.apart ? new ReadsApartDriver(driver, reusingStatements(this.apart.reader), this.apart.threads) : driver
  }
}

const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate')
const NO_BUSY_WAIT = CompiledQuery.raw('pragma busy_timeout = 0')
const BUSY_WAIT = CompiledQuery.raw(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`)

/** SQLite's driver, its transactions begun immediate and waited for without blocking */
class ImmediateTransactions implements Driver {
  constructor(private readonly sqlite: Driver, private readonly checkpoints?: Checkpoints) {}

  init(): Promise<void> { return this.sqlite.init() }
  acquireConnection(): Promise<DatabaseConnection> { return this.sqlite.acquireConnection() }
  releaseConnection(connection: DatabaseConnection): Promise<void> { return this.sqlite.releaseConnection(connection) }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.sqlite.commitTransaction(connection)
    this.checkpoints?.committed()
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> { return this.sqlite.rollbackTransaction(connection) }

  async destroy(): Promise<void> {
    await this.checkpoints?.destroy()
    await this.sqlite.destroy()
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.sqlite.savepoint!(connection, name, compile)
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.sqlite.rollbackToSavepoint!(connection, name, compile)
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.sqlite.releaseSavepoint!(connection, name, compile)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS
    // the connection is ours until the transaction ends, so no other statement runs while this waits
    await connection.executeQuery(NO_BUSY_WAIT)
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await connection.executeQuery(BEGIN_IMMEDIATE)
          return
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err
          await new Promise((resolve) => attempt < 20 ? setImmediate(resolve) : setTimeout(resolve, 1))
        }
      }
    } finally {
      await connection.executeQuery(BUSY_WAIT)
    }
  }
}

const MAX_PREPARED = 500

/**
 * The database as the query builder sees it, preparing each statement text once: preparing costs more
 * than running most of our statements. A statement still being stepped through is never handed out twice.
 */
function reusingStatements(sqlite: SQLite.Database) {
  const prepared = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string): SQLite.Statement {
      const known = prepared.get(text)
      if (known && !known.busy) return known
      const statement = sqlite.prepare(text)
      if (!known) {
        // the query texts are the code's own, so the set is small; a cap keeps a surprise bounded
        if (prepared.size >= MAX_PREPARED) prepared.delete(prepared.keys().next().value as string)
        prepared.set(text, statement)
      }
      return statement
    },
  }
}

function migrator(db: DB): Migrator {
  return new Migrator({ db, provider: new FolderMigrations(fileURLToPath(new URL('./migrations', import.meta.url))) })
}

export async function migrateToLatest(db: DB): Promise<void> {
  reportFailure(await migrator(db).migrateToLatest())
}

/** Up or down to the named migration: a database as an older release left it (tests of a migration). */
export async function migrateTo(db: DB, name: string): Promise<void> {
  reportFailure(await migrator(db).migrateTo(name))
}

function reportFailure({ error, results }: MigrationResultSet): void {
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

/** Every NNNN_name.ts in the folder, imported from here so that tsx and vitest both load .ts. */
class FolderMigrations implements MigrationProvider {
  constructor(private readonly folder: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const files = fs.readdirSync(this.folder).filter((f) => /^\d{4}_.+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort()
    const migrations: Record<string, Migration> = {}
    for (const file of files) {
      migrations[file.replace(/\.(ts|js)$/, '')] = (await import(pathToFileURL(path.join(this.folder, file)).href)) as Migration
    }
    return migrations
  }
}
