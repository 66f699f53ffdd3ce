/*
 * Checks, on each test database, that a worker's confirmed month keeps its figures until an
 * administrator reopens it. Most tests build a fresh company, record work through the service or
 * directly in the database, confirm, and then try to change something. The confirmation, the lock,
 * the change history and repricing are tested together because they depend on one another:
 * repricing skips confirmed months and leaves history entries, and a change whose history cannot
 * be written must not happen. The service reads its clock from a variable here, so a test can move
 * the day. One test compares the app's real routes with the lists of paths below.
 */
import { readSheet } from './sheets'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { dec, sum } from '../../contract'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { addEntry } from './workFixtures'

const LOCKED = '该月工资已确认，如需修改请联系管理员重新打开'
// today is 10 March 2026: February has ended and lies inside the edit window (two months)
const MARCH_10 = new Date('2026-03-10T04:00:00Z')
/**
 * Date bounds for the ledger and history requests, which take a range of days where the salary
 * requests take a month.
 */
const FEB = { toDate_gte: '2026-02-01', toDate_lte: '2026-02-28' }
// the base-pay example: 3000 − (300 + 50) + 200 − 100 = 2750
const PAY = {
  salaryTime: '2026-02', jiben: '3000', shebao: '300', shiye: '50',
  bupeis: [{ title: '全勤', total: '200' }], kouchus: [{ title: '迟到', total: '100' }],
}

/** every method and path the service answers, read from Fastify's route tree */
function serviceRoutes(t: TestApp): Array<{ method: string; path: string }> {
  // Fastify prints its routes as an indented tree, so a full path has to be put together from the
  // segments of a line and its parents.
  const out: Array<{ method: string; path: string }> = []
  const segments: string[] = []
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation in blocks of four characters, group 2 the path segment, and group
    // 3 the methods in brackets. The segment is matched lazily so that the brackets are not
    // swallowed into it.
    const m = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([^)]+)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    // Cutting the list to the depth drops what is left of earlier siblings and their children.
    // With eight characters of indentation the depth is 2, so two parents stay and the new segment
    // becomes the third.
    segments.length = depth
    segments.push(m[2])
    // The replacement gives the joined path exactly one slash at the front, whether or not the
    // first segment brought its own.
    const path = segments.join('').replace(/^\/?/, '/')
    // A node with no methods is only a step in the tree: the empty string is filtered out and
    // nothing is pushed. A node marked "GET, HEAD" gives two entries.
    for (const method of (m[3] ?? '').split(',').map((x) => x.trim()).filter(Boolean)) out.push({ method, path })
  }
  return out
}

