import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import { APPLICATION_NAME, postgresDriver, sqliteDriver } from '../db/connect'

/**
 * Who is using the database, asked of the database itself rather than of a port: every service
 * process holds it while it runs, and a restore takes it alone or not at all.
 *
 * SQLite: a connection in WAL mode keeps a shared lock on the file as long as it is open, so an
 * exclusive lock is granted only once no service process (on whatever port) has it open.
 * PostgreSQL: each service process keeps a shared advisory lock on a connection of its own (advisory
 * locks are per database), so an exclusive one is granted only once no process of any host holds it.
 */

/** the advisory lock's key: 'varnok' in ASCII */
const SERVICE_LOCK = 0x7661726e6f6b


export class DatabaseInUse extends Error {}

/** The database taken alone, until `release`. */
export interface SoleHold {
  release(): Promise<void>
}

/**
 * Takes the SQLite file alone and folds its write-ahead log into it, so the file on its own holds
 * every commit (after a crash too). Throws DatabaseInUse while any process has it open.
 */
export function takeSqliteAlone(file: string): SoleHold & { db: SQLite.Database } {
  const db = new (sqliteDriver())(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 0')
    // exclusive locking mode keeps the lock past the end of the transaction that took it
    db.pragma('locking_mode = EXCLUSIVE')
    try {
      db.exec('begin exclusive')
      db.exec('commit')
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUse(`another process has ${file} open`)
      throw err
    }
    db.pragma('wal_checkpoint(TRUNCATE)')
  } catch (err) {
    db.close()
    throw err
  }
  return { db, release: async () => { db.close() } }
}

/** Takes the PostgreSQL database alone; throws DatabaseInUse while a service process holds it. */
export async function takePostgresAlone(databaseUrl: string): Promise<SoleHold> {
  const client = new (postgresDriver().Client)({ connectionString: databaseUrl, application_name: 'varnok-restore' })
  await client.connect()
  try {
    const { rows } = await client.query<{ taken: boolean }>('select pg_try_advisory_lock($1) as taken', [SERVICE_LOCK])
    if (!rows[0].taken) {
      const holders = await client.query<{ n: string }>(
        `select count(*) as n from pg_locks where locktype = 'advisory' and database = (select oid from pg_database where datname = current_database()) and granted`)
      throw new DatabaseInUse(`${holders.rows[0].n} service process(es) hold the database`)
    }
  } catch (err) {
    await client.end()
    throw err
  }
  return { release: () => client.end() }
}

/**
 * A service process's share of the PostgreSQL database, held on a connection of its own for as long
 * as the process runs. Start-up waits while a restore holds the database. A lost connection (the
 * server restarted) is opened and the share taken again.
 */
export async function holdPostgresShare(databaseUrl: string, warn: (message: string) => void): Promise<{ close(): Promise<void> }> {
  let closed = false
  let client: pg.Client | null = null
  const open = async (): Promise<void> => {
    const next = new (postgresDriver().Client)({ connectionString: databaseUrl, application_name: APPLICATION_NAME })
    next.on('error', (err) => {
      warn(`the connection holding the database share was lost: ${err.message}`)
      if (!closed) setTimeout(() => { reopen() }, 1000).unref()
    })
    await next.connect()
    const { rows } = await next.query<{ taken: boolean }>('select pg_try_advisory_lock_shared($1) as taken', [SERVICE_LOCK])
    if (!rows[0].taken) {
      warn('a restore holds the database: waiting for it to finish')
      await next.query('select pg_advisory_lock_shared($1)', [SERVICE_LOCK])
    }
    client = next
  }
  const reopen = () => {
    if (closed) return
    open().catch((err: Error) => {
      warn(`could not take the database share again: ${err.message}`)
      setTimeout(reopen, 5000).unref()
    })
  }
  await open()
  return {
    async close() {
      closed = true
      await client?.end().catch(() => undefined)
    },
  }
}
