/*
 * Opens the company settings screen on a fake platform and checks how a company's switches and
 * rest days are read, changed and saved. A test puts a user with a company config into storage
 * through signIn, opens the page, edits it, and compares the request sent with what storage holds
 * afterwards. Where the outcome depends on the service's answer, p.reply sets it before the save.
 * A new platform is made before each test, so requests and stored users do not carry over.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import CompanySettingsPage from '../pages/setting/page'

describe('company settings', () => {
  let p: FakePlatform
  beforeEach(() => { p = new FakePlatform() })

  test.each([
    ['no config at all', {}],
    ['an empty config', { config: {} }],
  ])('a company with %s saves, untouched, the four default switches', async (_what, app) => {
    signIn(p, { isadmin: '1', app: { id: 7, ...app } })
    const page = await openPage(CompanySettingsPage, 'pages/setting')
    expect(page.switchRows.map((r) => [r.key, page.isOn(r.key)])).toEqual([['jijian', true], ['jishi', true], ['isjiben', false], ['todate', true], ['holiday', false]])
    expect(page.weekRow.filter((d) => page.isRestDay(d.day)).map((d) => d.label)).toEqual(['周日'])
    await page.navigateTo({ type: 'updateApi', id: 7 })
    // The config is compared as text, so the key order counts too. Switches that are off by
    // default, isjiben and holiday, are left out, and so is the default rest day, while tohistory
    // goes along without having a row on the screen.
    expect(p.sent('/apps/userApp/updateConfig')[0].data).toEqual({ id: 7, appid: 7, config: '{"jijian":1,"jishi":1,"todate":1,"tohistory":1}' })
  })

  test.each([
    // stored value, shown as on
    [1, true], ['1', true], [0, false], ['', false], [undefined, false],
  ])('a switch holding %o shows on: %s', async (value, on) => {
    signIn(p, { app: { id: 7, config: { jishi: 1, isjiben: value } } })
    const page = await openPage(CompanySettingsPage, 'pages/setting')
    expect(page.isOn('isjiben')).toBe(on)
  })

  test('saving writes the switches into the stored user at once, keeping keys without a control', async () => {
    signIn(p, { isadmin: '1', jijian: 1, jishi: 1, editMonth: 2, app: { id: 7, config: { jijian: 1, jishi: 1, todate: 1, tohistory: 1, input: '' } } })
    // The reply carries no isjiben and no input, so the 1 and the '4' expected in storage below
    // must come from the values that were sent; editMonth goes from 2 to 4 through the reply
    // alone.
    p.reply('/apps/userApp/updateConfig', { code: 200, msg: '设置成功', data: { jijian: 0, jishi: 1, editMonth: 4 } })
    const page = await openPage(CompanySettingsPage, 'pages/setting')
    page.toggle('jijian')
    page.toggle('isjiben')
    page.form.input = '4'
    await page.updateApi({ type: 'updateApi', id: 7 })
    expect(JSON.parse(p.sent('/apps/userApp/updateConfig')[0].data.config)).toEqual({ jijian: 0, jishi: 1, todate: 1, tohistory: 1, input: '4', isjiben: 1 })
    const stored = p.getStorage('userInfo')
    expect(stored).toMatchObject({ jijian: 0, isjiben: 1, tohistory: 1, input: '4', editMonth: 4, app: { config: { jijian: 0, isjiben: 1, input: '4' } } })
    expect(p.lastToast()).toBe('设置成功')
  })

  test('a refused save shows the message and stores nothing; the edits stay for another try', async () => {
    signIn(p, { jijian: 1, app: { id: 7, config: { jijian: 1 } } })
    p.reply('/apps/userApp/updateConfig', { code: 500, msg: '允许设置的月数应为1到12之间的整数' })
    const page = await openPage(CompanySettingsPage, 'pages/setting')
    page.toggle('jijian')
    await page.updateApi({ type: 'updateApi', id: 7 })
    expect(p.modals.at(-1)).toMatchObject({ title: '提示', content: '允许设置的月数应为1到12之间的整数' })
    expect(p.getStorage('userInfo')).toMatchObject({ jijian: 1, app: { config: { jijian: 1 } } })
    expect(page.form.jijian).toBe(0)
  })

  test('rest days: a tap turns a weekday into a rest day or back, the last workday stays, and the choice is saved sorted', async () => {
    signIn(p, { isadmin: '1', app: { id: 7, config: { jijian: 1 } } })
    p.reply('/apps/userApp/updateConfig', { code: 200, msg: '设置成功', data: { jijian: 1, restdays: [0, 6], editMonth: 2 } })
    const page = await openPage(CompanySettingsPage, 'pages/setting')
    page.toggleRestDay(6)
    expect(page.restdays).toEqual([0, 6])
    await page.updateApi({ type: 'updateApi', id: 7 })
    // A config that already has keys is not topped up with the defaults: jishi, todate and
    // tohistory stay absent.
    expect(JSON.parse(p.sent('/apps/userApp/updateConfig')[0].data.config)).toEqual({ jijian: 1, restdays: [0, 6] })
    expect(p.getStorage('userInfo')).toMatchObject({ restdays: [0, 6] })

    // Days 0 and 6 already rest, so the taps on 1 to 4 succeed and the one on 5 is turned down,
    // because it would leave no workday.
    for (const day of [1, 2, 3, 4, 5]) page.toggleRestDay(day)
    expect(page.restdays).toEqual([0, 1, 2, 3, 4, 6])
    expect(p.lastToast()).toBe('每周至少要有一个工作日')
    page.toggleRestDay(0)
    expect(page.isRestDay(0)).toBe(false)
  })
})
