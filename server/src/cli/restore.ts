import { newestBackup, restoreBackup } from '../ops/backup'
import { DatabaseInUse } from '../ops/databaseHold'
import { loadSettings } from '../settings'

// npm run restore -- FILE (or `latest`: the newest in BACKUP_DIR), with every service process stopped
const settings = loadSettings()
const asked = process.argv[2]
const file = asked === 'latest' ? newestBackup(settings) : asked

if (!file) {
  console.error(asked === 'latest' ? `no backup in ${settings.backupDir}` : 'usage: npm run restore -- FILE|latest')
  process.exitCode = 2
} else {
  try {
    const { manifest, kept } = await restoreBackup(settings, file)
    console.log(`restored ${file}: the backup of ${manifest.createdAt} (${manifest.database})`)
    if (kept) console.log(`the database it replaced is kept in ${kept}`)
  } catch (err) {
    // replacing the database under a running service would lose what it writes meanwhile
    if (err instanceof DatabaseInUse) console.error(`the service is still running (${err.message}): stop every service process before restoring`)
    else console.error(`restore failed: ${(err as Error).message}`)
    process.exitCode = 1
  }
}
