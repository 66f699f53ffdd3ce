/*
 * Drives the service through its routes and compares the replies with rows read straight from the
 * database, to show that overlapping or outdated saves neither lose data nor leave a record at the
 * wrong price. The suite body takes a dialect and starts one app for it, which its tests share,
 * while each test builds its own shop and filters rows by that shop's appid. The service's clock
 * is the variable now, which a test may move and which is put back before the next one. The groups
 * cover pricing by work day, refusal by version number, figures frozen by confirmation, and
 * repeated request ids.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { connect } from '../src/db/connect'
import { writeOpenMonths } from '../src/domain/work/monthLock'
import { readSheet } from './sheets'
import { forEachDatabase, makeMember, startApp, type TestApp } from './helpers'
import { makeTwoWorkerShop } from './workFixtures'

const STALE = '数据已被修改，请刷新后重试'
// the service's today is 26 December 2026 unless a test moves it; November and December may be edited
const DEC_26 = new Date('2026-12-26T04:00:00Z')
/**
 * 04:00 UTC is noon at UTC+8, so the calendar date is the same in both zones and a moved clock
 * cannot slip to a neighbouring day.
 */
const dayAt = (day: string) => new Date(`${day}T04:00:00Z`)
/**
 * A month in the field that carries a full day when records are added; the statement and download
 * calls spread it into their bodies.
 */
const DEC = { toDate: '2026-12' }

