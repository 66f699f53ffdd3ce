import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, type Migration, type MigrationProvider, type MigrationResultSet, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from './schema'
import { registerExactSum } from './exactSum'

export type DB = Kysely<Database>

/** sqlite in dataDir unless a postgres:// address is given. */
export function connect(databaseUrl: string, dataDir: string): DB {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 })
    // an idle connection cut by the server (restart, failover) must not take the process down:
    // the pool drops it and opens a new one on next use
    pool.on('error', (err) => { process.emitWarning(`database connection lost: ${err.message}`) })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  const file = databaseUrl && !databaseUrl.startsWith('sqlite:') ? databaseUrl
    : databaseUrl.startsWith('sqlite:') ? databaseUrl.slice('sqlite:'.length)
    : path.join(dataDir, 'varnok.sqlite')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // a save acknowledged to the phone must survive a power cut, not only a crash of the process:
  // in WAL mode NORMAL may lose the last commits when the machine loses power, FULL syncs each one
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  registerExactSum(sqlite)
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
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
