import { createBackup } from '../ops/backup'
import { loadSettings } from '../settings'

// npm run backup: a dated file in BACKUP_DIR, taken while the service runs
try {
  const file = await createBackup(loadSettings())
  console.log(`backup written: ${file}`)
} catch (err) {
  console.error(`backup failed: ${(err as Error).message}`)
  process.exitCode = 1
}
