import { isPostgresUrl, type Settings } from '../settings'

/** past this many processes on one SQLite file, they mostly wait for each other's writes */
export const SQLITE_MOST_WORKERS = 4

/**
 * What the operator should hear at start about the database and the number of processes: SQLite is
 * one file on one host and serves a handful of processes well; more takes PostgreSQL.
 */
export function scaleWarnings(settings: Settings): string[] {
  if (isPostgresUrl(settings.databaseUrl) || settings.workers <= SQLITE_MOST_WORKERS) return []
  return [`WORKERS=${settings.workers} on SQLite: past ${SQLITE_MOST_WORKERS} processes they wait for each other's writes, and SQLite serves one host only; for more processes or hosts, use PostgreSQL (DATABASE_URL)`]
}