forEachDatabase('no lost updates, no stale prices', (dialect) => {
  let t: TestApp
  // The app gets a function reading this variable, so assigning to it moves the service's today
  // without a restart.
  let now = DEC_26
  // on disk, so that a second connection can hold the write lock (PostgreSQL always can)
  beforeAll(async () => { t = await startApp(dialect, { now: () => now, onDisk: true }) })
  // If startApp fails, t is still unset; the optional call keeps a TypeError here from being
  // reported on top of the real error.
  afterAll(async () => { await t?.close() })
  beforeEach(() => { now = DEC_26 })

  const shop = (config?: Record<string, unknown>) => makeTwoWorkerShop(t, '1', config)
  type Shop = Awaited<ReturnType<typeof shop>>
  // the fixtures' sign-ins last a day; these tests move the clock further
  const keepSignedIn = () => t.db.updateTable('session').set({ expiresAt: '2099-01-01T00:00:00.000Z', endsAt: '2099-01-01T00:00:00.000Z' }).execute()
  // extra is spread last, so it can add fields or replace any of the ones before it.
  const add = (s: Shop, toDate: string, number: number, token = s.worker.token, extra: object = {}) =>
    t.post('/jj/jijian/adds', { appid: s.appid, toDate, products: [{ id: s.zip, number }], ...extra }, token)
  // Ordered by id, so tests can compare the rows with a list written in a fixed order.
  const records = (appid: number) => t.db.selectFrom('workRecord').select(['id', 'toDate', 'price', 'total']).where('appid', '=', appid).orderBy('id').execute()
  // Read as the owner through the list route, so the result carries the version that a screen
  // would send back with its save.
  const entry = async (s: Shop) => (await t.post('/jj/product/list', { appid: s.appid }, s.owner.token)).rows!.find((r: any) => r.id === s.zip)

  test('records stored while a repricing runs all carry the new price from its day on, once it has answered', async () => {
    const s = await shop()
    // The 10th to the 24th: five days lie before the repricing day, the 15th, and ten from it on,
    // so both prices must show up.
    const days = Array.from({ length: 15 }, (_, i) => `2026-12-${String(10 + i).padStart(2, '0')}`)
    // The calls start at once and are not awaited here, so these 60 are under way when the
    // repricing is sent. Quantities run from 1 to 3, and the two workers alternate.
    const adding = Array.from({ length: 60 }, (_, i) => add(s, days[i % days.length], 1 + (i % 3), i % 2 ? s.worker.token : s.colleague.token))
    const repricing = t.post('/jj/product/reprice', { appid: s.appid, id: s.zip, price: '1.25', fromDate: '2026-12-15' }, s.owner.token)
    // Twenty more start behind the repricing. 7 and 15 share no factor, so the first fifteen of
    // them hit every day once (indexes 0, 7, 14, 6 and so on).
    adding.push(...Array.from({ length: 20 }, (_, i) => add(s, days[(i * 7) % days.length], 2)))
    // The repricing goes first in the list so that it can be split from the replies to the adds.
    const [repriced, ...added] = await Promise.all([repricing, ...adding])
    expect(repriced.code, repriced.msg).toBe(200)
    expect(added.every((r) => r.code === 200)).toBe(true)
    const stored = await records(s.appid)
    // 60 + 20 entries: each accepted one must have been stored exactly once.
    expect(stored).toHaveLength(80)
    // Dates written year first sort as text in calendar order: 2026-12-14 must hold 1 and
    // 2026-12-15 must hold 1.25. Comparing the filtered rows with an empty list shows the
    // offending ones on failure.
    const wrong = stored.filter((r) => r.price !== (r.toDate >= '2026-12-15' ? '1.25' : '1'))
    expect(wrong).toEqual([])
  })

  test('a record takes the price in force on its work day, whenever it is entered', async () => {
    const s = await shop()
    await keepSignedIn()
    // columns: what happens (on which day the clock stands), and for a record: its day and the price it must get
    const steps: Array<[at: string, step: 'record' | 'from now' | 'from day', day: string, price: string]> = [
      ['2026-12-22', 'record', '2026-12-22', '1'],
      ['2026-12-24', 'record', '2026-12-24', '1'],
      ['2026-12-26', 'from now', '', '2'],
      ['2026-12-26', 'record', '2026-12-22', '1'],
      ['2026-12-26', 'record', '2026-12-24', '1'],
      ['2026-12-26', 'record', '2026-12-26', '2'],
      // a day before the entry existed takes the price it started with
      ['2026-12-26', 'record', '2026-12-01', '1'],
      ['2026-12-27', 'from day', '2026-12-23', '3'],
      ['2026-12-27', 'record', '2026-12-22', '1'],
      ['2026-12-27', 'record', '2026-12-23', '3'],
      ['2026-12-27', 'record', '2026-12-26', '3'],
      ['2026-12-28', 'from now', '', '4'],
      ['2026-12-28', 'record', '2026-12-27', '3'],
      ['2026-12-28', 'record', '2026-12-28', '4'],
    ]
    // The steps build on each other in one shop, so their order matters: each price change stays
    // in force for the records entered after it.
    for (const [at, step, day, expected] of steps) {
      // The clock moves before the request, because a change sent without a day counts from the
      // service's today.
      now = dayAt(at)
      if (step === 'from now') {
        // No fromDate is sent, so earlier work days keep their price: after the change to 2 on the
        // 26th, a record for the 24th still gets 1.
        expect((await t.post('/jj/product/update', { appid: s.appid, id: s.zip, title: '拉链', price: expected }, s.owner.token)).code).toBe(200)
      } else if (step === 'from day') {
        // Repricing also rewrites stored records. By this step the 24th holds two at 1 and the
        // 26th one at 2, and all three must end at 3.
        expect((await t.post('/jj/product/reprice', { appid: s.appid, id: s.zip, price: expected, fromDate: day }, s.owner.token)).code).toBe(200)
      } else {
        const r = await add(s, day, 2)
        expect(r.code, r.msg).toBe(200)
        // The clock day and work day are compared along with the price only so that a failure
        // names the step it came from.
        expect([at, day, r.data[0].price]).toEqual([at, day, expected])
        // the entry screens recording that day (whole catalogue and recent entries) show the price it got
        for (const path of ['/jj/product/list', '/jj/product/lists']) {
          // toDate asks the list for the price on the day being recorded, which can differ from
          // the current one: on the 28th the current price is 4, but the 27th must show 3.
          const shown = (await t.post(path, { appid: s.appid, toDate: day }, s.worker.token)).rows!.find((row: any) => row.id === s.zip)
          expect([path, at, day, shown?.price]).toEqual([path, at, day, expected])
        }
      }
    }
    // the repricing from the 23rd gave the records entered before it from that day on its price too
    expect((await records(s.appid)).filter((r) => r.toDate >= '2026-12-23' && r.toDate <= '2026-12-26').map((r) => r.price)).toEqual(['3', '3', '3', '3', '3'])
  })

  describe('a price from an earlier day saved with the rest of the entry', () => {
    // extra comes last, so a case can swap in a bad name, day or version while the remaining
    // fields stay valid.
    const save = (s: Shop, extra: object) =>
      t.post('/jj/product/update', { appid: s.appid, id: s.zip, title: '拉链（新）', price: '1.5', fromDate: '2026-12-20', ...extra }, s.owner.token)

    test('one save changes the entry and reprices its records, with one price change in the history', async () => {
      const s = await shop()
      await add(s, '2026-12-18', 2)
      await add(s, '2026-12-21', 4)
      // The version is read just before the save, after both records were added, so the save
      // counts as up to date.
      const r = await save(s, { remark: '加厚', version: (await entry(s)).version })
      expect(r.code, r.msg).toBe(200)
      // Only the record of the 21st is on or after the 20th: 4 pieces go from 4 × 1 = 4 to 4 × 1.5
      // = 6, a difference of 2.
      expect(r.data).toMatchObject({ title: '拉链（新）', price: '1.5', remark: '加厚', repricing: { records: 1, difference: '2' } })
      expect((await records(s.appid)).map((x) => [x.toDate, x.price, x.total])).toEqual([['2026-12-18', '1', '2'], ['2026-12-21', '1.5', '6']])
      const prices = await t.post('/jj/product/prices', { appid: s.appid, id: s.zip }, s.owner.token)
      // The newest change comes first although its fromDate is the earlier one. The starting price
      // has an empty oldPrice and repriced 0.
      expect(prices.rows!.map((p: any) => [p.price, p.oldPrice, p.fromDate, p.repriced])).toEqual([['1.5', '1', '2026-12-20', 1], ['1', '', '2026-12-26', 0]])
    })

    // columns: what is wrong with the save, the refusal
    test.each([
      ['an empty name', { title: ' ' }, '产品/工序名称不能为空'],
      ['a category of no one', { cateId: 999999 }, '产品分类不存在'],
      ['a day outside the edit window', { fromDate: '2026-10-31' }, '只能记录或修改2026-11-01及以后的数据'],
      ['an older version', { version: 0, stale: true }, STALE],
    ])('%s refuses the whole save: neither the price, the records nor the rest change', async (_what, extra, refusal) => {
      const s = await shop()
      await add(s, '2026-12-21', 4)
      // stale is a mark for this test alone and is taken out so that it is not sent.
      const { stale, ...fields } = extra as Record<string, unknown>
      // One accepted save goes first, so version 0 is behind the stored one. It repeats the price,
      // and the record is left at 1.
      if (stale) await t.post('/jj/product/update', { appid: s.appid, id: s.zip, title: '拉链', price: '1' }, s.owner.token)
      // Taken after the extra save above, so the comparison covers the refused save alone.
      const before = { entry: await entry(s), records: await records(s.appid) }
      const r = await save(s, fields)
      expect(r.msg).toBe(refusal)
      // The entry is compared whole, its version included, so a refusal must not count the version
      // up either.
      expect({ entry: await entry(s), records: await records(s.appid) }).toEqual(before)
    })

    test('the preview only reads: it answers while another writer holds the write lock and the month', async () => {
      const s = await shop()
      await add(s, '2026-12-21', 4)
      // A connection of its own, so that its lock is held against the app instead of being shared
      // with it.
      const other = connect(t.databaseUrl, t.settings.dataDir)
      // The promise's executor runs at once and assigns this, which is why the declaration can
      // claim it is set before use.
      let release!: () => void
      const held = new Promise<void>((resolve) => { release = resolve })
      let holding!: () => void
      const taken = new Promise<void>((resolve) => { holding = resolve })
      // The callback reports that it has started and then waits for release, which keeps the write
      // open for as long as the test wants.
      const writer = writeOpenMonths({ ...t.ctx, db: other }, s.appid, [{ userid: s.worker.personId, month: '2026-12' }], async () => {
        holding()
        await held
      })
      try {
        // Without this wait the preview could run before the lock is taken, and the test would
        // pass without proving anything.
        await taken
        // A blocked preview would not answer until release, so the race gives up after 2.5 seconds
        // with null, which fails the check below with a clear message.
        const preview = await Promise.race([
          t.post('/jj/product/reprice/preview', { appid: s.appid, id: s.zip, price: '2', fromDate: '2026-12-20' }, s.owner.token),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 2500)),
        ])
        expect(preview, 'the preview waited for the writer').not.toBeNull()
        // 4 pieces going from 1 to 2 add 4 × (2 − 1) = 4. Nothing is stored.
        expect(preview).toMatchObject({ code: 200, data: { records: 1, difference: '4' } })
      } finally {
        // The order matters: the writer ends only after release, and its connection may be closed
        // only once it has ended. In finally, so a failed check does not leave the lock held.
        release()
        await writer
        await other.destroy()
      }
    })
  })

  describe('a save over someone else\'s newer save is refused', () => {
    // One kind of thing that can be saved, put in a common shape so that a single test body can
    // run the same two-screen conflict on each.
    interface Shared {
      what: string
      /** the stored version as a screen loads it, with the value the test changes */
      load(s: Shop): Promise<{ version: unknown; value: unknown }>
      /**
       * version is passed on as given, and undefined stands for a caller that sends none.
       */
      save(s: Shop, value: string, version: unknown): Promise<{ code: number; msg: string }>
      /**
       * Two differing values: the first is saved by the winning screen, the second by the one that
       * is refused.
       */
      values: [string, string]
    }
    const member = async (s: Shop) => (await t.post('/apps/userApp/list', { appid: s.appid }, s.owner.token)).rows!.find((r: any) => r.userid === s.worker.personId)
    // Undefined while no pay is stored for the month, which the first-saved case below relies on.
    const payOf = async (s: Shop) => (await t.post('/jj/salary/list', { appid: s.appid, userId: s.worker.personId, salaryTime: '2026-12' }, s.owner.token)).rows![0]
    const cases: Shared[] = [
      {
        what: 'the company\'s switches',
        load: async (s) => {
          const app = (await t.post('/apps/user/info', { appid: s.appid }, s.owner.token)).data.app
          return { version: app.version, value: app.config.jishi }
        },
        // Only the one switch is sent, as a JSON string. The value becomes a number because the
        // switches are stored as 0 and 1.
        save: (s, value, version) => t.post('/apps/userApp/updateConfig', { appid: s.appid, config: JSON.stringify({ jishi: Number(value) }), version }, s.owner.token),
        values: ['0', '1'],
      },
      {
        what: 'a catalogue entry',
        load: async (s) => {
          const e = await entry(s)
          return { version: e.version, value: e.title }
        },
        // The price is sent again unchanged, so the title is the only thing this save alters.
        save: (s, value, version) => t.post('/jj/product/update', { appid: s.appid, id: s.zip, title: value, price: '1', version }, s.owner.token),
        values: ['拉链甲', '拉链乙'],
      },
      {
        what: 'an employee',
        load: async (s) => {
          const e = await member(s)
          return { version: e.version, value: e.nickname }
        },
        // The id and phone are read afresh, but the version stays the one the caller loaded; using
        // the fresh one would hide the conflict.
        save: async (s, value, version) => {
          const e = await member(s)
          return t.post('/apps/userApp/update', { appid: s.appid, id: e.id, nickname: value, phone: e.phone, version }, s.owner.token)
        },
        values: ['张三甲', '张三乙'],
      },
      {
        what: 'a month\'s base pay, first saved',
        // With no pay stored both screens load version 0. The first save creates the row, so the
        // second 0 must count as outdated instead of overwriting it.
        load: async (s) => {
          const p = await payOf(s)
          return { version: p?.version ?? 0, value: p?.jiben }
        },
        save: (s, value, version) => t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, salaryTime: '2026-12', jiben: value, version }, s.owner.token),
        values: ['3000', '3100'],
      },
      {
        what: 'a month\'s base pay, saved again',
        // The first load creates the pay and later loads find it, so both screens see the same
        // stored version.
        load: async (s) => {
          let p = await payOf(s)
          if (!p) p = (await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, salaryTime: '2026-12', jiben: '2000' }, s.owner.token)).data
          return { version: p.version, value: p.jiben }
        },
        // The row is looked up for its id alone; load has run before, so it exists.
        save: async (s, value, version) => {
          const p = await payOf(s)
          return t.post('/jj/salary/update', { appid: s.appid, id: p.id, userId: s.worker.personId, salaryTime: '2026-12', jiben: value, version }, s.owner.token)
        },
        values: ['3000', '3100'],
      },
    ]

    test.each(cases.map((c) => [c.what, c] as const))('%s: two screens loaded the same version, the second save is refused and the first stays', async (_what, c) => {
      // isjiben has to be on for the base-pay cases; the same switches serve the other cases too.
      const s = await shop({ jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 })
      // Both loads come before either save, like two screens opened side by side.
      const first = await c.load(s)
      const second = await c.load(s)
      const [a, b] = c.values
      expect(await c.save(s, a, first.version)).toMatchObject({ code: 200 })
      expect(await c.save(s, b, second.version)).toMatchObject({ msg: STALE })
      const after = await c.load(s)
      // The switch comes back as a number and the other values as text, hence the String.
      expect(String(after.value)).toBe(a)
      // loaded again, the save goes through; a caller that sends no version is taken as before
      expect(await c.save(s, b, after.version)).toMatchObject({ code: 200 })
      expect(await c.save(s, a, undefined)).toMatchObject({ code: 200 })
      expect(String((await c.load(s)).value)).toBe(a)
    })

    test('an employee dialog opened before the employee renamed themselves is refused', async () => {
      const s = await shop()
      const loaded = await member(s)
      // The worker's own rename takes another route, yet it must still make the version the owner
      // loaded outdated.
      expect((await t.post('/apps/user/update', { nickname: '张三丰', avatar: '' }, s.worker.token)).code).toBe(200)
      const r = await t.post('/apps/userApp/update', { appid: s.appid, id: loaded.id, nickname: '张三', phone: loaded.phone, version: loaded.version }, s.owner.token)
      expect(r.msg).toBe(STALE)
      expect((await member(s)).nickname).toBe('张三丰')
    })

    test('a signed-in phone reads the switches another phone saved, and saves of different switches both hold', async () => {
      const s = await shop()
      const loaded = (await t.post('/apps/user/info', { appid: s.appid }, s.worker.token)).data
      expect(loaded.jishi).toBe(1)
      const admin = await makeMember(t, s.appid, { isadmin: '1' })
      // Neither call sends a version, so neither is refused. Each sends only its own switch; a
      // save that wrote back a whole configuration read earlier would undo the other one.
      const [one, two] = await Promise.all([
        t.post('/apps/userApp/updateConfig', { appid: s.appid, config: JSON.stringify({ jishi: 0 }) }, s.owner.token),
        t.post('/apps/userApp/updateConfig', { appid: s.appid, config: JSON.stringify({ holiday: 1 }) }, admin.token),
      ])
      expect([one.code, two.code]).toEqual([200, 200])
      const fresh = (await t.post('/apps/user/info', { appid: s.appid }, s.worker.token)).data
      // Version + 2 shows that both saves were counted. The switches must agree in both places of
      // the reply, at the top and under app.config.
      expect(fresh).toMatchObject({ jishi: 0, holiday: 1, app: { config: { jishi: 0, holiday: 1 }, version: loaded.app.version + 2 } })
      // The same token still serves, so the new switches arrived without another sign-in.
      expect(fresh.token).toBe(s.worker.token)
    })
  })

  describe('a confirmed month stays as confirmed', () => {
    const download = (path: string, token: unknown, appid: unknown) =>
      t.app.inject({ method: 'GET', url: path, query: { token: String(token), appid: String(appid) } })
    // body is spread after the month and picks the kind of file; the token returned here goes into
    // the download address.
    const fileToken = async (s: Shop, token: string, body: object) =>
      (await t.post('/jj/salary/downloadtoken', { appid: s.appid, ...DEC, ...body }, token)).data.token

    /** every place the month's total shows: the worker's statement, the company's, and both files */
    async function totals(s: Shop) {
      const mine = (await t.post('/jj/salary/tongji', { appid: s.appid, isself: '1', ...DEC }, s.worker.token)).data
      const company = (await t.post('/jj/salary/tongjis', { appid: s.appid, ...DEC }, s.owner.token)).data.rows.find((r: any) => r.userid === s.worker.personId)
      const personal = await readSheet((await download('/jj/salary/download', await fileToken(s, s.worker.token, { tongjiType: '0' }), s.appid)).rawPayload)
      // Two heading rows are skipped, then column 0 is the label and column 1 the figure. Labels
      // are trimmed so they can be looked up by their plain text.
      const parts = Object.fromEntries(personal.rows.slice(2).map((r) => [String(r[0]).trim(), r[1]]))
      const book = await readSheet((await download('/jj/salary/downloads', await fileToken(s, s.owner.token, { tongjiType: 'month' }), s.appid)).rawPayload)
      // The column is found by its heading in the second row, because its position may change with
      // the columns shown.
      const header = book.rows[1] as string[]
      const line = book.rows.find((r) => r[0] === '张三')!
      // Cells are turned into text so that figures from the files and from the replies compare
      // alike.
      return {
        statement: mine.total, differs: mine.confirmation.differs, company: company.total,
        file: String(parts['月总收入']), fileBase: String(parts['基本收入']), companyFile: String(line[header.indexOf('月收入')]),
      }
    }

    async function confirmedMonth() {
      const s = await shop({ jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 })
      await add(s, '2026-12-03', 20)
      await t.post('/jj/jishi/adds', { appid: s.appid, toDate: '2026-12-04', products: [{ id: s.watch, number: 60 }] }, s.worker.token)
      // Base pay is 2900 − 12 = 2888. With 20 for piecework and 12 for the 60 units of time work,
      // the month comes to 2920.
      await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, salaryTime: '2026-12', jiben: '2900', shebao: '12' }, s.owner.token)
      await keepSignedIn()
      // The last day of the month, since a month cannot be confirmed before it.
      now = dayAt('2026-12-31')
      const confirmed = await t.post('/jj/salary/confirm', { appid: s.appid, toDate: '2026-12', total: '2920' }, s.worker.token)
      expect(confirmed.code, confirmed.msg).toBe(200)
      return s
    }
    const CONFIRMED = { statement: '2920', differs: false, company: '2920', file: '2920', fileBase: '2888', companyFile: '2920' }

    // columns: the switches turned after the confirmation
    test.each([
      ['base pay off', { isjiben: 0 }],
      ['piecework off', { jijian: 0 }],
      ['time work off', { jishi: 0 }],
      ['everything off', { isjiben: 0, jijian: 0, jishi: 0 }],
    ])('%s changes no figure of the month, anywhere', async (_what, switches) => {
      const s = await confirmedMonth()
      // Checked once before the switches turn, so a difference afterwards can only come from them.
      expect(await totals(s)).toEqual(CONFIRMED)
      expect((await t.post('/apps/userApp/updateConfig', { appid: s.appid, config: JSON.stringify(switches) }, s.owner.token)).code).toBe(200)
      expect(await totals(s)).toEqual(CONFIRMED)
    })

    test('only a change of its records makes the month differ', async () => {
      const s = await confirmedMonth()
      await t.post('/apps/userApp/updateConfig', { appid: s.appid, config: JSON.stringify({ isjiben: 0 }) }, s.owner.token)
      // Written straight to the table, so the confirmed month's record changes without passing
      // through the service: 20 becomes 21.
      await t.db.updateTable('workRecord').set({ total: '21' }).where('appid', '=', s.appid).where('kind', '=', 'jijian').execute()
      // The statement keeps the confirmed total and only raises the flag.
      expect(await totals(s)).toMatchObject({ statement: '2920', differs: true })
    })
  })

  describe('a request id sent again with other content', () => {
    const REUSED = '请求编号已用于另一条记录'
    // columns: what the second sending changes, whether it is the same entry
    const cases: Array<[string, (s: Shop) => object, boolean]> = [
      ['nothing', () => ({}), true],
      ['only when the phone says it was made', () => ({ enteredAt: '2026-12-26T10:00:00+08:00' }), true],
      ['the quantity', (s) => ({ products: [{ id: s.zip, number: '4' }] }), false],
      ['the day', () => ({ toDate: '2026-12-25' }), false],
      ['the worker it is for', (s) => ({ touserid: s.colleague.personId }), false],
    ]
    test.each(cases)('changing %s', async (_what, change, same) => {
      const s = await shop()
      // The owner sends the entry, which lets a case name another worker through touserid.
      const body = { appid: s.appid, toDate: '2026-12-26', products: [{ id: s.zip, number: '3' }], requestId: 'entry-0001', enteredAt: '2026-12-26T09:00:00+08:00' }
      const first = await t.post('/jj/jijian/adds', body, s.owner.token)
      expect(first.code).toBe(200)
      // The request id stays the same; only the fields returned by change replace those of the
      // first sending.
      const again = await t.post('/jj/jijian/adds', { ...body, ...change(s) }, s.owner.token)
      if (same) expect(again).toMatchObject({ code: 200, data: first.data })
      else expect(again.msg).toBe(REUSED)
      // One record of 3 × 1 = 3 in each case: a repeat adds nothing, and a refused one does not
      // alter the first.
      expect((await records(s.appid)).map((r) => r.total)).toEqual(['3'])
    })

    test('a base-pay save with a used id and other amounts is refused too', async () => {
      const s = await shop({ jijian: 1, jishi: 1, isjiben: 1, todate: 1, tohistory: 1 })
      const body = { appid: s.appid, userId: s.worker.personId, salaryTime: '2026-12', jiben: '3000', requestId: 'pay-0001-a' }
      expect((await t.post('/jj/salary/add', body, s.owner.token)).code).toBe(200)
      expect((await t.post('/jj/salary/add', { ...body, jiben: '3100' }, s.owner.token)).msg).toBe(REUSED)
      // The refused second sending must leave the stored 3000 as it was.
      expect((await t.post('/jj/salary/list', { appid: s.appid, userId: s.worker.personId, salaryTime: '2026-12' }, s.owner.token)).rows![0].jiben).toBe('3000')
    })
  })
})
