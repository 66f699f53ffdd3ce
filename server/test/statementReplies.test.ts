/*
 * Checks that the replies behind the statement, chart, catalogue and ledger screens keep their
 * ETag while nothing they show has changed, and lose it when something has. Two app instances run
 * on one database: most changes go through `t` or straight into the tables, while reads go mainly
 * through `other`, so a reply kept there must be judged by the shared data. Each test builds a
 * shop of its own, reads, makes a change and reads again with the earlier tag, expecting 304 for
 * an untouched reply and 200 for a renewed one.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { connect } from '../src/db/connect'
import { forEachDatabase, makeCompany, makeMember, startApp, TEST_PASSWORD_COST, type TestApp } from './helpers'
import { addEntry } from './workFixtures'

// today is 10 March 2026: February has ended (it can be confirmed) and is still inside the edit window
const NOW = () => new Date('2026-03-10T04:00:00Z')
const FEB = { toDate: '2026-02' }

/** each reused reply the statement screens and the catalogue cards read, for one worker of the shop */
const READS = {
  statement: { path: '/jj/salary/tongji', body: { isself: '1', ...FEB }, as: 'worker' },
  colleagueStatement: { path: '/jj/salary/tongji', body: { isself: '1', ...FEB }, as: 'colleague' },
  chart: { path: '/jj/salary/chart', body: { isself: '1', ...FEB }, as: 'worker' },
  companyChart: { path: '/jj/salary/charts', body: FEB, as: 'owner' },
  companyStatement: { path: '/jj/salary/tongjis', body: FEB, as: 'owner' },
  cards: { path: '/jj/product/figures', body: { toDate_gte: '2026-02-01', toDate_lte: '2026-02-28' }, as: 'owner' },
  ledger: { path: '/jj/jijian/all', body: { isself: '1', toDate_gte: '2026-02-01', toDate_lte: '2026-02-28' }, as: 'worker' },
} as const
/**
 * Derived from READS, so a misspelt name in the table of changes fails type checking.
 */
type Read = keyof typeof READS

/**
 * `etag` is an empty string when the reply had no such header.
 */
interface Seen { status: number; etag: string; body: string }

