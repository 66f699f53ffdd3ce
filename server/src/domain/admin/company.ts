import { CLOSE_WORD, type AppConfig, type SavedCompanyConfig } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { DB } from '../../db/connect'
import { refuse } from '../errors'
import { verifyPassword } from '../../auth/passwords'
import { readConfig } from '../company/config'
import { isPostgres } from '../../db/migrationKit'
import { inTransaction } from '../../db/transaction'
import { assertLoadedVersion } from '../versions'

// as long as registration allows, so a registered name can always be saved again
const TITLE_MAX = 60

export async function renameCompany(ctx: Ctx, m: MemberContext, title: string): Promise<string> {
  const name = title.trim()
  if (!name) throw refuse('企业名称不能为空')
  if (name.length > TITLE_MAX) throw refuse(`企业名称不能超过${TITLE_MAX}个字`)
  await inTransaction(ctx, ({ db }) => db.updateTable('app').set({ title: name, updateTime: ctx.clock.stamp() }).where('id', '=', m.appid).execute())
  return name
}

// ---- switches ----

const SWITCH_KEYS = ['jijian', 'jishi', 'isjiben', 'todate', 'tohistory', 'holiday', 'ticketprice'] as const
const MAX_MONTHS = 12

function switchValue(key: string, v: unknown): 0 | 1 {
  if (v === 1 || v === '1' || v === true) return 1
  if (v === 0 || v === '0' || v === '' || v === null || v === false) return 0
  throw refuse(`设置项 ${key} 的值无效`)
}

function monthsValue(v: unknown): number | '' {
  if (v === '' || v === null) return ''
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < 1 || n > MAX_MONTHS) throw refuse(`允许设置的月数应为1到${MAX_MONTHS}之间的整数`)
  return n
}

/** rest weekdays: distinct whole numbers 0 (Sunday) to 6, at least one workday left */
function restDaysValue(v: unknown): number[] {
  if (!Array.isArray(v)) throw refuse('休息日设置有误')
  const days = v.map((d) => (typeof d === 'string' && /^\s*\d\s*$/.test(d) ? Number(d) : d))
  if (!days.every((d): d is number => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6)) throw refuse('休息日设置有误')
  const distinct = [...new Set(days)].sort((a, b) => a - b)
  if (distinct.length > 6) throw refuse('每周至少要有一个工作日')
  return distinct
}

/**
 * Only the known switches, with sane values, reach the stored JSON; keys the request leaves out keep
 * their stored value. Anything else in the request is dropped (`editMonth` is derived, never stored).
 */
function mergeConfig(stored: string, incoming: unknown): AppConfig {
  let given: unknown = incoming
  if (typeof incoming === 'string') {
    try { given = JSON.parse(incoming) } catch { throw refuse('设置内容格式有误') }
  }
  if (!given || typeof given !== 'object' || Array.isArray(given)) throw refuse('设置内容格式有误')
  const g = given as Record<string, unknown>
  let old: Record<string, unknown> = {}
  try { old = JSON.parse(stored || '{}') ?? {} } catch { /* a broken config is replaced */ }
  const out: AppConfig = {}
  for (const key of SWITCH_KEYS) {
    if (key in g) out[key] = switchValue(key, g[key])
    else if (key in old) out[key] = switchValue(key, old[key])
  }
  if ('input' in g) out.input = monthsValue(g.input)
  else if ('input' in old) out.input = readConfig(stored).input
  if ('restdays' in g) out.restdays = restDaysValue(g.restdays)
  else if ('restdays' in old) out.restdays = readConfig(stored).restdays
  return out
}

/**
 * Saves the caller's company's switches over the stored ones (read in the same transaction, so two
 * saves of different switches both hold); the service's own checks follow them from the next request.
 * The scan switch is a field of the company record itself, sent beside the switches; absent: unchanged.
 */
