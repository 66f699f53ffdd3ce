/**
 * npm run articles -- <file.html> [more files…]
 *
 * Adds or updates articles and notices from content files (see domain/content/files.ts for the
 * format), keyed by their slug; a cover (`img`) or `video` given as a local file is copied into the
 * uploads and served from there. Uses the same settings as the service (DATABASE_URL, DATA_DIR).
 */
import { connect, migrateToLatest } from '../db/connect'
import { Clock } from '../domain/clock'
import { readContentFile } from '../domain/content/files'
import { withStoredMedia } from '../domain/content/media'
import { upsertContent } from '../domain/content/store'
import { loadSettings } from '../settings'

const files = process.argv.slice(2)
if (files.length === 0) {
  console.error('usage: npm run articles -- <file.html> [more files…]')
  process.exit(2)
}

const settings = loadSettings()
const db = connect(settings.databaseUrl, settings.dataDir)
let failed = false
try {
  await migrateToLatest(db)
  const clock = new Clock(settings.timeZone)
  for (const file of files) {
    try {
      // a local cover or video is copied into the uploads first
      const content = await withStoredMedia({ db, clock, settings }, readContentFile(file))
      const result = await upsertContent(db, clock, content)
      console.log(`${result === 'added' ? '新增' : '更新'} ${content.kind === 'news' ? '文章' : '公告'} ${content.slug}: ${content.title}`)
    } catch (e) {
      failed = true
      console.error(`${file}: ${(e as Error).message}`)
    }
  }
} finally {
  await db.destroy()
}
process.exit(failed ? 1 : 0)
