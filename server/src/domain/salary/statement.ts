import type { SalaryItem, Statement, StatementLine } from '../../../../contract'
import { dec, show, sum, type Decimal } from '../../../../contract'
import type { Ctx } from '../../context'
import type { SalaryRow } from '../../db/schema'
import { sql } from 'kysely'
import { exactSum } from '../../db/exactSum'
import { longRead } from '../../db/readingThreads'
import { isPostgres } from '../../db/migrationKit'
import { readConfig } from '../company/config'
import { INSURANCE_FIELDS, parseItems } from './amounts'
import type { Period } from './period'
import { refuse } from '../errors'

export interface StatementPerson {
  userid: number
  nickname: string
}

// the name of a line's entry as its records keep it (the same on all of them unless it was renamed);
// compared byte-wise on PostgreSQL, where the language-aware order is needlessly slow for this
function anyTitle(db: Ctx['db']) {
  return (isPostgres(db) ? sql<string>`max(${sql.ref('title')} collate "C")` : sql<string>`max(${sql.ref('title')})`).as('title')
}

interface LineRow {
  userId: number
  kind: string
  productId: number
  price: string
  title: string
  number: string
  total: string
}

/**
 * The month's work of everyone asked for, in one grouped query: one line per person, kind, catalogue
 * entry and stored price, so a price changed mid-month gives two lines, each true. Lines keep the order
 * in which their first record was entered.
 */
async function workLines(ctx: Ctx, appid: number, period: Period, who: { userid?: number; below?: number; from?: number } = {}): Promise<LineRow[]> {
  const { db } = ctx
  let query = db.selectFrom('workRecord')
    .select(['userId', 'kind', 'productId', 'price'])
    .select((eb) => [
      anyTitle(db),
      exactSum(db, 'number').as('number'),
      exactSum(db, 'total').as('total'),
      eb.fn.min('id').as('firstId'),
    ])
    .where('appid', '=', appid)
    .where('kind', 'in', ['jijian', 'jishi'])
    .where('toDate', '>=', period.from).where('toDate', '<=', period.to)
  if (who.userid !== undefined) query = query.where('userId', '=', who.userid)
  if (who.below !== undefined) query = query.where('userId', '<', who.below)
  if (who.from !== undefined) query = query.where('userId', '>=', who.from)
  const grouped = query.groupBy(['userId', 'kind', 'productId', 'price']).orderBy('userId').orderBy('kind').orderBy('firstId')
  // a company's month on SQLite is a long read, summed on a reading thread beside the event loop; on
  // PostgreSQL the driver reads the lines as they arrive, a chunk at a time, and sending 60,000 of them
  // across from threads cost more than it spared (1,000 people: 0.55–0.70 s for the halves, 0.23–0.45 here)
  const rows = who.userid === undefined && !isPostgres(ctx.db) ? await longRead<LineRow>(ctx.db, grouped.compile()) : await grouped.execute()
  return rows.map((r) => ({ ...r, number: String(r.number), total: String(r.total) }))
}

// a company this large has its month summed in two halves of its people at once, on two reading threads
// (on PostgreSQL on two connections, so each half on a core of the server's own): the grouped sum is
// most of the statement's time, and it grows with the lines it gives. SQLite halves only larger companies:
// each thread it starts leaves the process some MB once ended, worth it when the sum takes a good part of a second
const HALVED_FROM = { postgres: 200, sqlite: 1000 }

/** workLines of a whole company: the same lines in the same order, read in halves when that is quicker */
async function companyLines(ctx: Ctx, appid: number, period: Period, people: StatementPerson[]): Promise<LineRow[]> {
  if (people.length < HALVED_FROM[isPostgres(ctx.db) ? 'postgres' : 'sqlite']) return workLines(ctx, appid, period)
  const ids = people.map((p) => p.userid).sort((a, b) => a - b)
  const middle = ids[Math.floor(ids.length / 2)]
  // lines are in person order, and every person is wholly in one half
  const [low, high] = await Promise.all([workLines(ctx, appid, period, { below: middle }), workLines(ctx, appid, period, { from: middle })])
  return low.concat(high)
}

async function payRecords(ctx: Ctx, appid: number, month: string, userid?: number): Promise<Map<number, SalaryRow>> {
  let query = ctx.db.selectFrom('salary').selectAll().where('appid', '=', appid).where('salaryTime', '=', month)
  if (userid !== undefined) query = query.where('userId', '=', userid)
  return new Map((await query.execute()).map((r) => [r.userId, r]))
}

