/*
 * Follows a worker's month through confirming, reopening and confirming again, and checks who may
 * do each step and what the statements show at that point. The helpers from payScene share one
 * scene, which holds the app and a clock that tests may set. Each test makes a new shop, stores
 * February records where it needs them, then acts with the token of the worker, a colleague or the
 * owner. Refusals are checked twice, by their message and by the state left behind.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, makeMember, type TestApp } from './helpers'
import { PAY, payScene, type Shop } from './payFixtures'

forEachDatabase('month confirmation', (dialect) => {
  const { scene, shop, add, worked, confirm, reopen, state } = payScene(dialect)
  let t: TestApp
  // Read inside the hook, because the scene's app does not exist yet while the tests are being
  // collected.
  beforeAll(() => { t = scene.t })

  describe('confirming a month', () => {
    test('keeps the figures and time; the state tells the worker, and the figures match the records', async () => {
      const s = await shop()
      await add(s, '/jj/jijian/adds', '2026-02-03', 7)
      await add(s, '/jj/jishi/adds', '2026-02-04', 50)
      // The total sent is what the worker saw: 7 pieces at 0.5 are 3.5, the time work is 10,
      // together 13.5.
      const r = await confirm(s, s.worker.token, { total: '13.5' })
      expect(r.code, r.msg).toBe(200)
      expect(r.data).toMatchObject({
        status: 'confirmed', ended: true, differs: false, confirmTime: '2026-03-10 12:00:00',
        figures: { total: '13.5', jijian: '3.5', jishi: '10' },
      })
      expect((await state(s)).data.status).toBe('confirmed')
      expect((await confirm(s)).msg).toBe('该月工资已确认')
    })

    // columns: today, month asked for, refusal (empty: confirmed)
    test('with base salaries on the base pay is part of what is confirmed; both statements show the state', async () => {
      const s = await shop()
      await t.db.updateTable('app').set({ config: JSON.stringify({ jijian: 1, jishi: 1, isjiben: 1, todate: 1 }) }).where('id', '=', s.appid).execute()
      await add(s, '/jj/jijian/adds', '2026-02-03', 7)
      await t.post('/jj/salary/add', { appid: s.appid, userId: s.worker.personId, ...PAY }, s.owner.token)
      // 3.5 of piecework + 2750 of base pay = 2753.5. The 350 reported as shebaos is not taken off
      // this sum again.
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
      // Goes straight to the table, so the record now says 4 while the confirmed figure remains
      // 3.5.
      await t.db.updateTable('workRecord').set({ number: '8', total: '4' }).where('appid', '=', s.appid).execute()
      const r = await t.post('/jj/salary/tongji', { appid: s.appid, isself: '1', toDate: '2026-02' }, s.worker.token)
      expect(r.data).toMatchObject({ total: '3.5', jijian: '3.5', confirmation: { differs: true } })
    })

    test('a statement of some days of a confirmed month shows those days, not the whole month\'s confirmed figures', async () => {
      const s = await shop()
      await add(s, '/jj/jijian/adds', '2026-02-03', 7)
      await add(s, '/jj/jijian/adds', '2026-02-20', 4)
      await confirm(s)
      // The range ends on the 10th, so only the 7 pieces of the 3rd count: 3.5, not the whole
      // month's 5.5.
      const part = await t.post('/jj/salary/tongji', {
        appid: s.appid, isself: '1', toDate: '2026-02', toDate_gte: '2026-02-01', toDate_lte: '2026-02-10',
      }, s.worker.token)
      // differs stays false: a part of the month being smaller than the confirmed whole is not a
      // change of its records.
      expect(part.data).toMatchObject({ total: '3.5', confirmation: { status: 'confirmed', differs: false } })
    })

    test.each([
      ['2026-03-10T04:00:00Z', '2026-03', '本月尚未结束，月末最后一天起才能确认'],
      ['2026-03-31T01:00:00Z', '2026-03', ''],
      ['2026-03-10T04:00:00Z', '2026-04', '本月尚未结束，月末最后一天起才能确认'],
      ['2026-03-10T04:00:00Z', '2026-13', '请选择正确的月份'],
      ['2026-03-10T04:00:00Z', '2025-12', ''],
    ])('on %s confirming %s: %s', async (today, month, refusal) => {
      // 01:00 UTC on 31 March is 09:00 at UTC+8, already the last day of the month, so that case
      // is accepted.
      scene.clock.now = new Date(today)
      const s = await shop()
      // Accepted cases need a record, because an empty month is refused for a reason of its own.
      if (!refusal) await worked(s, `${month}-02`)
      const r = await confirm(s, s.worker.token, { toDate: month })
      expect(r.msg).toBe(refusal || '确认成功')
    })

    test('only one\'s own month: a named other worker is ignored, and figures the worker did not see are refused', async () => {
      const s = await shop()
      await add(s, '/jj/jijian/adds', '2026-02-03', 4)
      // Gives the colleague something to confirm, so the call below succeeds for the caller
      // instead of failing on an empty month.
      await worked(s, '2026-02-02', s.colleague.personId)
      // The other worker is named in both spellings of the field, and the reply must still be
      // about the caller.
      const r = await confirm(s, s.colleague.token, { userId: s.worker.personId, userid: s.worker.personId })
      expect(r.data.userid).toBe(s.colleague.personId)
      expect((await state(s)).data.status).toBe('none')
      // 4 pieces at 0.5 make 2, so a sent total of 1.5 does not match and nothing is confirmed.
      expect((await confirm(s, s.worker.token, { total: '1.5' })).msg).toBe('工资数据已变化，请刷新后再确认')
      expect((await state(s)).data.status).toBe('none')
    })

    test('a colleague cannot read the state; an administrator of another company cannot name the worker', async () => {
      const s = await shop()
      const other = await shop()
      await worked(s)
      await confirm(s)
      expect((await state(s, s.colleague.token, { userId: s.worker.personId })).msg).toBe('仅企业管理员可以查看其他员工的记录')
      const foreign = await t.post('/jj/salary/confirmation', { appid: other.appid, toDate: '2026-02', userId: s.worker.personId }, other.owner.token)
      expect(foreign.msg).toBe('该员工不是本企业员工')
      expect((await state(s, s.owner.token, { userId: s.worker.personId })).data.status).toBe('confirmed')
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
      // The month is confirmed first, so the refusal can only come from who asks or from the
      // reason: one is blank, and one has 201 characters, one over the limit.
      const s = await shop()
      await worked(s)
      await confirm(s)
      const token = who === 'the worker' ? s.worker.token : who === 'a colleague' ? s.colleague.token : s.owner.token
      expect((await reopen(s, reason, token)).msg).toBe(refusal)
      expect((await state(s)).data.status).toBe('confirmed')
    })

    test('an administrator of another company cannot reopen; a month not confirmed needs no reopening', async () => {
      const s = await shop()
      const other = await shop()
      await worked(s)
      await confirm(s)
      const foreign = await t.post('/jj/salary/reopen', { appid: other.appid, userId: s.worker.personId, toDate: '2026-02', reason: '试试' }, other.owner.token)
      // The month is looked up in the asking administrator's own company, where this worker has
      // none confirmed, so the answer reveals nothing about the other company.
      expect(foreign.msg).toBe('该月工资未确认，无需重新打开')
      expect((await state(s)).data.status).toBe('confirmed')
      expect((await reopen(s, '原因', s.owner.token, s.colleague.personId)).msg).toBe('该月工资未确认，无需重新打开')
    })

    test('the worker sees who reopened, when and why, and may confirm again', async () => {
      const s = await shop()
      await add(s, '/jj/jijian/adds', '2026-02-03', 4)
      await confirm(s)
      // 02:00 UTC is 10:00 at UTC+8, the time expected as reopenTime below.
      scene.clock.now = new Date('2026-03-11T02:00:00Z')
      expect((await reopen(s, '  漏记了一天  ')).code).toBe(200)
      // The reason is stored without the spaces around it.
      expect((await state(s)).data).toMatchObject({ status: 'reopened', reopenByName: '老板', reopenTime: '2026-03-11 10:00:00', reopenReason: '漏记了一天' })
      await add(s, '/jj/jijian/adds', '2026-02-04', 2)
      // 4 + 2 pieces at 0.5 make 3, so the record added after reopening is part of the new
      // confirmation.
      const again = await confirm(s, s.worker.token, { total: '3' })
      // The reason for reopening stays readable after the month is confirmed again.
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
      // The owner is listed but exempt, so the total is 2; the reopened month no longer counts as
      // confirmed.
      expect(r.data).toMatchObject({ confirmed: 1, total: 2 })
      expect(r.data.rows.map((x: any) => [x.nickname, x.status])).toEqual([['老板', 'exempt'], ['张三', 'confirmed'], ['李四', 'reopened']])
      expect((await t.post('/jj/salary/confirmations', { appid: s.appid, toDate: '2026-02' }, s.worker.token)).code).toBe(403)
    })

    // columns: whose month, how the fixture makes it, the refusal. Nothing is locked by a refusal.
    test.each([
      ['an empty month', async (s: Shop) => s.worker, '本月没有任何记录，无需确认'],
      ['a month before joining', async (s: Shop) => {
        // A record is stored first, so the refusal must come from the joining date and not from an
        // empty month.
        await worked(s)
        await t.db.updateTable('userApp').set({ jobTime: '2026-03-01 08:00:00' }).where('userid', '=', s.worker.personId).execute()
        return s.worker
      }, '该月尚未入职，无需确认'],
      ['the owner', async (s: Shop) => {
        // The owner also gets a record, for the same reason: only being the owner may cause the
        // refusal.
        await worked(s, '2026-02-02', s.owner.personId)
        return s.owner
      }, '企业所有者无需确认工资'],
    ])('confirming %s is refused and locks nothing', async (_, arrange, refusal) => {
      const s = await shop()
      const who = await arrange(s)
      const r = await confirm(s, who.token)
      expect([r.code === 200, r.msg]).toEqual([false, refusal])
      const mine = await state(s, who.token)
      // The state gives the same text as exempt, so a screen can say why before the worker tries.
      expect([mine.data.status, mine.data.exempt]).toEqual(['none', refusal])
      // An entry in the same February still goes in, which shows that the refusal left the month
      // open.
      expect((await t.post('/jj/jijian/adds', { appid: s.appid, toDate: '2026-02-05', products: [{ id: s.zip, number: 1 }] }, who.token)).code).toBe(200)
    })

    test('a month outside the twelve the statement offers is refused, even with records', async () => {
      // Both months hold records, so only their age separates them. Counted back from March 2026,
      // twelve months reach April 2025, and March 2025 falls just outside.
      const s = await shop()
      await worked(s, '2025-03-02')
      await worked(s, '2025-04-02')
      expect((await confirm(s, s.worker.token, { toDate: '2025-03' })).msg).toBe('只能确认近12个月的工资')
      expect((await confirm(s, s.worker.token, { toDate: '2025-04' })).msg).toBe('确认成功')
    })

    test('"已确认 X/Y": Y counts only whose month it is to confirm; the owner, a worker without an account and a later joiner are exempt', async () => {
      const s = await shop()
      const temp = await makeMember(t, s.appid, { nickname: '临时工' })
      // Turns this member into a worker without an account: no phone, and the freeuser mark set.
      await t.db.updateTable('person').set({ phone: null, freeuser: '1' }).where('id', '=', temp.personId).execute()
      const late = await makeMember(t, s.appid, { nickname: '新人' })
      // Everyone gets a February record, so no one is exempt merely because the month is empty.
      for (const p of [s.owner, s.worker, s.colleague, temp, late]) await worked(s, '2026-02-02', p.personId)
      await confirm(s)
      const r = await t.post('/jj/salary/tongjis', { appid: s.appid, toDate: '2026-02' }, s.owner.token)
      // Only the worker and the colleague are left to confirm, which makes needed 2; one of them
      // has.
      expect(r.data).toMatchObject({ confirmed: 1, needed: 2 })
      expect(r.data.rows.map((x: any) => [x.nickname, x.confirmStatus])).toEqual([
        ['老板', 'exempt'], ['张三', 'confirmed'], ['李四', 'none'], ['临时工', 'exempt'], ['新人', 'exempt'],
      ])
      expect((await state(s, s.owner.token, { userId: late.personId })).data.exempt).toBe('该月尚未入职，无需确认')
    })
  })
})
