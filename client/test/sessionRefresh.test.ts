/*
 * Checks how a sign-in stored on the phone catches up with the account as the service holds it,
 * and what that does to open screens. The account is read when the application returns to the
 * foreground and when My page or the company settings open, and a good reply is merged into
 * SessionStore while the token stays. The settings form remembers the version it was filled from
 * and sends it with a save, so the service can refuse one based on old data. Timers are real here;
 * a zero timeout lets pending replies finish.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import { onForeground } from '../app/startup'
import { SessionStore } from '../common/SessionStore'
import CompanySettingsPage from '../pages/setting/page'
import MyPage from '../pages/user/page'
import PieceLedgerPage from '../pages/index/page'

const STALE = '数据已被修改，请刷新后重试'
/** what the service stores now: 计时 switched off and the holidays on by another phone, the company renamed */
const STORED_NOW = {
  id: 1, userid: 1, appid: 7, nickname: '张三', apptitle: '新名字', jijian: 1, jishi: 0, holiday: 1, isadmin: '1',
  app: { id: 7, title: '新名字', config: { jijian: 1, jishi: 0, holiday: 1 }, version: 5 },
}

describe('a phone signed in earlier learns what the service stores now', () => {
  let p: FakePlatform
  beforeEach(() => {
    p = new FakePlatform()
    // The phone starts behind the service on purpose: version 3 with the old name and 计时 on,
    // against version 5 with it off.
    signIn(p, { isadmin: '1', apptitle: '旧名字', jishi: 1, app: { id: 7, title: '旧名字', config: { jijian: 1, jishi: 1 }, version: 3 } })
  })

  test('back in the foreground the stored copy takes the service\'s account and switches; the sign-in stays', async () => {
    p.reply('/apps/user/info', { code: 200, msg: 'ok', data: STORED_NOW })
    onForeground()
    // onForeground gives no promise to wait for. One turn of the event loop lets the request and
    // the merge that follows it complete.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The reply holds no token, so finding t0k here shows that the account was merged in and did
    // not replace the stored user.
    expect(SessionStore.getUser()).toMatchObject({ token: 't0k', jishi: 0, holiday: 1, apptitle: '新名字', app: { version: 5 } })
  })

  // columns: what happens to the request, whether the stored sign-in is still there afterwards
  test.each([
    ['no reply (offline)', (q: FakePlatform) => { q.failing.add('/apps/user/info') }, true],
    ['a refusal', (q: FakePlatform) => { q.reply('/apps/user/info', { code: 403, msg: '您不是该企业的成员' }) }, true],
    ['a sign-out while it was on its way', (q: FakePlatform) => {
      // A function as reply runs when the request is answered, which places the sign-out between
      // sending and receiving. Storing the reply afterwards would bring the departed user back.
      q.reply('/apps/user/info', () => { SessionStore.clearUser(); return { code: 200, msg: 'ok', data: STORED_NOW } })
    }, false],
  ])('%s: the reply changes nothing of what is stored', async (_what, arrange, signedIn) => {
    arrange(p)
    // Taken before the page opens, because opening My page starts the read of the account.
    const before = SessionStore.getUser()
    await openPage(MyPage, 'pages/user')
    expect(SessionStore.getUser()).toEqual(signedIn ? before : undefined)
  })

  test('My page shows the account as stored now', async () => {
    p.reply('/apps/user/info', { code: 200, msg: 'ok', data: STORED_NOW })
    const page = await openPage(MyPage, 'pages/user')
    expect(page.userInfo).toMatchObject({ apptitle: '新名字', token: 't0k' })
  })

  test('全局设置 is filled from the service and saves with the version it was filled from; a newer save refuses it', async () => {
    p.reply('/apps/user/info', { code: 200, msg: 'ok', data: STORED_NOW })
    p.reply('/apps/userApp/updateConfig', { code: 500, msg: STALE })
    const page = await openPage(CompanySettingsPage, 'pages/setting')
    // The phone's own copy still had 计时 on, so false proves that the form shows the service's
    // values.
    expect([page.isOn('jishi'), page.isOn('holiday')]).toEqual([false, true])
    page.toggle('isjiben')
    await page.updateApi({ type: 'updateApi', id: 7 })
    expect(p.sent('/apps/userApp/updateConfig')[0].data).toMatchObject({ version: 5 })
    // The switches travel as one JSON text. Those not touched keep the service's values, so saving
    // one switch does not undo what another phone changed.
    expect(JSON.parse(p.sent('/apps/userApp/updateConfig')[0].data.config)).toMatchObject({ jishi: 0, holiday: 1, isjiben: 1 })
    expect(p.modals.at(-1)).toMatchObject({ title: '提示', content: STALE })
    // A refused save leaves the user's change in the form.
    expect(page.isOn('isjiben')).toBe(true)
  })

  test('a form changed before the stored state arrived keeps its changes and the version it was filled from', async () => {
    p.reply('/apps/user/info', { code: 200, msg: 'ok', data: STORED_NOW })
    // Keeps the reply back until release is called, so the form can be changed while the read is
    // still on its way.
    const release = p.hold('/apps/user/info')
    // Built by hand instead of through openPage, so that load can be left unfinished while the
    // test goes on.
    const page = new CompanySettingsPage()
    page.route = 'pages/setting'
    const loading = page.load()
    await new Promise((resolve) => setTimeout(resolve, 0))
    // the read of the stored state is no request the screen waits for
    expect(page.loading).toBe(false)
    page.toggle('isjiben')
    release()
    await loading
    // The late reply must not mix with the user's change. The form stays wholly on the sign-in's
    // data, with 计时 still on and version 3; sending version 5 with these old switches would slip
    // past the service's check.
    expect([page.isOn('isjiben'), page.isOn('jishi'), page.loadedVersion]).toEqual([true, true, 3])
  })

  test('a save that goes through keeps the new version for the next save', async () => {
    p.reply('/apps/user/info', { code: 200, msg: 'ok', data: STORED_NOW })
    p.reply('/apps/userApp/updateConfig', { code: 200, msg: '设置成功', data: { jijian: 1, jishi: 1, holiday: 1, editMonth: 2, version: 6 } })
    const page = await openPage(CompanySettingsPage, 'pages/setting')
    page.toggle('jishi')
    await page.updateApi({ type: 'updateApi', id: 7 })
    await page.updateApi({ type: 'updateApi', id: 7 })
    // The first save uses the version read on opening, the second the one returned by the first.
    // Sending 5 again would make the user's own save look outdated.
    expect(p.sent('/apps/userApp/updateConfig').map((r) => r.data.version)).toEqual([5, 6])
    expect(SessionStore.getUser()).toMatchObject({ jishi: 1, app: { version: 6 } })
  })
})

describe('a screen open when new switches arrive', () => {
  test('the piece ledger switched off elsewhere leaves for the time ledger once the stored account is read again', async () => {
    const p = new FakePlatform()
    signIn(p, { jijian: 1, jishi: 1, app: { id: 7, config: { jijian: 1, jishi: 1 }, version: 1 } })
    await openPage(PieceLedgerPage, 'pages/index')
    // With both kinds on, the ledger stays where it is. This separates the later redirect from one
    // made on opening.
    expect(p.navigation).toEqual([])
    p.reply('/apps/user/info', { code: 200, msg: 'ok', data: { ...STORED_NOW, jijian: 0, jishi: 1, app: { id: 7, config: { jijian: 0, jishi: 1 }, version: 2 } } })
    onForeground()
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The redirect follows the stored account's change at some later turn, so the test polls for
    // it. The query is cut off because only the target screen matters.
    await expect.poll(() => p.navigation.map((n) => [n.kind, String(n.url).split('?')[0]])).toEqual([['redirectTo', '/pages/jishi']])
  })
})