forEachDatabase('month confirmation, history and repricing', (dialect) => {
  let t: TestApp
  let now = MARCH_10
  // The service gets a function, not a date, so assigning to now changes its day while it is
  // running.
  beforeAll(async () => { t = await startApp(dialect, { now: () => now }) })
  afterAll(async () => { await t?.close() })
  // Several tests move the clock. Without this reset, the next test would run on their day.
  beforeEach(() => { now = MARCH_10 })

  async function shop() {
    const { appid, owner } = await makeCompany(t)
    const worker = await makeMember(t, appid, { nickname: '张三' })
    const colleague = await makeMember(t, appid, { nickname: '李四' })
    // The prices make totals easy to follow: 7 pieces at 0.5 are 3.5, and time work is entered in
    // minutes against an hourly price, so 50 minutes at 12 are 10.
    const zip = await addEntry(t, owner.token, appid, '/jj/product', { title: '拉链', price: '0.5' })
    const watch = await addEntry(t, owner.token, appid, '/jj/jsproduct', { title: '值班', price: '12' })
    // everyone has worked here since 2025, so every month of these tests is theirs to confirm
    await t.db.updateTable('userApp').set({ jobTime: '2025-01-02 08:00:00' }).where('appid', '=', appid).execute()
    return { appid, owner, worker, colleague, zip, watch }
  }
  type Shop = Awaited<ReturnType<typeof shop>>

  // Adds one item through the service, so the edit window, the lock and the history apply as they
  // do for a real entry. The item is picked by path, and extra can name another worker through
  // touserid.
  async function add(s: Shop, path: '/jj/jijian/adds' | '/jj/jishi/adds', toDate: string, number: number | string, token = s.worker.token, extra: object = {}) {
    const id = path === '/jj/jishi/adds' ? s.watch : s.zip
    const r = await t.post(path, { appid: s.appid, toDate, products: [{ id, number }], ...extra }, token)
    // A fixture that fails stops the test here with the service's message. Otherwise it would
    // surface later as a puzzling wrong total.
    if (r.code !== 200) throw new Error(`could not add: ${r.msg}`)
    return r.data[0] as { id: number; total: string }
  }
  /** a piece of work on `toDate`, stored directly: any day, even one the edit window no longer offers */
  async function worked(s: Shop, toDate = '2026-02-02', userId = s.worker.personId) {
    const stamp = `${toDate} 09:00:00`
    // This insert goes past the service, so neither the edit window nor the lock is checked, and
    // no history entry is written by it. Tests that count history entries use add instead.
    await t.db.insertInto('workRecord').values({
      appid: s.appid, kind: 'jijian', userId, productId: s.zip, cateId: null, title: '拉链', price: '0.5', number: '1', total: '0.5',
      toDate, remark: '', img: '', createBy: userId, createTime: stamp, updateTime: stamp,
    }).execute()
  }
  // The body is spread last, so it can replace the month. It can also carry total, the figure the
  // worker saw, which the service compares with the current one; without it the confirmation goes
  // ahead unchecked.
  const confirm = (s: Shop, token = s.worker.token, body: object = {}) =>
    t.post('/jj/salary/confirm', { appid: s.appid, toDate: '2026-02', ...body }, token)
  const reopen = (s: Shop, reason: unknown = '数量录错', token = s.owner.token, userId = s.worker.personId) =>
    t.post('/jj/salary/reopen', { appid: s.appid, userId, toDate: '2026-02', reason }, token)
  // A body passed in replaces the default as a whole. Naming a userId therefore also drops isself,
  // and the request becomes one about another person.
  const state = (s: Shop, token = s.worker.token, body: object = { isself: '1' }) =>
    t.post('/jj/salary/confirmation', { appid: s.appid, toDate: '2026-02', ...body }, token)

  describe('confirming a month', () => {
    test('keeps the figures and time; the state tells the worker, and the figures match the records', async () => {
      const s = await shop()
      await add(s, '/jj/jijian/adds', '2026-02-03', 7)
      await add(s, '/jj/jishi/adds', '2026-02-04', 50)
      // 7 pieces at 0.5 and 50 minutes at 12 an hour make 3.5 + 10 = 13.5, the total the worker
      // claims to have seen.
      const r = await confirm(s, s.worker.token, { total: '13.5' })
      expect(r.code, r.msg).toBe(200)
      // The confirmation time is the service's local time, eight hours ahead of the UTC clock:
      // 04:00 becomes 12:00.
      expect(r.data).toMatchObject({
        status: 'confirmed', ended: true, differs: false, confirmTime: '2026-03-10 12:00:00',
        figures: { total: '13.5', jijian: '3.5', jishi: '10' },
      })
      expect((await state(s)).data.status).toBe('confirmed')
      // Confirming twice is refused and not quietly accepted, so the first confirmation's time and
      // figures stand.
      expect((await confirm(s)).msg).toBe('该月工资已确认')
    })

    // columns: today, month asked for, refusal (empty: confirmed)
    test('with base salaries on the base pay is part of what is confirmed; both statements show the state', async () => {
      const s = await shop()
      // The whole config is replaced, so the other switches have to be listed again beside
      // isjiben, the one that brings base pay into the figures.
      await t.db.updateTable('app').set({ config: JSON.stringify({ jijian: 1, jishi: 1, isjiben: 1, todate: 1 }) }).where('id', '=', s.appid).execute()
      await add(s, '/jj/jijian/adds', '2026-02-03', 7)
      await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...PAY }, s.owner.token)
      // Base pay of 2750 plus 3.5 for the piecework gives 2753.5. The 350 checked below is 300 +
      // 50, already taken off within the 2750.
      const r = await confirm(s, s.worker.token, { total: '2753.5' })
      expect(r.data.figures).toMatchObject({ total: '2753.5', jijian: '3.5', jibens: '2750', shebaos: '350' })
      const mine = await t.post('/jj/salary/tongji', { appid: s.appid, isself: '1', toDate: '2026-02' }, s.worker.token)
      expect(mine.data).toMatchObject({ total: '2753.5', confirmation: { status: 'confirmed', differs: false } })
      const company = await t.post('/jj/salary/tongjis', { appid: s.appid, toDate: '2026-02' }, s.owner.token)
      expect(company.data.confirmed).toBe(1)
      expect(company.data.rows.find((x: any) => x.userid === s.worker.personId).confirmStatus).toBe('confirmed')
      // the colleague's February holds nothing to confirm
      expect(company.data.rows.find((x: any) => x.userid === s.colleague.personId).confirmStatus).toBe('exempt')
    })

    test('a record repaired by hand after confirming: the statement keeps the confirmed figures and says they differ', async () => {
      const s = await shop()
      await add(s, '/jj/jijian/adds', '2026-02-03', 7)
      await confirm(s)
      // Writing to the table directly is the way round the lock here, since the service would
      // refuse the change. The records now add up to 4 while the confirmed total is 3.5.
      await t.db.updateTable('workRecord').set({ number: '8', total: '4' }).where('appid', '=', s.appid).execute()
      const r = await t.post('/jj/salary/tongji', { appid: s.appid, isself: '1', toDate: '2026-02' }, s.worker.token)
      // The statement reads the figures kept at confirmation and reports the gap through differs.
      // It does not recalculate silently.
      expect(r.data).toMatchObject({ total: '3.5', jijian: '3.5', confirmation: { differs: true } })
    })

    test('a statement of some days of a confirmed month shows those days, not the whole month\'s confirmed figures', async () => {
      const s = await shop()
      await add(s, '/jj/jijian/adds', '2026-02-03', 7)
      await add(s, '/jj/jijian/adds', '2026-02-20', 4)
      await confirm(s)
      // The range ends on the 10th, so just the 7 pieces count: 3.5 out of the month's 5.5. The
      // smaller total must not be reported as a difference from what was confirmed.
      const part = await t.post('/jj/salary/tongji', {
        appid: s.appid, isself: '1', toDate: '2026-02', toDate_gte: '2026-02-01', toDate_lte: '2026-02-10',
      }, s.worker.token)
      expect(part.data).toMatchObject({ total: '3.5', confirmation: { status: 'confirmed', differs: false } })
    })

    test.each([
      ['2026-03-10T04:00:00Z', '2026-03', '本月尚未结束，月末最后一天起才能确认'],
      ['2026-03-31T01:00:00Z', '2026-03', ''],
      ['2026-03-10T04:00:00Z', '2026-04', '本月尚未结束，月末最后一天起才能确认'],
      ['2026-03-10T04:00:00Z', '2026-13', '请选择正确的月份'],
      ['2026-03-10T04:00:00Z', '2025-12', ''],
    ])('on %s confirming %s: %s', async (today, month, refusal) => {
      // The third row of the table is a later month, the fourth is not a month at all, and the
      // second shows that the last day itself is early enough: 01:00 UTC is 09:00 on the 31st.
      now = new Date(today)
      const s = await shop()
      // An empty month would be refused for being empty, so the rows expected to succeed get a
      // record. It is stored directly because December 2025 lies outside the edit window.
      if (!refusal) await worked(s, `${month}-02`)
      const r = await confirm(s, s.worker.token, { toDate: month })
      expect(r.msg).toBe(refusal || '确认成功')
    })

    test('only one\'s own month: a named other worker is ignored, and figures the worker did not see are refused', async () => {
      const s = await shop()
      await add(s, '/jj/jijian/adds', '2026-02-03', 4)
      await worked(s, '2026-02-02', s.colleague.personId)
      // The colleague names the worker under both spellings of the field. The service goes by the
      // token, so the colleague's own month is confirmed and the worker's stays open.
      const r = await confirm(s, s.colleague.token, { userId: s.worker.personId, userid: s.worker.personId })
      expect(r.data.userid).toBe(s.colleague.personId)
      expect((await state(s)).data.status).toBe('none')
      // The month holds 4 pieces at 0.5, which is 2. A claimed total of 1.5 means the worker
      // looked at older figures, so nothing is confirmed.
      expect((await confirm(s, s.worker.token, { total: '1.5' })).msg).toBe('工资数据已变化，请刷新后再确认')
      expect((await state(s)).data.status).toBe('none')
    })

    test('a colleague cannot read the state; an administrator of another company cannot name the worker', async () => {
      const s = await shop()
      const other = await shop()
      await worked(s)
      await confirm(s)
      expect((await state(s, s.colleague.token, { userId: s.worker.personId })).msg).toBe('仅企业管理员可以查看其他员工的记录')
      // The administrator uses their own company's appid, so the role check passes. The refusal
      // has to come from the worker not belonging to that company.
      const foreign = await t.post('/jj/salary/confirmation', { appid: other.appid, toDate: '2026-02', userId: s.worker.personId }, other.owner.token)
      expect(foreign.msg).toBe('该员工不是本企业员工')
      expect((await state(s, s.owner.token, { userId: s.worker.personId })).data.status).toBe('confirmed')
    })
  })

  describe('the lock on a confirmed month', () => {
    // every path that changes a worker's records or salary record, with who calls it and how; each must
    // refuse February once confirmed. Columns: what, path, the request (body, token).
    type Ids = { piece: number; time: number; pay: number }
    // The request is a function because its ids and tokens exist only once the test has built its
    // company. A new path that changes records belongs here, with a body that would succeed on an
    // open month, because the test sends the same body again after reopening.
    const CHANGING_PATHS: Array<[string, string, (s: Shop, ids: Ids) => [object, string]]> = [
      ['worker adds piecework', '/jj/jijian/adds', (s) => [{ toDate: '2026-02-05', products: [{ id: s.zip, number: 1 }] }, s.worker.token]],
      ['worker adds time work', '/jj/jishi/adds', (s) => [{ toDate: '2026-02-05', products: [{ id: s.watch, number: 30 }] }, s.worker.token]],
      ['administrator adds piecework for the worker', '/jj/jijian/adds', (s) => [{ toDate: '2026-02-05', touserid: s.worker.personId, products: [{ id: s.zip, number: 1 }] }, s.owner.token]],
      ['batch entry of several items for the worker', '/jj/jijian/adds', (s) => [{ toDate: '2026-02-06', touserid: String(s.worker.personId), products: [{ id: s.zip, number: 1 }, { id: s.zip, number: 2 }] }, s.owner.token]],
      ['administrator adds time work for the worker', '/jj/jishi/adds', (s) => [{ toDate: '2026-02-05', touserid: s.worker.personId, products: [{ id: s.watch, number: 30 }] }, s.owner.token]],
      ['worker corrects piecework', '/jj/jijian/update', (s, ids) => [{ id: ids.piece, number: 9 }, s.worker.token]],
      ['administrator corrects piecework', '/jj/jijian/update', (s, ids) => [{ id: ids.piece, number: 9 }, s.owner.token]],
      ['worker corrects time work', '/jj/jishi/update', (s, ids) => [{ id: ids.time, number: 90 }, s.worker.token]],
      ['administrator corrects time work', '/jj/jishi/update', (s, ids) => [{ id: ids.time, number: 90 }, s.owner.token]],
      ['worker deletes piecework', '/jj/jijian/del', (s, ids) => [{ id: ids.piece }, s.worker.token]],
      ['administrator deletes time work', '/jj/jishi/del', (s, ids) => [{ id: ids.time }, s.owner.token]],
      ['administrator saves the month\'s base pay again', '/jj/salary/add', (s) => [{ userId: s.worker.personId, ...PAY, jiben: '3100' }, s.owner.token]],
      ['administrator updates the month\'s base pay', '/jj/salary/update', (s, ids) => [{ id: ids.pay, userId: s.worker.personId, ...PAY, jiben: '3100' }, s.owner.token]],
    ]
    // paths that reprice records: they leave confirmed months out (tested with the repricing)
    const SKIPPING_PATHS = ['/jj/product/reprice', '/jj/jsproduct/reprice']
    // paths that change no worker's records or salary record
    const OTHER_PATHS = [
      '/jj/cate/all', '/jj/userConfig/list', '/jj/userConfig/add', '/jj/calendar/missing', '/jj/calendar/unrecorded',
      ...['/jj/jijian', '/jj/jishi'].flatMap((k) => ['all', 'downloadtoken', 'history'].map((p) => `${k}/${p}`)),
      ...['/jj/product', '/jj/jsproduct'].flatMap((k) => ['list', 'lists', 'add', 'update', 'del', 'reprice/preview', 'prices', 'figures'].map((p) => `${k}/${p}`)),
      ...['confirm', 'reopen', 'confirmation', 'confirmations', 'history', 'tongji', 'tongjis', 'users', 'list', 'downloadtoken', 'chart', 'charts'].map((p) => `/jj/salary/${p}`),
    ]

    test.each(CHANGING_PATHS)('%s (%s): refused while confirmed, accepted once reopened', async (_, path, request) => {
      const s = await shop()
      // These records have to be made before the confirmation, since the lock would refuse them
      // afterwards. They give the update and delete rows something to act on.
      const ids = {
        piece: (await add(s, '/jj/jijian/adds', '2026-02-03', 4)).id,
        time: (await add(s, '/jj/jishi/adds', '2026-02-03', 60)).id,
        pay: (await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...PAY }, s.owner.token)).data.id,
      }
      const change = () => {
        const [body, token] = request(s, ids)
        return t.post(path, { appid: s.appid, ...body }, token)
      }
      expect((await confirm(s)).code).toBe(200)
      // The records are sorted by id because a database promises no row order without it, and the
      // comparison below depends on the order.
      const before = await t.db.selectFrom('workRecord').selectAll().where('appid', '=', s.appid).orderBy('id').execute()
      const payBefore = await t.db.selectFrom('salary').selectAll().where('appid', '=', s.appid).execute()
      const historyBefore = await t.db.selectFrom('workHistory').select('id').where('appid', '=', s.appid).execute()

      // Besides the refusal, the three tables are compared with their earlier contents, so a path
      // that writes first and refuses afterwards is caught, as is a stray history entry.
      expect(await change()).toMatchObject({ code: 500, msg: LOCKED })
      expect(await t.db.selectFrom('workRecord').selectAll().where('appid', '=', s.appid).orderBy('id').execute()).toEqual(before)
      expect(await t.db.selectFrom('salary').selectAll().where('appid', '=', s.appid).execute()).toEqual(payBefore)
      expect(await t.db.selectFrom('workHistory').select('id').where('appid', '=', s.appid).execute()).toEqual(historyBefore)

      expect((await reopen(s)).code).toBe(200)
      // The very same request now succeeds. This shows that the lock caused the refusal above, and
      // not a mistake in the request.
      expect((await change()).code).toBe(200)
    })

    test('every write path under /jj is placed in one of the lists above, so a new one cannot skip the lock unnoticed', () => {
      // The comparison covers POST routes under /jj/. A path that changes records through another
      // method or prefix would not be noticed here.
      const posts = serviceRoutes(t).filter((r) => r.method === 'POST' && r.path.startsWith('/jj/')).map((r) => r.path)
      const placed = new Set([...CHANGING_PATHS.map(([, path]) => path), ...SKIPPING_PATHS, ...OTHER_PATHS])
      // Comparing with an empty list makes a failure print the paths concerned. The second check
      // works the other way round and catches list entries whose route has been renamed or
      // removed.
      expect(posts.filter((p) => !placed.has(p))).toEqual([])
      expect([...placed].filter((p) => !posts.includes(p))).toEqual([])
    })

    test('a confirmation and a write racing each other never pass: the confirmed figures hold every record that got in', async () => {
      const s = await shop()
      // Which request wins depends on timing, so one round proves little. Several rounds give both
      // orders a chance to occur.
      for (let round = 0; round < 8; round++) {
        // The write is not awaited here, so that both requests are under way together.
        const write = t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-02-05', products: [{ id: s.zip, number: 2 }] }, s.worker.token)
        const confirming = confirm(s)
        const [w, c] = await Promise.all([write, confirming])
        // Both outcomes are right for the write: 200 if it got in before the confirmation or the
        // confirmation failed, 500 if the month was already locked.
        expect([200, 500]).toContain(w.code)
        // In the first round the confirmation can come before any record and be refused as empty,
        // and then there is nothing to compare. After a success, differs must be false: a record
        // that slipped in behind the confirmation would make it true.
        if (c.code === 200) {
          expect((await state(s)).data.differs, `round ${round}`).toBe(false)
          // Reopening lets the next round start from an open month. The records stay, so the total
          // grows from round to round.
          await reopen(s)
        }
      }
    })

    test('the lock is per worker and month: a colleague\'s February and the worker\'s March stay open', async () => {
      const s = await shop()
      await worked(s)
      expect((await confirm(s)).code).toBe(200)
      // Same company, same month, other worker; the next line keeps the worker and changes the
      // month. Together they show that the lock needs both to match.
      expect((await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-02-05', products: [{ id: s.zip, number: 1 }] }, s.colleague.token)).code).toBe(200)
      expect((await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-03-05', products: [{ id: s.zip, number: 1 }] }, s.worker.token)).code).toBe(200)
    })
  })

  describe('reopening', () => {
    // columns: who asks, the reason, the refusal
    test.each([
      ['the worker', '数量录错', '仅企业管理员可以操作'],
      ['a colleague', '数量录错', '仅企业管理员可以操作'],
      ['the administrator', '   ', '请填写重新打开的原因'],
      ['the administrator', '长'.repeat(201), '原因不能超过200个字'],
    ])('%s with reason %j is refused: %s', async (who, reason, refusal) => {
      const s = await shop()
      await worked(s)
      await confirm(s)
      // The table holds labels because tokens do not exist until the company is built.
      const token = who === 'the worker' ? s.worker.token : who === 'a colleague' ? s.colleague.token : s.owner.token
      // The reason is trimmed before it is checked, so three spaces count as no reason. The 201
      // characters are one more than the limit.
      expect((await reopen(s, reason, token)).msg).toBe(refusal)
      expect((await state(s)).data.status).toBe('confirmed')
    })

    test('an administrator of another company cannot reopen; a month not confirmed needs no reopening', async () => {
      const s = await shop()
      const other = await shop()
      await worked(s)
      await confirm(s)
      // The other company's administrator has the right role for that appid, but no confirmation
      // exists there for this worker. The answer is the one given for an unconfirmed month.
      const foreign = await t.post('/jj/salary/reopen', { appid: other.appid, userId: s.worker.personId, toDate: '2026-02', reason: '试试' }, other.owner.token)
      expect(foreign.msg).toBe('该月工资未确认，无需重新打开')
      expect((await state(s)).data.status).toBe('confirmed')
      expect((await reopen(s, '原因', s.owner.token, s.colleague.personId)).msg).toBe('该月工资未确认，无需重新打开')
    })

    test('the worker sees who reopened, when and why, and may confirm again', async () => {
      const s = await shop()
      await add(s, '/jj/jijian/adds', '2026-02-03', 4)
      await confirm(s)
      // The clock moves on a day so that the reopening time cannot be mistaken for the
      // confirmation time. 02:00 UTC is stored as 10:00.
      now = new Date('2026-03-11T02:00:00Z')
      expect((await reopen(s, '  漏记了一天  ')).code).toBe(200)
      // The spaces around the reason are gone, and the worker sees the name of the person who
      // reopened.
      expect((await state(s)).data).toMatchObject({ status: 'reopened', reopenByName: '老板', reopenTime: '2026-03-11 10:00:00', reopenReason: '漏记了一天' })
      await add(s, '/jj/jijian/adds', '2026-02-04', 2)
      // The total now includes the record added after reopening: (4 + 2) × 0.5 = 3. The earlier
      // reason stays visible even once the month is confirmed again.
      const again = await confirm(s, s.worker.token, { total: '3' })
      expect(again.data).toMatchObject({ status: 'confirmed', figures: { total: '3' }, reopenReason: '漏记了一天' })
    })

    test('the company view counts who confirmed, per member', async () => {
      const s = await shop()
      await worked(s)
      await worked(s, '2026-02-02', s.colleague.personId)
      await confirm(s)
      await confirm(s, s.colleague.token)
      await reopen(s, '再核对', s.owner.token, s.colleague.personId)
      const r = await t.post('/jj/salary/confirmations', { appid: s.appid, toDate: '2026-02' }, s.owner.token)
      // The total of 2 leaves out the exempt owner. The colleague's reopened month still counts
      // towards it, but no longer as confirmed.
      expect(r.data).toMatchObject({ confirmed: 1, total: 2 })
      expect(r.data.rows.map((x: any) => [x.nickname, x.status])).toEqual([['老板', 'exempt'], ['张三', 'confirmed'], ['李四', 'reopened']])
      expect((await t.post('/jj/salary/confirmations', { appid: s.appid, toDate: '2026-02' }, s.worker.token)).code).toBe(403)
    })

    // columns: whose month, how the fixture makes it, the refusal. Nothing is locked by a refusal.
    test.each([
      ['an empty month', async (s: Shop) => s.worker, '本月没有任何记录，无需确认'],
      ['a month before joining', async (s: Shop) => {
        // With a record in place, the month is not empty, so the refusal can only be about the
        // joining date.
        await worked(s)
        await t.db.updateTable('userApp').set({ jobTime: '2026-03-01 08:00:00' }).where('userid', '=', s.worker.personId).execute()
        return s.worker
      }, '该月尚未入职，无需确认'],
      ['the owner', async (s: Shop) => {
        // The owner gets a record for the same reason: the refusal must rest on being the owner.
        await worked(s, '2026-02-02', s.owner.personId)
        return s.owner
      }, '企业所有者无需确认工资'],
    ])('confirming %s is refused and locks nothing', async (_, arrange, refusal) => {
      const s = await shop()
      const who = await arrange(s)
      const r = await confirm(s, who.token)
      // Code and message are compared together so that a failure shows the service's message next
      // to the result.
      expect([r.code === 200, r.msg]).toEqual([false, refusal])
      const mine = await state(s, who.token)
      // The state gives the same sentence as the refusal, so a screen can explain the exemption
      // before the person tries to confirm.
      expect([mine.data.status, mine.data.exempt]).toEqual(['none', refusal])
      expect((await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-02-05', products: [{ id: s.zip, number: 1 }] }, who.token)).code).toBe(200)
    })

    test('a month outside the twelve the statement offers is refused, even with records', async () => {
      const s = await shop()
      // Counting back from March 2026, the twelfth month is April 2025, so March 2025 is the first
      // one outside. The joining date in January 2025 keeps that rule from interfering.
      await worked(s, '2025-03-02')
      await worked(s, '2025-04-02')
      expect((await confirm(s, s.worker.token, { toDate: '2025-03' })).msg).toBe('只能确认近12个月的工资')
      expect((await confirm(s, s.worker.token, { toDate: '2025-04' })).msg).toBe('确认成功')
    })

    test('"已确认 X/Y": Y counts only whose month it is to confirm; the owner, a worker without an account and a later joiner are exempt', async () => {
      const s = await shop()
      const temp = await makeMember(t, s.appid, { nickname: '临时工' })
      await t.db.updateTable('person').set({ phone: null, freeuser: '1' }).where('id', '=', temp.personId).execute()
      // This member is made after the shop has moved its members' joining dates back, so they keep
      // a later date and February lies before they joined.
      const late = await makeMember(t, s.appid, { nickname: '新人' })
      // Each of the five has a record, so an exemption below cannot come from an empty month. Of
      // them, the worker and the colleague are left to confirm, which gives needed: 2.
      for (const p of [s.owner, s.worker, s.colleague, temp, late]) await worked(s, '2026-02-02', p.personId)
      await confirm(s)
      const r = await t.post('/jj/salary/tongjis', { appid: s.appid, toDate: '2026-02' }, s.owner.token)
      expect(r.data).toMatchObject({ confirmed: 1, needed: 2 })
      expect(r.data.rows.map((x: any) => [x.nickname, x.confirmStatus])).toEqual([
        ['老板', 'exempt'], ['张三', 'confirmed'], ['李四', 'none'], ['临时工', 'exempt'], ['新人', 'exempt'],
      ])
      expect((await state(s, s.owner.token, { userId: late.personId })).data.exempt).toBe('该月尚未入职，无需确认')
    })
  })

  describe('history', () => {
    test('each save of a salary record keeps the record before and after; the month history holds it with the records', async () => {
      const s = await shop()
      const first = await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...PAY }, s.owner.token)
      await t.post('/jj/salary/update', { appid: s.appid, id: first.data.id, userId: s.worker.personId, ...PAY, jiben: '3100' }, s.owner.token)
      await add(s, '/jj/jishi/adds', '2026-02-03', 30)
      const h = await t.post('/jj/salary/history', { appid: s.appid, isself: '1', toDate: '2026-02' }, s.worker.token)
      // A first save has nothing before it, hence null, and the second save starts from the 3000
      // the first one left. The time work entry has no jiben on either side, and the fallback
      // turns its missing value into null for the comparison.
      expect(h.rows!.map((x: any) => [x.kind, x.action, x.before?.jiben ?? null, x.after?.jiben ?? null])).toEqual([
        ['salary', 'save', null, '3000'], ['salary', 'save', '3000', '3100'], ['jishi', 'add', null, null],
      ])
    })

    test('add, correction and deletion each leave an entry; the deleted record stays readable whole', async () => {
      const s = await shop()
      const rec = await add(s, '/jj/jijian/adds', '2026-03-02', 4)
      await t.post('/jj/jijian/update', { appid: s.appid, id: rec.id, number: 6 }, s.owner.token)
      await t.post('/jj/jijian/del', { appid: s.appid, id: rec.id }, s.worker.token)
      // The record is already deleted, yet its history is still found by its id.
      const h = await t.post('/jj/jijian/history', { appid: s.appid, id: rec.id }, s.worker.token)
      // An add has no before and a deletion no after. The totals follow the 0.5 price: 4 pieces
      // are 2 and 6 pieces are 3.
      expect(h.rows!.map((x: any) => [x.action, x.actorName, x.byAdmin, x.before?.number ?? null, x.after?.number ?? null, x.after?.total ?? null])).toEqual([
        ['add', '张三', false, null, '4', '2'],
        ['update', '老板', true, '4', '6', '3'],
        ['delete', '张三', false, '6', null, null],
      ])
      expect(h.rows![2].before).toMatchObject({ title: '拉链', price: '0.5', total: '3', toDate: '2026-03-02' })
      // The same three entries are found by day as well, so a worker can see a deletion without
      // knowing the id of the lost record.
      const monthly = await t.post('/jj/jijian/history', { appid: s.appid, isself: '1', toDate_gte: '2026-03-01', toDate_lte: '2026-03-31' }, s.worker.token)
      expect(monthly.total).toBe(3)
    })

    test('the ledger rows carry the marks: changed after entry, and entered or changed by an administrator', async () => {
      const s = await shop()
      const own = await add(s, '/jj/jijian/adds', '2026-02-02', 4)
      const untouched = await add(s, '/jj/jijian/adds', '2026-02-02', 1)
      await add(s, '/jj/jijian/adds', '2026-02-03', 2, s.owner.token, { touserid: s.worker.personId })
      await t.post('/jj/jijian/update', { appid: s.appid, id: own.id, number: 5 }, s.worker.token)
      const rows = (await t.post('/jj/jijian/all', { appid: s.appid, isself: '1', ...FEB }, s.worker.token)).rows!
      // The two marks are independent: the worker's own correction counts as a revision without
      // the administrator mark, and the administrator's entry has the mark with no revision.
      expect(rows.map((r: any) => [r.id === untouched.id ? 'untouched' : r.number, r.revisions, r.byAdmin])).toEqual([
        ['5', 1, false], ['untouched', 0, false], ['2', 0, true],
      ])
      const st = await state(s)
      expect(st.data.adminTouched).toBe(1)
    })

    test('only the person and the company\'s administrators read it', async () => {
      const s = await shop()
      const other = await shop()
      const rec = await add(s, '/jj/jijian/adds', '2026-03-02', 4)
      // A stranger to the record, another company and the wrong kind of work get the same message
      // as a record without history, so the reply does not tell them that it exists.
      expect((await t.post('/jj/jijian/history', { appid: s.appid, id: rec.id }, s.colleague.token)).msg).toBe('没有该记录的修改记录')
      expect((await t.post('/jj/jijian/history', { appid: other.appid, id: rec.id }, other.owner.token)).msg).toBe('没有该记录的修改记录')
      expect((await t.post('/jj/jishi/history', { appid: s.appid, id: rec.id }, s.owner.token)).msg).toBe('没有该记录的修改记录')
      expect((await t.post('/jj/jijian/history', { appid: s.appid, userid: s.worker.personId, ...FEB }, s.colleague.token)).msg).toBe('仅企业管理员可以查看其他员工的记录')
      expect((await t.post('/jj/salary/history', { appid: s.appid, userId: s.worker.personId, toDate: '2026-03' }, s.colleague.token)).msg).toBe('仅企业管理员可以查看其他员工的记录')
      expect((await t.post('/jj/jijian/history', { appid: s.appid, id: rec.id }, s.owner.token)).total).toBe(1)
    })

    // a failure in the middle of a change: the database refuses the history entry
    async function withFailingHistory(run: () => Promise<void>) {
      if (dialect === 'postgres') {
        // PostgreSQL needs a function for the trigger to call. The function is not dropped
        // afterwards, so "or replace" lets the next case define it again. The quotes keep the
        // capital letter in the table name.
        await sql`create or replace function refuse_history() returns trigger language plpgsql as $$ begin raise exception 'history refused'; end $$`.execute(t.db)
        await sql`create trigger refuse_history before insert on "workHistory" for each row execute function refuse_history()`.execute(t.db)
      } else {
        await sql`create trigger refuse_history before insert on workHistory begin select raise(abort, 'history refused'); end`.execute(t.db)
      }
      // The database is shared by the tests after this one. The trigger must go even when run
      // throws, or their writes would fail too.
      try { await run() } finally {
        await sql.raw(dialect === 'postgres' ? 'drop trigger refuse_history on "workHistory"' : 'drop trigger refuse_history').execute(t.db)
      }
    }

    test.each([
      ['/jj/jijian/adds', (s: Shop) => ({ toDate: '2026-03-04', products: [{ id: s.zip, number: 3 }] })],
      ['/jj/jijian/update', (_: Shop, id: number) => ({ id, number: 8 })],
      ['/jj/jijian/del', (_: Shop, id: number) => ({ id })],
    ] as const)('%s whose history cannot be written changes nothing', async (path, body) => {
      const s = await shop()
      // The record is added before the trigger exists, so the update and delete cases have a
      // target and one history entry is already there.
      const rec = await add(s, '/jj/jijian/adds', '2026-03-02', 4)
      const before = await t.db.selectFrom('workRecord').selectAll().where('appid', '=', s.appid).execute()
      await withFailingHistory(async () => {
        const r = await t.post(path, { appid: s.appid, ...body(s, rec.id) }, s.worker.token)
        expect(r.code).not.toBe(200)
      })
      // The change and its history entry succeed or fail together: the records are as before, and
      // the count below is still the one entry from the add.
      expect(await t.db.selectFrom('workRecord').selectAll().where('appid', '=', s.appid).execute()).toEqual(before)
      expect((await t.post('/jj/jijian/history', { appid: s.appid, id: rec.id }, s.worker.token)).total).toBe(1)
    })
  })

  describe('repricing from an earlier day', () => {
    // Records lie on both sides of 15 February, the day the repricing starts from. The 3 pieces of
    // the 10th and the 10 of the 12th come before it; the 7, the 1.5 and the colleague's 4 come
    // after.
    async function pricedShop() {
      const s = await shop()
      const third = await makeMember(t, s.appid, { nickname: '王五' })
      await add(s, '/jj/jijian/adds', '2026-02-10', 3)
      await add(s, '/jj/jijian/adds', '2026-02-20', 7)
      await add(s, '/jj/jijian/adds', '2026-03-02', 1.5)
      await add(s, '/jj/jijian/adds', '2026-03-03', 4, s.colleague.token)
      await add(s, '/jj/jijian/adds', '2026-02-12', 10, third.token)
      return { ...s, third }
    }
    const body = (s: Shop, extra: object = {}) => ({ appid: s.appid, id: s.zip, price: '0.535', fromDate: '2026-02-15', ...extra })
    // The order by id lets the tests pair a record before and after the repricing by its position
    // in the list.
    const totals = async (appid: number) => (await t.db.selectFrom('workRecord').select(['id', 'userId', 'toDate', 'price', 'total']).where('appid', '=', appid).orderBy('id').execute())

    test('the preview equals what the repricing does, to the fen, and confirmed months are left out', async () => {
      const s = await pricedShop()
      await add(s, '/jj/jijian/adds', '2026-02-16', 2, s.colleague.token)
      // The colleague's 2 pieces of 16 February lie after the start day but are now confirmed at
      // 1, so they are the one skipped record. Their March record is still repriced.
      await confirm(s, s.colleague.token, { total: '1' })
      const before = await totals(s.appid)

      const preview = await t.post('/jj/product/reprice/preview', body(s), s.owner.token)
      expect(preview.data).toMatchObject({
        price: '0.535', oldPrice: '0.5', fromDate: '2026-02-15', records: 3, workers: 2, skippedRecords: 1, skippedWorkers: 1,
      })
      // nothing changed by looking
      expect(await totals(s.appid)).toEqual(before)

      const applied = await t.post('/jj/product/reprice', body(s), s.owner.token)
      expect(applied.code, applied.msg).toBe(200)
      // The reply of the repricing has the shape of the preview, so the whole object can be
      // compared and not just the sum.
      expect(applied.data).toEqual(preview.data)
      const after = await totals(s.appid)
      // The difference is worked out again from the stored rows: the price rises by 0.035, so 7 +
      // 1.5 + 4 pieces give 0.4375. Decimal arithmetic avoids floating-point remainders in the
      // comparison.
      const diff = sum(after.map((r, i) => dec(r.total).minus(before[i].total)))
      expect(diff.toString()).toBe(preview.data.difference)
      for (const w of preview.data.perWorker) {
        // Rows are paired with their earlier state before filtering, because filtering first would
        // shift the positions and match the wrong records.
        const own = after.map((r, i) => ({ r, b: before[i] })).filter((x) => x.r.userId === w.userid)
        expect(sum(own.map((x) => dec(x.r.total).minus(x.b.total))).toString(), w.nickname).toBe(w.difference)
      }
      // the worker's 20 Feb (7 pieces) and 2 Mar (1.5 pieces) and 王五's 12 Feb stays (before the day)
      expect(after.map((r) => [r.toDate, r.price])).toEqual(before.map((r) => [r.toDate,
        r.toDate >= '2026-02-15' && !(r.userId === s.colleague.personId && r.toDate < '2026-03-01') ? '0.535' : r.price]))
      // For this worker the difference is 7 × 0.035 + 1.5 × 0.035 = 0.245 + 0.0525 = 0.2975.
      expect(preview.data.perWorker.find((w: any) => w.nickname === '张三')).toMatchObject({ records: 2, difference: '0.2975' })
      const catalogue = (await t.post('/jj/product/list', { appid: s.appid }, s.owner.token)).rows!.find((r: any) => r.id === s.zip)
      expect(catalogue.price).toBe('0.535')
    })

    test('every repriced record gets a history entry the worker sees; the entry\'s price history lists the change', async () => {
      const s = await pricedShop()
      const ledger = () => t.post('/jj/jijian/all', { appid: s.appid, isself: '1', ...FEB }, s.worker.token)
      // This first read is needed for more than its prices: it has the service build the February
      // reply once, so that the read after the repricing can show a stale one.
      expect((await ledger()).rows!.map((r: any) => r.price)).toEqual(['0.5', '0.5'])
      await t.post('/jj/product/reprice', body(s), s.owner.token)
      // the month's reply built before is not reused
      expect((await ledger()).rows!.map((r: any) => [r.price, r.total, r.revisions, r.byAdmin])).toEqual([['0.5', '1.5', 0, false], ['0.535', '3.745', 1, true]])
      const h = await t.post('/jj/jijian/history', { appid: s.appid, isself: '1', ...FEB }, s.worker.token)
      const repriced = h.rows!.filter((x: any) => x.action === 'reprice')
      // The worker has two repriced records, but the one of 2 March falls outside the February
      // range, so one entry is left.
      expect(repriced.map((x: any) => [x.toDate, x.before.total, x.after.total, x.byAdmin])).toEqual([['2026-02-20', '3.5', '3.745', true]])
      expect(repriced[0].note).toBe('拉链调价 ￥0.5 → ￥0.535，自2026-02-15起')
      const prices = await t.post('/jj/product/prices', { appid: s.appid, id: s.zip }, s.owner.token)
      // The older entry is the item's creation, which has no earlier price and repriced nothing.
      // It takes effect on the day the item was made.
      expect(prices.rows!.map((p: any) => [p.price, p.oldPrice, p.fromDate, p.repriced])).toEqual([['0.535', '0.5', '2026-02-15', 3], ['0.5', '', '2026-03-10', 0]])
      // a plain save from now on reprices nothing and is listed too
      await t.post('/jj/product/update', { appid: s.appid, id: s.zip, title: '拉链', price: '0.6' }, s.owner.token)
      expect((await t.post('/jj/product/prices', { appid: s.appid, id: s.zip }, s.owner.token)).rows![0]).toMatchObject({ price: '0.6', oldPrice: '0.535', fromDate: '2026-03-10', repriced: 0 })
    })

    test('the price history lists in order of effect, the price now first; a change whose days a later one took over comes last', async () => {
      const s = await pricedShop()
      const history = async () => (await t.post('/jj/product/prices', { appid: s.appid, id: s.zip }, s.owner.token)).rows!
        .map((p: any) => [p.price, p.fromDate, !!p.superseded])
      await t.post('/jj/product/reprice', body(s), s.owner.token)
      await t.post('/jj/product/update', { appid: s.appid, id: s.zip, title: '拉链', price: '0.6' }, s.owner.token)
      // The 0.5 was set on 10 March and the 0.6 took over from that same day, so no day is left on
      // which 0.5 applies and it moves to the end.
      expect(await history()).toEqual([['0.6', '2026-03-10', false], ['0.535', '2026-02-15', false], ['0.5', '2026-03-10', true]])
      // from 1 March: it takes over the 10th's price too, and is the price now
      await t.post('/jj/product/reprice', body(s, { price: '0.7', fromDate: '2026-03-01' }), s.owner.token)
      // The 0.7 covers everything from 1 March, including the 10th, which leaves the 0.6 without
      // days. The 0.535 still holds from 15 to 28 February and so is not superseded.
      expect(await history()).toEqual([
        ['0.7', '2026-03-01', false], ['0.535', '2026-02-15', false], ['0.6', '2026-03-10', true], ['0.5', '2026-03-10', true],
      ])
      const catalogue = (await t.post('/jj/product/list', { appid: s.appid }, s.owner.token)).rows!.find((r: any) => r.id === s.zip)
      expect(catalogue.price).toBe('0.7')
    })

    // columns: who, fields changed, refusal
    test.each([
      ['the worker', {}, '仅企业管理员可以操作'],
      ['the administrator', { fromDate: '2026-01-31' }, '只能记录或修改2026-02-01及以后的数据'],
      ['the administrator', { fromDate: '2026-03-11' }, '不能记录今天以后的日期'],
      ['the administrator', { price: '-1' }, '价格须为0到1000000之间的数字，最多4位小数'],
      ['the administrator', { id: 999999 }, '产品/工序不存在或已删除'],
    ])('%s with %o is refused: %s', async (who, extra, refusal) => {
      const s = await pricedShop()
      const before = await totals(s.appid)
      // The preview must refuse what the repricing refuses; otherwise an administrator would be
      // shown figures that cannot be applied.
      for (const path of ['/jj/product/reprice/preview', '/jj/product/reprice']) {
        const r = await t.post(path, body(s, extra), who === 'the worker' ? s.worker.token : s.owner.token)
        expect(r.msg, path).toBe(refusal)
      }
      expect(await totals(s.appid)).toEqual(before)
    })

    test('time job types reprice by the hour', async () => {
      const s = await shop()
      await add(s, '/jj/jishi/adds', '2026-03-01', 20)
      const r = await t.post('/jj/jsproduct/reprice', { appid: s.appid, id: s.watch, price: '10', fromDate: '2026-03-01' }, s.owner.token)
      // At 12 an hour 20 minutes were 4, and at 10 an hour they are 3.333, a difference of −0.667.
      // A total that does not divide evenly is kept to three decimals.
      expect(r.data).toMatchObject({ records: 1, difference: '-0.667' })
      const row = await t.db.selectFrom('workRecord').select(['price', 'total']).where('appid', '=', s.appid).executeTakeFirstOrThrow()
      expect(row).toEqual({ price: '10', total: '3.333' })
    })
  })

  test('the month export has a second sheet of its changes, deleted records included', async () => {
    const s = await shop()
    const rec = await add(s, '/jj/jijian/adds', '2026-03-02', 4)
    await add(s, '/jj/jijian/adds', '2026-03-03', 2)
    await t.post('/jj/jijian/update', { appid: s.appid, id: rec.id, number: 6 }, s.owner.token)
    // This record no longer appears in the ledger, so the second sheet is where its add,
    // correction and deletion can still be read.
    await t.post('/jj/jijian/del', { appid: s.appid, id: rec.id }, s.owner.token)
    const token = (await t.post('/jj/jijian/downloadtoken', { appid: s.appid, isself: '1', toDate: '2026-03', toDate_gte: '2026-03-01', toDate_lte: '2026-03-10' }, s.worker.token)).data.token
    // The download takes two steps: a POST gives a token, and the GET then carries that token and
    // the appid in its query, with no login header.
    const res = await t.app.inject({ method: 'GET', url: '/jj/jijian/download', query: { token, appid: String(s.appid) } })
    const { book, rows } = await readSheet(res.rawPayload, '修改记录')
    expect(book.worksheets.map((w) => w.name)).toEqual(['计件明细', '修改记录'])
    // The header row fixes the column positions used below: 5 and 6 hold the old and new quantity,
    // 9 and 10 the old and new amount.
    expect(rows[0]).toEqual(['修改时间', '操作人', '操作', '日期', '产品/工序', '原数量', '新数量', '原单价', '新单价', '原金额', '新金额', '说明'])
    // an empty cell (no side before an add, none after a deletion) reads back as nothing
    expect(rows.slice(1).map((r) => [r[1], r[2], r[4], r[5] || '', r[6] || '', r[9] || '', r[10] || ''])).toEqual([
      ['张三', '新增', '拉链', '', 4, '', 2],
      ['张三', '新增', '拉链', '', 2, '', 1],
      ['老板', '修改', '拉链', 4, 6, 2, 3],
      ['老板', '删除', '拉链', 6, '', 3, ''],
    ])
  })
})
