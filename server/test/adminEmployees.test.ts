import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { phoneDecrypt } from '../../contract'
import { forEachDatabase, join, makeCompany, makeMember, makePerson, startApp, type TestApp } from './helpers'

forEachDatabase('employees', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect, { now: () => new Date('2026-12-10T04:00:00Z') }) })
  afterAll(async () => { await t?.close() })

  describe('list', () => {
    test('administrators read phones through nickto; members get them masked; built-in accounts never show', async () => {
      const { appid, owner } = await makeCompany(t)
      const worker = await makeMember(t, appid, { nickname: '李四' })
      const builtIn = await makePerson(t, { nickname: '外协' })
      await t.db.updateTable('person').set({ freeuser: '2' }).where('id', '=', builtIn.personId).execute()
      await join(t, appid, builtIn.personId)

      const asAdmin = await t.post('/apps/userApp/list', { appid, status: '1', pageNum: 1, pageSize: 10 }, owner.token)
      expect(asAdmin.code).toBe(200)
      expect(asAdmin.total).toBe(2)
      const row = asAdmin.rows!.find((r: any) => r.userid === worker.personId)
      expect(row).toMatchObject({ nickname: '李四', phone: worker.phone, freeuser: '0', status: '1' })
      expect(phoneDecrypt(row.nickto, row.id)).toBe(worker.phone)
      expect(asAdmin.rows!.some((r: any) => r.userid === builtIn.personId)).toBe(false)

      const asWorker = await t.post('/apps/userApp/list', { appid, status: '1' }, worker.token)
      const seen = asWorker.rows!.find((r: any) => r.userid === worker.personId)
      expect(seen.phone).toBe(`${worker.phone.slice(0, 3)}****${worker.phone.slice(-4)}`)
      expect(seen.nickto).toBeUndefined()
    })

    test('filters by state and searches name or phone; another company never shows', async () => {
      const { appid, owner } = await makeCompany(t)
      const other = await makeCompany(t)
      await makeMember(t, other.appid, { nickname: '王五' })
      const pending = await makeMember(t, appid, { status: '2', nickname: '王五' })
      await makeMember(t, appid, { nickname: '赵六' })
      const waiting = await t.post('/apps/userApp/list', { appid, status: '2' }, owner.token)
      expect(waiting.rows!.map((r: any) => r.userid)).toEqual([pending.personId])
      const byName = await t.post('/apps/userApp/list', { appid, status: '1', nickname: '赵' }, owner.token)
      expect(byName.rows!.map((r: any) => r.nickname)).toEqual(['赵六'])
      const byPhone = await t.post('/apps/userApp/list', { appid, status: '2', nickname: pending.phone.slice(-5) }, owner.token)
      expect(byPhone.total).toBe(1)
      const wildcard = await t.post('/apps/userApp/list', { appid, status: '1', nickname: '%' }, owner.token)
      expect(wildcard.total).toBe(0)
    })
  })

})