export async function saveConfig(ctx: Ctx, m: MemberContext, incoming: unknown, loadedVersion?: number, scan?: string): Promise<SavedCompanyConfig> {
  return inTransaction(ctx, async ({ db: trx, clock }) => {
    let query = trx.selectFrom('app').select(['config', 'version', 'isscan']).where('id', '=', m.appid)
    if (isPostgres(trx)) query = query.forUpdate()
    const stored = await query.executeTakeFirstOrThrow()
    assertLoadedVersion(stored.version, loadedVersion)
    const config = mergeConfig(stored.config, incoming)
    const text = JSON.stringify(config)
    const version = stored.version + 1
    const isscan = scan === undefined ? stored.isscan : scan === '1' ? '1' : ''
    await trx.updateTable('app').set({ config: text, isscan, updateTime: clock.stamp(), version }).where('id', '=', m.appid).execute()
    return { ...config, editMonth: readConfig(text).editMonth, version, isscan }
  })
}

// ---- closing ----

/**
 * Every table that keeps rows of a company under `appid`, in the order closing empties them: rows
 * that point at others first, the memberships last. A table added with an `appid` must be placed here.
 */
export const COMPANY_TABLES = [
  'importPreview', 'payslipQuestion', 'payslip', 'monthConfirmation', 'workHistory', 'priceHistory', 'downloadToken', 'clientRequest', 'userConfig', 'salary', 'workMonthVersion', 'workRecord', 'ticket', 'lotBundle', 'lot', 'style', 'product', 'cate', 'notice', 'post', 'dept', 'feedback', 'userApp',
] as const

/** the database's tables with an `appid` column that the closing order does not name */
export async function unplacedCompanyTables(db: DB): Promise<string[]> {
  const placed = new Set<string>(COMPANY_TABLES)
  const tables = await db.introspection.getTables()
  return tables
    .filter((t) => t.name !== 'app' && !t.isView && t.columns.some((c) => c.name === 'appid') && !placed.has(t.name))
    .map((t) => t.name)
}

/**
 * The owner closes the company: everything kept under its id goes in one transaction. People who
 * still belong to another company keep their accounts; temporary workers of this company and an
 * owner who has no other company lose theirs (and the owner's sign-ins end). Other employees keep
 * their accounts and may join another company.
 */
export async function closeCompany(ctx: Ctx, m: MemberContext, confirm: string, password: string): Promise<void> {
  if (confirm !== CLOSE_WORD) throw refuse('请输入注销企业四个字')
  // the password's hash is read here only, never with every request's sign-in
  const own = await ctx.db.selectFrom('person').select('passwordHash').where('id', '=', m.person.id).executeTakeFirst()
  if (!(await verifyPassword(password, own?.passwordHash))) throw refuse('登录密码错误')
  // a company table missing from the order would keep the closed company's rows: refuse loudly instead
  const unplaced = await unplacedCompanyTables(ctx.db)
  if (unplaced.length) throw new Error(`closing order misses the tables ${unplaced.join(', ')}`)
  const appid = m.appid
  await inTransaction(ctx, async ({ db: trx }) => {
    const members = await trx.selectFrom('userApp').select('userid').where('appid', '=', appid).execute()
    const memberIds = members.map((r) => r.userid)
    for (const table of COMPANY_TABLES) {
      await (trx as unknown as DB).deleteFrom(table as 'userApp').where('appid', '=', appid).execute()
    }
    await trx.updateTable('app').set({ jxsappid: null }).where('jxsappid', '=', appid).execute()
    await trx.deleteFrom('app').where('id', '=', appid).execute()
    if (!memberIds.length) return
    await trx.updateTable('person').set({ currentAppid: null }).where('currentAppid', '=', appid).execute()
    const stillMembers = new Set((await trx.selectFrom('userApp').select('userid')
      .where('userid', 'in', memberIds).execute()).map((r) => r.userid))
    const gone = (await trx.selectFrom('person').select(['id', 'freeuser']).where('id', 'in', memberIds).execute())
      .filter((p) => !stillMembers.has(p.id) && (p.freeuser === '1' || p.id === m.person.id))
      .map((p) => p.id)
    if (gone.length) {
      await trx.deleteFrom('session').where('personId', 'in', gone).execute()
      await trx.deleteFrom('person').where('id', 'in', gone).execute()
    }
  })
}
