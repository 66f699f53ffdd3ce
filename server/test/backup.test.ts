import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import { forEachDatabase, nextPhone, scratchPostgres } from './helpers'
import { postTo, seedCompany, startService, tempDir } from './serviceProcess'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** `npm run backup` / `npm run restore -- FILE`, as an operator runs them */
function command(script: 'backup' | 'restore', env: Record<string, string>, args: string[] = []): Promise<{ code: number | null; output: string }> {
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
    const backupDir = path.join(dataDir, 'elsewhere')
    const pg = dialect === 'postgres' ? await scratchPostgres() : null
    // on PostgreSQL the backup goes back into a database of its own, as after losing a server
    const restored = dialect === 'postgres' ? await scratchPostgres() : null
    const env = { DATA_DIR: dataDir, BACKUP_DIR: backupDir, ...(pg ? { DATABASE_URL: pg.url } : {}) }
    try {
      const service = await startService(env)
      const { token, appid, product } = await seedCompany(service.base, nextPhone())
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
      const save = (n: number) => postTo(service.base, '/jj/jijian/adds', { appid, toDate: today, products: [{ id: product, number: String(n) }] }, token)
      for (let n = 1; n <= 30; n++) expect((await save(n)).code).toBe(200)
      const form = new FormData()
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
      const upload = await (await fetch(`${service.base}/sys/storage/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })).json() as { code: number; data: { url: string } }
      expect(upload.code).toBe(200)

      // the service keeps saving while the backup runs
      let saving = true
      const during = (async () => { for (let n = 100; saving; n++) await save(n) })()
      const backup = await command('backup', env)
      saving = false
      await during
      expect(backup).toMatchObject({ code: 0 })
      const files = fs.readdirSync(backupDir)
      expect(files).toEqual([expect.stringMatching(/^varnok-\d{8}-\d{6}\.tar\.gz$/)])

      // a running service is not restored under
      expect((await command('restore', { ...env, PORT: new URL(service.base).port }, [path.join(backupDir, files[0])])).code).toBe(1)
      service.child.kill('SIGTERM')
      await service.exited

      // the database and the pictures are lost
      fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true })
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
      expect(Array.from({ length: 30 }, (_, i) => i + 1).filter((n) => !numbers.has(n))).toEqual([])
      expect(picture.status).toBe(200)
      expect(pictureBytes.equals(PNG)).toBe(true)
    } finally {
      await pg?.drop()
      await restored?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90000)
})
