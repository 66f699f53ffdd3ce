import { connect, migrateToLatest } from '../db/connect'
import { Clock } from '../domain/clock'
import { seedArticles } from '../domain/content/seed'
import { isPostgresUrl, type Settings } from '../settings'
import { holdPostgresShare } from './databaseHold'

/**
 * The database made ready for the serving processes: migrated, and the shipped articles put in. Run
 * by a process of its own that ends afterwards: seeding loads the HTML cleaner and the picture check,
 * which a serving process would otherwise keep for as long as it runs. A restore in progress is
 * waited for, as at any start.
 */
export async function prepareDatabase(settings: Settings, warn: (message: string) => void): Promise<void> {
  const share = isPostgresUrl(settings.databaseUrl) ? await holdPostgresShare(settings.databaseUrl, warn) : null
  const db = connect(settings.databaseUrl, settings.dataDir)
  try {
    await migrateToLatest(db)
    await seedArticles({ db, clock: new Clock(settings.timeZone), settings })
  } finally {
    await db.destroy()
    await share?.close()
  }
}