/** a plain decimal text in shortest form ("24.500" → "24.5"); cheaper than a round trip through Decimal */
function shortest(text: string): string {
  if (!/^-?\d+(\.\d+)?$/.test(text)) return show(text)
  const trimmed = text.includes('.') ? text.replace(/\.?0+$/, '') : text
  return trimmed === '-0' ? '0' : trimmed
}

function toLine(row: LineRow): StatementLine {
  return { title: row.title, price: shortest(row.price), number: shortest(row.number), total: shortest(row.total), product_id: row.productId }
}

const text = (d: Decimal) => d.toString()

/** One person's figures from their lines and pay record; every sum exact. */
function buildStatement(person: StatementPerson, lines: LineRow[], pay: SalaryRow | undefined, baseOn: boolean): Statement {
  const jijians = lines.filter((l) => l.kind === 'jijian').map(toLine)
  const jishis = lines.filter((l) => l.kind === 'jishi').map(toLine)
  // a company's month has thousands of lines: added as scaled integers, exactly and fast
  const jijian = sum(jijians.map((l) => l.total))
  const jishi = sum(jishis.map((l) => l.total))
  const amount = (v: string | undefined) => dec(v ?? '')
  const insurance = Object.fromEntries(INSURANCE_FIELDS.map((f) => [f, amount(pay?.[f])])) as Record<typeof INSURANCE_FIELDS[number], Decimal>
  const shebaos = sum(Object.values(insurance))
  const jiben = amount(pay?.jiben)
  const bupeis: SalaryItem[] = pay ? parseItems(pay.bupeis) : []
  const kouchus: SalaryItem[] = pay ? parseItems(pay.kouchus) : []
  const bupei = sum(bupeis.map((i) => i.total))
  const kouchu = sum(kouchus.map((i) => i.total))
  const jibens = jiben.minus(shebaos).plus(bupei).minus(kouchu)
  // work already done counts whatever the switches say now; base pay only while it is switched on
  const total = jijian.plus(jishi).plus(baseOn ? jibens : 0)
  return {
    userid: person.userid, nickname: person.nickname,
    total: text(total), jibens: text(jibens), jijian: text(jijian), jishi: text(jishi), jiben: text(jiben),
    shebaos: text(shebaos),
    shebao: text(insurance.shebao), yiliao: text(insurance.yiliao), gongshang: text(insurance.gongshang),
    shiye: text(insurance.shiye), gongjijin: text(insurance.gongjijin),
    bupei: text(bupei), kouchu: text(kouchu), bupeis, kouchus,
    jijianNumber: show(sum(jijians.map((l) => l.number))),
    jishiNumber: show(sum(jishis.map((l) => l.number))),
    jijianTotal: text(jijian), jishiTotal: text(jishi),
    jijians, jishis,
    istmpsalary: baseOn && !pay ? '1' : '0',
    baseCounted: baseOn,
  }
}

/** Statements of the given people (in their order) for one month: two queries, whatever their number. */
export async function statements(ctx: Ctx, appid: number, config: string, period: Period, people: StatementPerson[],
  only?: number): Promise<Statement[]> {
  const [lines, pays] = await Promise.all([
    only === undefined ? companyLines(ctx, appid, period, people) : workLines(ctx, appid, period, { userid: only }),
    payRecords(ctx, appid, period.month, only),
  ])
  const byPerson = new Map<number, LineRow[]>()
  for (const line of lines) {
    const list = byPerson.get(line.userId)
    if (list) list.push(line)
    else byPerson.set(line.userId, [line])
  }
  const baseOn = readConfig(config).isjiben === 1
  return people.map((p) => buildStatement(p, byPerson.get(p.userid) ?? [], pays.get(p.userid), baseOn))
}

/** one person's statement */
export async function statementOf(ctx: Ctx, appid: number, config: string, period: Period, person: StatementPerson): Promise<Statement> {
  const [one] = await statements(ctx, appid, config, period, [person], person.userid)
  return one
}

/** the company whose statements a download token exports: its name and switches */
export async function exportingCompany(ctx: Ctx, appid: number): Promise<{ title: string; config: string }> {
  const row = await ctx.db.selectFrom('app').select(['title', 'config']).where('id', '=', appid).executeTakeFirst()
  if (!row) throw refuse('企业不存在', 404)
  return row
}
