import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from './schema'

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
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) })
}

const MAX_PREPARED = 500

/**
 * The database as the query builder sees it, preparing each statement text once: preparing costs more
 * than running most of our statements. A statement still being stepped through is never handed out twice.
 * Several service processes may share the file (WAL): transactions begin immediate.
 */
function reusingStatements(sqlite: SQLite.Database) {
  const prepared = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string): SQLite.Statement {
      // a transaction takes the write lock when it begins, waiting its turn (busy_timeout): begun deferred,
      // its first write after a read fails at once when another process wrote meanwhile
      const text = sql === 'begin' ? 'begin immediate' : sql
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

export async function migrateToLatest(db: DB): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new FolderMigrations(fileURLToPath(new URL('./migrations', import.meta.url))),
  })
  const { error, results } = await migrator.migrateToLatest()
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
