/*
 * Checks the helpers other tests build on: the company and member they report must match the
 * membership rows in each database.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDatabase, makeCompany, makeMember, startApp, type TestApp } from './helpers'

forEachDatabase('test fixtures', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect) })
  afterAll(async () => { await t?.close() })

  test('fixtures make a company with an owner and members', async () => {
    const company = await makeCompany(t)
    const w = await makeMember(t, company.appid, { status: '2' })
    const rows = await t.db.selectFrom('userApp').selectAll().where('appid', '=', company.appid).execute()
    // Both sides are sorted the same way, so the order in which rows are returned does not matter.
    expect(rows.map((r) => [r.userid, r.status, r.isadmin]).sort()).toEqual(
      [[company.owner.personId, '1', '1'], [w.personId, '2', '']].sort())
  })
})
