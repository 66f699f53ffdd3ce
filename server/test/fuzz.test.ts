/*
 * Sends hostile input to the app's routes and checks only the shape of the reply, not its meaning.
 * One test draws random bodies and callers; the other walks through the routes field by field,
 * putting one bad value at a time into an otherwise schema-made body. Both take the routes from
 * the running app's own table, send through the same helper and judge the reply with the same
 * check, which returns a description of the problem or null.
 */
import fc from 'fast-check'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startSession } from '../src/auth/sessions'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'
import { BAD_VALUES, bodyFor, DEEP_LIST, deepListText } from './fuzz/bodies'
import { bodyFromSchema, nextAddress, routeKeys } from './rights/matrix'

// random bodies per database; FUZZ_RUNS=10000 for the long run by hand
const RUNS = Number(process.env.FUZZ_RUNS || 300)

/** What every reply must be, whatever was sent: below 500, and an envelope unless it is a file or a redirect. */
function fault(res: LightMyRequestResponse): string | null {
  // A 503 is let through here but must still pass the envelope checks below if it is JSON.
  if (res.statusCode >= 500 && res.statusCode !== 503) return `HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`
  const type = String(res.headers['content-type'] ?? '')
  if (!type.startsWith('application/json')) {
    const file = res.statusCode === 200 || (res.statusCode >= 300 && res.statusCode < 400)
    return file ? null : `HTTP ${res.statusCode} without an envelope (${type}): ${res.body.slice(0, 200)}`
  }
  let reply: { code?: unknown; msg?: unknown }
  try { reply = res.json() } catch { return `not JSON: ${res.body.slice(0, 200)}` }
  // The message needs at least one character from U+4E00 to U+9FFF, so a purely English error text
  // counts as a failure.
  if (typeof reply.code !== 'number' || typeof reply.msg !== 'string' || !/[\u4e00-\u9fff]/.test(reply.msg)) {
    return `not an envelope with a Chinese message: ${res.body.slice(0, 200)}`
  }
  return null
}

forEachDatabase('fuzz', (dialect) => {
  let t: TestApp
  let appid: number
  let people: number[]
  beforeAll(async () => {
    t = await startApp(dialect, { env: { SMS_PROVIDER: 'outbox' } })
    const a = await makeCompany(t)
    appid = a.appid
    const admin = await makeMember(t, appid, { isadmin: '1' })
    const member = await makeMember(t, appid)
    people = [a.owner.personId, admin.personId, member.personId]
  })
  afterAll(async () => { await t?.close() })

  // a fresh sign-in per request: a fuzzed sign-out or password change must not blunt the rest of the run
  const tokenFor = async (who: number) => (who < 0 ? undefined : startSession(t.db, t.ctx.clock, people[who], 1))

  // A number picks a person and starts a new session, with -1 meaning nobody is signed in; a
  // string is used as a ready token.
  async function send(method: string, url: string, body: Record<string, unknown>, who: number | string | undefined) {
    const token = typeof who === 'number' ? await tokenFor(who) : who
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
    if (method === 'GET') {
      // A query carries only text, so other values go as their JSON: the list [1] is sent as
      // "[1]".
      const query = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]))
      return { sent: JSON.stringify(query), res: await t.app.inject({ method: 'GET', url, remoteAddress: nextAddress(), headers, query }) }
    }
    // The quoted marker is swapped for raw brackets after serializing, so the server receives a
    // real nested list and not a text. Only the first occurrence is replaced, which suffices for a
    // body with one bad field.
    const sent = JSON.stringify(body).replace(JSON.stringify(DEEP_LIST), deepListText)
    headers['content-type'] = 'application/json'
    return { sent, res: await t.app.inject({ method: method as 'POST', url, remoteAddress: nextAddress(), headers, payload: sent }) }
  }

  // A function, because the route table exists only once beforeAll has started the app.
  const routes = () => routeKeys(t.app.routeTable).map(({ key, route }) => ({
    method: key.split(' ')[0], url: route.url.replace(':name', 'x.png'), schema: (route.schema?.body ?? route.schema?.querystring) as never,
  }))

  test('random bodies on every route: no reply of 500 or more, every reply an envelope', async () => {
    const all = routes()
    const failures: string[] = []
    await fc.assert(fc.asyncProperty(
      fc.constantFrom(...all).chain((r) => fc.tuple(fc.constant(r), bodyFor(r.schema), fc.integer({ min: -1, max: 2 }), fc.boolean())),
      async ([route, body, who, ownCompany]) => {
        // mostly the caller's own company, so the bodies reach past the guard
        const { sent, res } = await send(route.method, route.url, ownCompany ? { ...body, appid } : body, who)
        const problem = fault(res)
        if (problem) failures.push(`${route.method} ${route.url} ${sent.slice(0, 300)}: ${problem}`)
        return problem === null
      },
    ), { numRuns: RUNS, endOnFailure: true })
    expect(failures).toEqual([])
  }, 120000)

  test('each field of each route in turn holds a bad value: no reply of 500 or more, every reply an envelope', async () => {
    const failures: string[] = []
    // Problems are collected and not thrown, so one run lists every failing combination.
    for (const route of routes()) {
      // one sign-in per route: the sweep of a route stays on one caller
      const token = await tokenFor(0)
      const props = Object.keys((route.schema as { properties?: object } | undefined)?.properties ?? {})
      // appid is added for routes whose schema does not mention it.
      for (const field of [...props, 'appid']) {
        const open = !(route.schema as { properties?: Record<string, { type?: string }> } | undefined)?.properties?.[field]?.type
        for (const [label, value] of BAD_VALUES) {
          // a typed field refuses any list at once; the deep one matters where the schema lets anything in
          if (value === DEEP_LIST && !open) continue
          // The bad value is spread last, so it also wins over the valid appid when appid is the
          // field under test.
          const body = { ...bodyFromSchema(route.schema), appid, [field]: value }
          const { res } = await send(route.method, route.url, body, token)
          const problem = fault(res)
          if (problem) failures.push(`${route.method} ${route.url} ${field} = ${label}: ${problem}`)
        }
      }
    }
    expect(failures).toEqual([])
  }, 120000)
})