forEachDatabase('reused statements', (dialect) => {
  let t: TestApp
  // a second service process on the same database: reads go there, changes here
  let other: FastifyInstance
  beforeAll(async () => {
    t = await startApp(dialect, { now: NOW, onDisk: true })
    // The second app has its own connection but the same settings and clock, so both agree on what
    // day it is.
    other = await buildApp(t.settings, { db: connect(t.databaseUrl, t.settings.dataDir), clock: t.ctx.clock, passwordCost: TEST_PASSWORD_COST, logger: false })
    await other.ready()
  })
  afterAll(async () => {
    // The connection was handed to `other` from here, so it is destroyed here, after that app has
    // closed and before the first one goes.
    await other?.close()
    await other?.ctx.db.destroy()
    await t?.close()
  })

  // Gives February known amounts: at 0.5 a piece, the worker's 4 pieces make 2 and the colleague's
  // 2 make 1, while the owner has none. A new company each time keeps one test's changes out of
  // the next.
  async function shop() {
    const { appid, owner } = await makeCompany(t, { config: { jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 } })
    const worker = await makeMember(t, appid, { nickname: '张三' })
    const colleague = await makeMember(t, appid, { nickname: '李四' })
    const zip = await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链', price: '0.5' })
    // both worked there all of February, so February is theirs to confirm
    await t.db.updateTable('userApp').set({ jobTime: '2026-01-05 08:00:00' }).where('appid', '=', appid).execute()
    const s = { appid, owner, worker, colleague, zip }
    await record(s, '2026-02-03', 4)
    await record(s, '2026-02-04', 2, colleague.token)
    return s
  }
  type Shop = Awaited<ReturnType<typeof shop>>

  // Records for the worker unless another token is given. A refused save fails at once with the
  // service's message, not later as a puzzling figure.
  async function record(s: Pick<Shop, 'appid' | 'zip' | 'worker'>, toDate: string, number: number, token = s.worker.token) {
    const r = await t.post('/jj/jijian/adds', { appid: s.appid, toDate, products: [{ id: s.zip, number }] }, token)
    expect(r.code, r.msg).toBe(200)
  }

  // `app` chooses the instance that answers, and the entry in READS chooses whose token is sent.
  async function read(app: FastifyInstance, s: Shop, what: Read, etag?: string): Promise<Seen> {
    const r = READS[what]
    const res = await app.inject({
      method: 'POST', url: r.path, payload: { appid: s.appid, ...r.body },
      headers: { authorization: `Bearer ${s[r.as].token}`, ...(etag ? { 'if-none-match': etag } : {}) },
    })
    return { status: res.statusCode, etag: String(res.headers.etag ?? ''), body: res.body }
  }

  async function readAll(s: Shop): Promise<Record<Read, Seen>> {
    const out = {} as Record<Read, Seen>
    for (const what of Object.keys(READS) as Read[]) out[what] = await read(other, s, what)
    return out
  }

  test('an unchanged statement is the same bytes again, and 304 to the copy the phone holds, in every process', async () => {
    const s = await shop()
    for (const what of Object.keys(READS) as Read[]) {
      const first = await read(other, s, what)
      expect(first.status, what).toBe(200)
      expect(JSON.parse(first.body).code, what).toBe(200)
      expect(first.etag, what).not.toBe('')
      // Status, tag and body text must all match, so a rebuilt reply has to come out byte for byte
      // the same.
      expect(await read(other, s, what), what).toEqual(first)
      // The first instance has not served this shop's reply before, so the tag must follow from
      // the data and not from what one process remembers.
      expect((await read(t.app, s, what, first.etag)).status, what).toBe(304)
    }
  })

  // each change, made through one process, and the replies it must make new in the other; all others stay
  const changes: Array<[string, (s: Shop) => Promise<void>, Read[]]> = [
    ['a record of the worker', (s) => record(s, '2026-02-05', 1),
      ['statement', 'chart', 'companyChart', 'companyStatement', 'cards', 'ledger']],
    ['a record of another month', (s) => record(s, '2026-03-02', 1), []],
    ['a correction by the administrator', async (s) => {
      // The worker has a single February record at this point, so the first row is the one of 4
      // pieces.
      const id = JSON.parse((await read(other, s, 'ledger')).body).rows[0].id as number
      expect((await t.post('/jj/jijian/update', { appid: s.appid, id, number: '9' }, s.owner.token)).code).toBe(200)
    }, ['statement', 'chart', 'companyChart', 'companyStatement', 'cards', 'ledger']],
    ['the base pay of the worker', async (s) => {
      // Base pay is no piecework, so charts, cards and ledger must keep their tags.
      const r = await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, salaryTime: '2026-02', jiben: '3000' }, s.owner.token)
      expect(r.code, r.msg).toBe(200)
    }, ['statement', 'companyStatement']],
    ['a price applied from an earlier day', async (s) => {
      // The new price reaches back to 1 February and so covers the colleague's record too, which
      // makes this the one change that renews all seven replies.
      const r = await t.post('/jj/product/reprice', { appid: s.appid, id: s.zip, price: '0.6', fromDate: '2026-02-01' }, s.owner.token)
      expect(r.code, r.msg).toBe(200)
    }, ['statement', 'colleagueStatement', 'chart', 'companyChart', 'companyStatement', 'cards', 'ledger']],
    ['the worker\'s confirmation', async (s) => {
      const r = await t.post('/jj/salary/confirm', { appid: s.appid, toDate: '2026-02' }, s.worker.token)
      expect(r.code, r.msg).toBe(200)
    }, ['statement', 'companyStatement']],
    ['the base-pay switch', async (s) => {
      const r = await t.post('/apps/userApp/updateConfig', { appid: s.appid, config: JSON.stringify({ jijian: 1, jishi: 1, isjiben: 0, todate: 1, tohistory: 1 }) }, s.owner.token)
      expect(r.code, r.msg).toBe(200)
    }, ['statement', 'colleagueStatement', 'companyStatement']],
    ['the worker\'s day of joining (it decides whether they confirm the month)', async (s) => {
      // Written straight into the table, past both instances, so neither is told and the change
      // can be noticed only in the data.
      await t.db.updateTable('userApp').set({ jobTime: '2026-03-05 08:00:00' }).where('appid', '=', s.appid).where('userid', '=', s.worker.personId).execute()
    }, ['statement', 'companyStatement']],
    ['the worker\'s name in the company', async (s) => {
      await t.db.updateTable('userApp').set({ nickname: '张小三' }).where('appid', '=', s.appid).where('userid', '=', s.worker.personId).execute()
    }, ['statement', 'companyStatement']],
  ]
  test.each(changes)('after %s exactly the replies that show it are new', async (_name, change, renewed) => {
    const s = await shop()
    // Supplies the tags to compare with, and gives `other` the chance to keep each reply before
    // the change is made.
    const before = await readAll(s)
    await change(s)
    for (const what of Object.keys(READS) as Read[]) {
      const now = await read(other, s, what, before[what].etag)
      // Works in both directions: a reply wrongly kept shows up as 304, and one renewed without
      // need as 200.
      expect(now.status, what).toBe(renewed.includes(what) ? 200 : 304)
      if (renewed.includes(what)) expect(now.etag, what).not.toBe(before[what].etag)
    }
  })

  test('a reopening is seen too, and a statement built after a change shows it', async () => {
    const s = await shop()
    expect((await t.post('/jj/salary/confirm', { appid: s.appid, toDate: '2026-02' }, s.worker.token)).code).toBe(200)
    const confirmed = await read(other, s, 'statement')
    expect(JSON.parse(confirmed.body).data.confirmation.status).toBe('confirmed')
    const r = await t.post('/jj/salary/reopen', { appid: s.appid, userId: s.worker.personId, toDate: '2026-02', reason: '数量录错' }, s.owner.token)
    expect(r.code, r.msg).toBe(200)
    // The tag of the confirmed statement is sent along, so a reopening that went unnoticed would
    // come back as 304.
    const reopened = await read(other, s, 'statement', confirmed.etag)
    expect(reopened.status).toBe(200)
    expect(JSON.parse(reopened.body).data.confirmation.status).toBe('reopened')

    await record(s, '2026-02-06', 10)
    // The 4 earlier pieces and these 10 make 14, at 0.5 each 7. It also shows that a reopened
    // month takes records again.
    expect(JSON.parse((await read(other, s, 'statement')).body).data.jijian).toBe('7')
    // the owner is on the payroll too, first
    expect(JSON.parse((await read(other, s, 'companyStatement')).body).data.rows.map((r: { jijian: string }) => r.jijian)).toEqual(['0', '7', '1'])
  })

  test('readers who may not see a statement are refused before any kept reply is offered', async () => {
    const s = await shop()
    // The owner's read comes first, so that a finished reply and a valid tag exist when the worker
    // asks.
    const kept = await read(other, s, 'companyStatement')
    const res = await other.inject({
      method: 'POST', url: '/jj/salary/tongjis', payload: { appid: s.appid, ...FEB },
      headers: { authorization: `Bearer ${s.worker.token}`, 'if-none-match': kept.etag },
    })
    // A 304 would already tell the worker that the tag is current, so the right to read has to be
    // checked before the tag.
    expect(res.statusCode).not.toBe(304)
    expect(res.json().code).not.toBe(200)
  })
})
