/*
 * Starts the service with several worker processes and reads what they print, to check that
 * preparing the database is done once for all of them. The first test waits until the five
 * processes have spoken before counting the warning; the second lets the preparation fail and
 * waits for the whole program to end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import { postTo, startService, tempDir } from './serviceProcess'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Counts occurrences: a text holding the part twice splits into three pieces, which gives 2.
 */
const times = (text: string, part: string) => text.split(part).length - 1

/**
 * Checks the condition every 100 ms and throws after 30 seconds, naming what was missing.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (const end = Date.now() + 30000; !done(); await new Promise((r) => setTimeout(r, 100))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
  }
}

test('several processes start after one prepared the database: the articles are there once, the scale warning is said once', async () => {
  const dataDir = tempDir('cluster-start')
  try {
    const service = await startService({ DATA_DIR: dataDir, WORKERS: '5' })
    try {
      const privacy = await postTo(service.base, '/apps/news/list', { newstype: 'privacy' })
      // The list is compared whole, so an article seeded a second time would show as a second
      // title.
      expect(privacy.rows?.map((r: { title: string }) => r.title)).toEqual(['隐私权政策'])
      // every process warns of the missing PUBLIC_URL as it starts: all five are up once five did
      await until(() => times(service.output(), 'PUBLIC_URL is not set') === 5 && times(service.output(), 'WORKERS=5 on SQLite') > 0, 'five processes and the warning')
      expect(times(service.output(), 'WORKERS=5 on SQLite')).toBe(1)
    } finally {
      service.child.kill('SIGTERM')
      expect(await service.exited).toBe(0)
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}, 60000)

test('a database that cannot be prepared stops the start with the reason, instead of starting processes over and over', async () => {
  const dataDir = tempDir('cluster-unprepared')
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DATA_DIR: dataDir, WORKERS: '2', DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', PORT: '0', CLIENT_DIR: '', LOG_LEVEL: 'warn' },
    })
    let output = ''
    child.stdout.on('data', (d) => { output += String(d) })
    child.stderr.on('data', (d) => { output += String(d) })
    // If processes were started over and over, this exit would never come and the time limit would
    // fail the test. Nothing is expected to listen on port 1, so the connection is refused at
    // once.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    expect(code).toBe(1)
    expect(output).toContain('preparing the database failed')
    expect(output).toContain('ECONNREFUSED')
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}, 60000)
