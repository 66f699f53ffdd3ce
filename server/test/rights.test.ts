/*
 * Walks the app's whole route table and checks each route against ROUTE_CASES: its declared
 * access, how it treats another company's record, and what it answers to each kind of caller. The
 * first test makes sure that routes and cases match one to one, which the other two rely on when
 * they look up a case by key. All tests share one fixture, and calls that pass do change it, so
 * the order of tests and routes matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDatabase, startApp, type TestApp } from './helpers'
import { B_MARK, buildFixture, CALLERS, callerFor, type RightsFixture } from './rights/fixture'
import { ROUTE_CASES, type Call } from './rights/routeCases'
import { bodyFromSchema, guardAnswer, installChangeLog, routeKeys, send, snapshot } from './rights/matrix'

// body fields that name a record; a route with one is also tried with company B's record
const ID_FIELDS = ['id', 'userid', 'touserid', 'toappid', 'joinappid', 'products', 'deptId', 'postId', 'cateId', 'userId']

forEachDatabase('rights', (dialect) => {
  let t: TestApp
  let f: RightsFixture
  let changes: () => Promise<string[]>
  beforeAll(async () => {
    t = await startApp(dialect, { env: { SMS_PROVIDER: 'outbox' } })
    f = await buildFixture(t)
    // Installed after the fixture is built, so the rows made for the fixture are not counted as
    // changes.
    changes = await installChangeLog(t)
  })
  afterAll(async () => { await t?.close() })

  const routes = () => routeKeys(t.app.routeTable)

  test('every route declares who may call it and has a case in the rights table', () => {
    const keys = routes().map((r) => r.key)
    expect(keys.filter((k) => !ROUTE_CASES[k])).toEqual([])
    // a case for a route that is gone is a stale table
    expect(Object.keys(ROUTE_CASES).filter((k) => !keys.includes(k))).toEqual([])
    // a route whose declaration drifts from the rights the product gives it is a fault either way
    const drift = routes().filter(({ key, route }) => ROUTE_CASES[key] && route.config?.access !== ROUTE_CASES[key].access)
    expect(drift.map(({ key, route }) => `${key}: declares ${route.config?.access}, should be ${ROUTE_CASES[key].access}`)).toEqual([])
    // a route naming a record must say how another company's record is refused (or why it names none)
    const naming = routes().filter(({ route }) => {
      // A route without a body schema yields no property names and so needs no statement about
      // foreign records.
      const props = Object.keys((route.schema?.body as { properties?: object } | undefined)?.properties ?? {})
      return props.some((p) => ID_FIELDS.includes(p))
    })
    // Only undefined fails: any other falsy value counts as a statement that there is nothing to
    // try, and the next test skips that route.
    expect(naming.filter(({ key }) => ROUTE_CASES[key].foreign === undefined).map((r) => r.key)).toEqual([])
  })

  test('another company\'s record named with one\'s own appid is neither shown nor changed', async () => {
    const bRows = async () => {
      const all = await snapshot(t)
      // The app and person tables are matched by their own id, since company B's row and its two
      // people are not found through an appid column.
      const mine = (table: string, row: Record<string, unknown>) =>
        row.appid === f.b.appid || (table === 'app' && row.id === f.b.appid) ||
        (table === 'person' && (row.id === f.b.owner || row.id === f.b.worker))
      // A table's rows come as a JSON list of strings, each of them a row in JSON, hence the two
      // rounds of parsing.
      return [...all].map(([table, rows]) => [table, (JSON.parse(rows) as string[]).filter((r) => mine(table, JSON.parse(r)))])
    }
    // Faults are collected and compared at the end, so one run names every failing route and not
    // just the first.
    const failures: string[] = []
    for (const { key, route } of routes()) {
      const { foreign, foreignIgnored } = ROUTE_CASES[key]
      if (!foreign) continue
      // the strongest caller of company A: its owner
      const owner = await callerFor(f, 'owner')
      const call = await foreign(f)
      // Taken after foreign(f) has prepared the call, so rows it may add are not mistaken for a
      // change made by the request.
      const before = await bRows()
      const res = await send(t, key.split(' ')[0], route.url, call, f.a.appid, owner.token)
      if (res.statusCode >= 500) failures.push(`${key}: HTTP ${res.statusCode}`)
      // A JSON reply counts as accepted by the code in its body, any other reply, such as a file,
      // by HTTP 200.
      const accepted = String(res.headers['content-type']).startsWith('application/json') ? (res.json() as { code: number }).code === 200 : res.statusCode === 200
      // Where foreignIgnored is set, success is allowed, but the checks below for leaked or
      // changed data still apply.
      if (!foreignIgnored && accepted) failures.push(`${key}: company B's record was accepted: ${res.body.slice(0, 160)}`)
      if (res.body.includes(B_MARK)) failures.push(`${key}: the reply shows company B's data: ${res.body.slice(0, 160)}`)
      if (JSON.stringify(await bRows()) !== JSON.stringify(before)) failures.push(`${key}: company B's data changed`)
    }
    expect(failures).toEqual([])
  })

  // runs last: its last call closes company A
  test('every kind of caller gets what the declaration says on every route, and a refusal changes nothing', async () => {
    const failures: string[] = []
    // The key is 0 or 1, so routes marked last go to the end and the sort leaves the rest in their
    // order.
    const ordered = routes().sort((x, y) => Number(!!ROUTE_CASES[x.key]?.last) - Number(!!ROUTE_CASES[y.key]?.last))
    for (const { key, route } of ordered) {
      const rc = ROUTE_CASES[key]
      const access = route.config!.access!
      const [method] = key.split(' ')
      for (const kind of CALLERS) {
        const who = await callerFor(f, kind)
        const call: Call = rc.call ? await rc.call(f, who) : { body: bodyFromSchema(route.schema?.body) }
        // The result is dropped on purpose: reading the log here clears what callerFor and the
        // case's preparation wrote, so the next reading holds the request's own changes.
        await changes()
        const res = await send(t, method, route.url, call, f.a.appid, who.token)
        const changed = await changes()
        const label = `${key} as ${kind}`
        const isJson = String(res.headers['content-type'] ?? '').startsWith('application/json')
        const reply = isJson ? res.json() as { code: number; msg: string } : null
        if (res.statusCode >= 500) failures.push(`${label}: HTTP ${res.statusCode}`)
        const refusal = guardAnswer(access, kind)
        // A refusal must match in HTTP status, code and message, and may change no table. A caller
        // who is let through skips this block and is held to the case's expectation.
        if (refusal) {
          if (res.statusCode !== refusal.status || reply?.code !== refusal.code || reply?.msg !== refusal.msg) {
            failures.push(`${label}: expected the refusal ${refusal.code} ${refusal.msg}, got HTTP ${res.statusCode} ${res.body.slice(0, 120)}`)
          }
          if (changed.length) failures.push(`${label}: refused, yet changed ${changed.join(', ')}`)
          continue
        }
        const passes = rc.passes ?? {}
        if (passes.status !== undefined) {
          if (res.statusCode !== passes.status) failures.push(`${label}: expected HTTP ${passes.status}, got ${res.statusCode} ${res.body.slice(0, 120)}`)
        } else {
          // The expected code may depend on the kind of caller; with nothing stated it is 200.
          const code = typeof passes.code === 'function' ? passes.code(kind) : passes.code ?? 200
          if (reply?.code !== code) failures.push(`${label}: expected code ${code}, got HTTP ${res.statusCode} ${res.body.slice(0, 120)}`)
        }
        // A route that declares no writes may change no table, even for a caller who is allowed
        // in.
        const undeclared = changed.filter((table) => !(route.config!.writes ?? []).includes(table as never))
        if (undeclared.length) failures.push(`${label}: changed ${undeclared.join(', ')}, which it does not declare`)
      }
    }
    expect(failures).toEqual([])
  }, 120000)
})
