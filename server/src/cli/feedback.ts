/**
 * npm run feedback -- --since 2026-12-01 [--until 2026-12-31] [--xlsx feedback.xlsx]
 *
 * The opinions users sent from "意见反馈", oldest first: printed as a table, or written to an xlsx
 * file. Picture addresses are given in full (PUBLIC_URL in front). Uses the service's settings.
 */
import { parseArgs } from 'node:util'
import { connect, migrateToLatest } from '../db/connect'
import { isRealDate } from '../domain/clock'
import { feedbackSince } from '../domain/feedback/feedback'
import { feedbackTable, writeFeedbackXlsx } from '../domain/feedback/report'
import { loadSettings } from '../settings'

let args: { since?: string; until?: string; xlsx?: string }
try {
  args = parseArgs({ options: { since: { type: 'string' }, until: { type: 'string' }, xlsx: { type: 'string' } } }).values
} catch (e) {
  console.error((e as Error).message)
  process.exit(2)
}
if (!args.since || !isRealDate(args.since) || (args.until !== undefined && !isRealDate(args.until))) {
  console.error('usage: npm run feedback -- --since YYYY-MM-DD [--until YYYY-MM-DD] [--xlsx file.xlsx]')
  process.exit(2)
}

const settings = loadSettings()
const db = connect(settings.databaseUrl, settings.dataDir)
try {
  await migrateToLatest(db)
  const rows = await feedbackSince(db, args.since, args.until)
  if (args.xlsx) {
    await writeFeedbackXlsx(rows, settings.publicUrl, args.xlsx)
    console.log(`${rows.length} 条意见已写入 ${args.xlsx}`)
  } else {
    console.log(feedbackTable(rows, settings.publicUrl))
  }
} finally {
  await db.destroy()
}
