/**
 * npm run dealer -- <company code> on|off
 *
 * Makes a company a dealer (its members then see "推广企业" and may bind client companies) or stops it
 * being one; its clients stay bound and show again when it is turned back on. Members see the change
 * after they sign in again or switch to the company. Uses the service's settings (DATABASE_URL, DATA_DIR).
 */
import { connect, migrateToLatest } from '../db/connect'
import { Clock } from '../domain/clock'
import { setDealer } from '../domain/dealer/clients'
import { loadSettings } from '../settings'

const [code, state] = process.argv.slice(2)
if (!code || (state !== 'on' && state !== 'off')) {
  console.error('usage: npm run dealer -- <company code> on|off')
  process.exit(2)
}

const settings = loadSettings()
const db = connect(settings.databaseUrl, settings.dataDir)
let status = 0
try {
  await migrateToLatest(db)
  const company = await setDealer(db, code, state === 'on', new Clock(settings.timeZone).stamp())
  if (!company) {
    console.error(`没有企业码为 ${code} 的企业`)
    status = 1
  } else {
    console.log(`${company.title} (${company.appcode}) ${state === 'on' ? '已设为经销商' : '已取消经销商'}`)
  }
} finally {
  await db.destroy()
}
process.exit(status)
