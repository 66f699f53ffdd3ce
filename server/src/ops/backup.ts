import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as tar from 'tar'
import { isPostgresUrl, type Settings } from '../settings'
import { takePostgresAlone, takeSqliteAlone, type SoleHold } from './databaseHold'
import { sqliteDriver } from '../db/connect'

/** What a backup file holds besides the database and the pictures. */
interface Manifest {
  createdAt: string
  database: 'sqlite' | 'postgres'
  appVersion: string
}

const MANIFEST = 'backup.json'
const SQLITE_COPY = 'database.sqlite'
const POSTGRES_DUMP = 'database.dump'
const UPLOADS = 'uploads'


/** the SQLite file the service uses under these settings */
export function sqliteFile(settings: Settings): string {
  const url = settings.databaseUrl
  if (!url) return path.join(settings.dataDir, 'varnok.sqlite')
  return path.resolve(url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url)
}

/**
 * pg_dump and pg_restore take the address without its password, which travels in PGPASSWORD:
 * a password on the command line is visible to every user of the machine.
 */
function postgresTarget(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl)
  const password = decodeURIComponent(url.password)
  url.password = ''
  return { dbname: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'inherit', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d) => { err += String(d) })
    child.once('error', (e) => reject(new Error(`${command} could not be started: ${e.message}`)))
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${err.trim()}`))))
  })
}

/** YYYYMMDD-HHMMSS as the clock on the wall in `timeZone` shows it, so names match the operator's day */
export function stamp(date: Date, timeZone: string): string {
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-CA', {
    timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  }).formatToParts(date).map((p) => [p.type, p.value]))
  return `${parts.year}${parts.month}${parts.day}-${parts.hour}${parts.minute}${parts.second}`
}

const BACKUP_NAME = /^varnok-\d{8}-\d{6}\.tar\.gz$/

/** the newest backup in `settings.backupDir` by its name, or null when there is none */
export function newestBackup(settings: Settings): string | null {
  if (!fs.existsSync(settings.backupDir)) return null
  const names = fs.readdirSync(settings.backupDir).filter((f) => BACKUP_NAME.test(f)).sort()
  return names.length ? path.join(settings.backupDir, names[names.length - 1]) : null
}

/**
 * One file in `settings.backupDir` with a consistent copy of the database, taken while the service
 * runs (SQLite's online backup; pg_dump's snapshot), and the uploaded pictures. Returns its path.
 */
export async function createBackup(settings: Settings, now = new Date(), label = ''): Promise<string> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-backup-'))
  try {
    const postgres = isPostgresUrl(settings.databaseUrl)
    if (postgres) {
      const target = postgresTarget(settings.databaseUrl)
      await run('pg_dump', ['--format=custom', '--no-owner', '--file', path.join(work, POSTGRES_DUMP), '--dbname', target.dbname], target.env)
    } else {
      const file = sqliteFile(settings)
      if (!fs.existsSync(file)) throw new Error(`no database at ${file}`)
      const source = new (sqliteDriver())(file, { fileMustExist: true })
      try {
        // a write by the service between two steps would start the copy over; after the first step the
        // rest goes in one, under one read snapshot (in WAL mode the service keeps writing meanwhile)
        await source.backup(path.join(work, SQLITE_COPY), { progress: () => 1_000_000_000 })
      } finally {
        source.close()
      }
    }
    fs.mkdirSync(path.join(work, UPLOADS))
    if (fs.existsSync(settings.uploadDir)) fs.cpSync(settings.uploadDir, path.join(work, UPLOADS), { recursive: true })
    const manifest: Manifest = { createdAt: now.toISOString(), database: postgres ? 'postgres' : 'sqlite', appVersion: settings.appVersion }
    fs.writeFileSync(path.join(work, MANIFEST), JSON.stringify(manifest, null, 2))

    fs.mkdirSync(settings.backupDir, { recursive: true })
    const out = path.join(settings.backupDir, `varnok-${label ? `${label}-` : ''}${stamp(now, settings.timeZone)}.tar.gz`)
    // written under a temporary name, so a half-written file never looks like a backup
    await tar.create({ gzip: true, cwd: work, file: `${out}.part`, portable: true }, [MANIFEST, postgres ? POSTGRES_DUMP : SQLITE_COPY, UPLOADS])
    fs.renameSync(`${out}.part`, out)
    return out
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

/**
 * Puts a backup back, with the service stopped: the database as it was, and the pictures of the
 * backup into the upload folder. Refuses (DatabaseInUse) while any process holds the database.
 * The SQLite file it replaces is first made whole (its write-ahead log folded in) and kept beside
 * it as `varnok.sqlite.before-restore`; an older such copy is renamed after the time it was made.
 * A PostgreSQL database is first backed up as `varnok-before-restore-<time>.tar.gz`. `kept` names
 * where the replaced database went (empty when there was none).
 */
export async function restoreBackup(settings: Settings, file: string): Promise<{ manifest: Manifest; kept: string }> {
  const postgres = isPostgresUrl(settings.databaseUrl)
  const target = postgres ? '' : sqliteFile(settings)
  // taken before anything else and held to the end, so no service starts in between
  let hold: SoleHold | null = postgres ? await takePostgresAlone(settings.databaseUrl)
    : fs.existsSync(target) ? takeSqliteAlone(target) : null
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-restore-'))
  try {
    let kept: string
    await tar.extract({ file, cwd: work, strict: true })
    const manifest = JSON.parse(fs.readFileSync(path.join(work, MANIFEST), 'utf8')) as Manifest
    if ((manifest.database === 'postgres') !== postgres) {
      throw new Error(`this backup holds a ${manifest.database} database; DATABASE_URL names the other kind`)
    }
    if (postgres) {
      // what the restore replaces is kept as a backup of its own (not one `latest` picks)
      kept = await createBackup(settings, new Date(), BEFORE_RESTORE_LABEL)
      const dbUrl = postgresTarget(settings.databaseUrl)
      await run('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--dbname', dbUrl.dbname, path.join(work, POSTGRES_DUMP)], dbUrl.env)
    } else {
      fs.mkdirSync(path.dirname(target), { recursive: true })
      const copy = path.join(work, SQLITE_COPY)
      const check = new (sqliteDriver())(copy, { readonly: true })
      const verdict = check.pragma('integrity_check', { simple: true })
      check.close()
      if (verdict !== 'ok') throw new Error(`the database in this backup is damaged: ${String(verdict)}`)
      // the checkpoint under the hold put every commit into the file; closing lets go of the log
      await hold?.release()
      hold = null
      kept = keepReplaced(target, settings.timeZone)
      fs.copyFileSync(copy, `${target}.restoring`)
      fs.renameSync(`${target}.restoring`, target)
    }
    fs.mkdirSync(settings.uploadDir, { recursive: true })
    fs.cpSync(path.join(work, UPLOADS), settings.uploadDir, { recursive: true })
    return { manifest, kept }
  } finally {
    await hold?.release()
    fs.rmSync(work, { recursive: true, force: true })
  }
}

const BEFORE_RESTORE = '.before-restore'
const BEFORE_RESTORE_LABEL = 'before-restore'

/** moves the database being replaced, with any journal files it still has, to `<file>.before-restore` */
function keepReplaced(target: string, timeZone: string): string {
  const kept = `${target}${BEFORE_RESTORE}`
  if (fs.existsSync(kept)) {
    // the copy an earlier restore kept is kept too, named after when it was set aside
    const older = `${kept}-${stamp(fs.statSync(kept).mtime, timeZone)}`
    for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(kept + suffix)) fs.renameSync(kept + suffix, older + suffix)
  }
  if (!fs.existsSync(target)) return ''
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(target + suffix)) fs.renameSync(target + suffix, kept + suffix)
  }
  return kept
}
