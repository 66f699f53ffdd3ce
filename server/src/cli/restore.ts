import { restoreBackup } from '../ops/backup'
import { loadSettings } from '../settings'

// npm run restore -- FILE: with the service stopped
const file = process.argv[2]
const settings = loadSettings()

async function serviceAnswers(): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${settings.port}/healthz`, { signal: AbortSignal.timeout(2000) })
    return res.ok
  } catch {
    return false
  }
}

if (!file) {
  console.error('usage: npm run restore -- FILE')
  process.exitCode = 2
} else if (await serviceAnswers()) {
  // replacing the database under a running service would lose what it writes meanwhile
  console.error(`the service still answers on port ${settings.port}: stop it before restoring`)
  process.exitCode = 1
} else {
  try {
    const manifest = await restoreBackup(settings, file)
    console.log(`restored the backup of ${manifest.createdAt} (${manifest.database})`)
  } catch (err) {
    console.error(`restore failed: ${(err as Error).message}`)
    process.exitCode = 1
  }
}
