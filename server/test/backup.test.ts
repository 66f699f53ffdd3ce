/*
 * Starts the service as a separate process, runs the backup and restore commands as child
 * processes against its data, and checks over HTTP what a newly started service still holds. Both
 * tests follow one path: save numbered records, back up, stop the service, restore, start again
 * and compare the numbers. The numbers are what tells the records apart, so their ranges matter.
 * One environment object per test ties the service and the commands to the same data, and the
 * service has to have exited before a restore is expected to succeed.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import SQLite from 'better-sqlite3'
import { forEachDatabase, nextPhone, scratchPostgres } from './helpers'
import { postTo, seedCompany, startService, tempDir } from './serviceProcess'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** `npm run backup` / `npm run restore -- FILE`, as an operator runs them */
function command(script: 'backup' | 'restore', env: Record<string, string>, args: string[] = []): Promise<{ code: number | null; output: string }> {
  // Resolves with whatever exit code comes, so a refused restore is a value to assert on and not
  // an exception.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `server/src/cli/${script}.ts`, ...args], {
      cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (d) => { output += String(d) })
    child.stderr.on('data', (d) => { output += String(d) })
    child.once('exit', (code) => resolve({ code, output }))
  })
}

// the smallest PNG: one transparent pixel
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

forEachDatabase('backups', (dialect) => {
  test('a backup taken while the service saves, restored over a lost database, holds every record and picture', async () => {
    const dataDir = tempDir('backup')
    // The archive folder lies inside the data directory, so the final cleanup takes it too, while
    // the loss played out below removes only the uploads and the database files.
    const backupDir = path.join(dataDir, 'elsewhere')
    const pg = dialect === 'postgres' ? await scratchPostgres() : null
    // on PostgreSQL the backup goes back into a database of its own, as after losing a server
    const restored = dialect === 'postgres' ? await scratchPostgres() : null
    const env = { DATA_DIR: dataDir, BACKUP_DIR: backupDir, ...(pg ? { DATABASE_URL: pg.url } : {}) }
    try {
      const service = await startService(env)
      const { token, appid, product } = await seedCompany(service.base, nextPhone())
      // en-CA formats a date as YYYY-MM-DD. The zone matters near midnight: at 17:00 UTC on 31
      // March it is already 1 April in Shanghai.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
      const save = (n: number) => postTo(service.base, '/jj/jijian/adds', { appid, toDate: today, products: [{ id: product, number: String(n) }] }, token)
      for (let n = 1; n <= 30; n++) expect((await save(n)).code).toBe(200)
      const form = new FormData()
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
      const upload = await (await fetch(`${service.base}/sys/storage/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })).json() as { code: number; data: { url: string } }
      expect(upload.code).toBe(200)

      // the service keeps saving while the backup runs
      let saving = true
      // Numbers start at 100 to stay clear of 1 to 30. The replies are not checked and no later
      // assertion counts these records, because whether one reaches the archive depends on timing.
      const during = (async () => { for (let n = 100; saving; n++) await save(n) })()
      const backup = await command('backup', env)
      saving = false
      // Waits for the save still under way, so no request is open when the service is stopped
      // further down.
      await during
      expect(backup).toMatchObject({ code: 0 })
      const files = fs.readdirSync(backupDir)
      expect(files).toEqual([expect.stringMatching(/^varnok-\d{8}-\d{6}\.tar\.gz$/)])

      // a running service is not restored under, whatever port the shell names
      const refused = await command('restore', { ...env, PORT: '1' }, [path.join(backupDir, files[0])])
      expect(refused).toMatchObject({ code: 1, output: expect.stringContaining('stop every service process') })
      service.child.kill('SIGTERM')
      await service.exited

      // the database and the pictures are lost
      fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true })
      // The prefix also takes the files SQLite keeps beside the database, such as
      // varnok.sqlite-wal, so nothing of the old database is left to read.
      for (const f of fs.readdirSync(dataDir)) if (f.startsWith('varnok.sqlite')) fs.rmSync(path.join(dataDir, f))
      const target = { ...env, ...(restored ? { DATABASE_URL: restored.url } : {}) }
      const restore = await command('restore', target, [path.join(backupDir, files[0])])
      expect(restore).toMatchObject({ code: 0 })

      const again = await startService(target)
      const month = await postTo(again.base, '/jj/jijian/all', { appid, isself: '1', toDate_gte: `${today.slice(0, 7)}-01`, toDate_lte: today }, token)
      const picture = await fetch(again.base + upload.data.url)
      const pictureBytes = Buffer.from(await picture.arrayBuffer())
      again.child.kill('SIGTERM')
      await again.exited
      const numbers = new Set((month.rows ?? []).map((r: { number: string }) => Number(r.number)))
      // Filters 1 to 30 down to the numbers that are missing, so a failure prints exactly which
      // records were lost. Records from 100 on may be present without failing the test.
      expect(Array.from({ length: 30 }, (_, i) => i + 1).filter((n) => !numbers.has(n))).toEqual([])
      expect(picture.status).toBe(200)
      expect(pictureBytes.equals(PNG)).toBe(true)
    } finally {
      await pg?.drop()
      await restored?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90000)

  test('the newest of several backups goes back after a crash, named in the service zone, and the replaced database is kept whole', async () => {
    const dataDir = tempDir('backups')
    const pg = dialect === 'postgres' ? await scratchPostgres() : null
    // far from UTC, so a name in UTC cannot pass for one in the zone
    const timeZone = 'Pacific/Kiritimati'
    const env = { DATA_DIR: dataDir, APP_TIME_ZONE: timeZone, ...(pg ? { DATABASE_URL: pg.url } : {}) }
    // Gives the time in the form used by the archive names: sv-SE writes 2026-03-01 09:30:00, the
    // replacement drops dashes and colons and turns the space into a dash, leaving
    // 20260301-093000. The width is fixed, so comparing two such strings as text compares the
    // times.
    const wallClock = (d: Date) => new Intl.DateTimeFormat('sv-SE', { timeZone, dateStyle: 'short', timeStyle: 'medium' }).format(d).replace(/[-: ]/g, (c) => (c === ' ' ? '-' : ''))
    try {
      const service = await startService(env)
      const { token, appid, product } = await seedCompany(service.base, nextPhone())
      const today = new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date())
      const save = (n: number) => postTo(service.base, '/jj/jijian/adds', { appid, toDate: today, products: [{ id: product, number: String(n) }] }, token)
      // Together with the time taken after the loop this brackets the backups. The zone is 14
      // hours ahead of UTC, so a name written in UTC would fall well before the lower bound.
      const before = wallClock(new Date())
      for (const n of [1, 2, 3]) {
        expect((await save(n)).code).toBe(200)
        expect((await command('backup', env)).code).toBe(0)
        // one second apart, so each name is its own
        await new Promise((r) => setTimeout(r, 1100))
      }
      const after = wallClock(new Date())
      // saved after the last backup: gone with the restore, kept in the replaced database
      expect((await save(4)).code).toBe(200)
      // SIGKILL cannot be caught, so the service gets no chance to close its database in order.
      service.child.kill('SIGKILL')
      await service.exited

      // Names of fixed width sort by time, which makes names[2] the newest, the one that latest
      // has to pick.
      const names = fs.readdirSync(path.join(dataDir, 'backups')).sort()
      expect(names).toHaveLength(3)
      for (const name of names) {
        const at = name.slice('varnok-'.length, -'.tar.gz'.length)
        expect(at >= before && at <= after, `${name} between ${before} and ${after}`).toBe(true)
      }
      expect(await command('restore', env, ['latest'])).toMatchObject({ code: 0, output: expect.stringContaining(names[2]) })

      if (dialect === 'sqlite') {
        // what the crashed service had in its write-ahead log went with the kept file
        const kept = new SQLite(path.join(dataDir, 'varnok.sqlite.before-restore'), { readonly: true })
        // Number 4 was saved after the last backup, so finding it here shows that the kept file is
        // the replaced database and not a copy of an archive.
        const numbers = kept.prepare('select number from workRecord order by id').all() as { number: string }[]
        kept.close()
        expect(numbers.map((r) => Number(r.number))).toEqual([1, 2, 3, 4])
        // A log left beside the restored file would belong to another database.
        expect(fs.existsSync(path.join(dataDir, 'varnok.sqlite-wal'))).toBe(false)
      }

      const again = await startService(env)
      const month = await postTo(again.base, '/jj/jijian/all', { appid, isself: '1', toDate_gte: `${today.slice(0, 7)}-01`, toDate_lte: today }, token)
      again.child.kill('SIGTERM')
      await again.exited
      // Number 4 must be missing, as it is in no archive. The sort compares as text, which equals
      // number order here because the values have one digit.
      expect((month.rows ?? []).map((r: { number: string }) => Number(r.number)).sort()).toEqual([1, 2, 3])

      if (dialect === 'postgres') {
        // the replaced database was backed up first, and going back is restoring that backup
        const kept = fs.readdirSync(path.join(dataDir, 'backups')).filter((f) => f.startsWith('varnok-before-restore-'))
        expect(kept).toHaveLength(1)
        // Restoring the archive made before the replacement undoes the first restore, so number 4
        // has to come back.
        expect((await command('restore', env, [path.join(dataDir, 'backups', kept[0])])).code).toBe(0)
        const back = await startService(env)
        const whole = await postTo(back.base, '/jj/jijian/all', { appid, isself: '1', toDate_gte: `${today.slice(0, 7)}-01`, toDate_lte: today }, token)
        back.child.kill('SIGTERM')
        await back.exited
        expect((whole.rows ?? []).map((r: { number: string }) => Number(r.number)).sort()).toEqual([1, 2, 3, 4])
      }
    } finally {
      await pg?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90000)
})
