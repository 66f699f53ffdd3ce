/*
 * Covers the path of a request from the caller's body to what leaves the device, together with the
 * stored sign-in it depends on. ApiClient.post reads the token and the company from SessionStore,
 * puts the former in a header and the latter in the body, and hands the result to the platform.
 * The tests read the request back from the FakePlatform. SessionStore is also tested alone,
 * including named values that do not belong to a user.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { FakePlatform, signIn } from './fakePlatform'
import { ApiClient, withCurrentCompany } from '../common/ApiClient'
import { SessionStore } from '../common/SessionStore'

let p: FakePlatform
beforeEach(() => { p = new FakePlatform() })
// The base address is static state of ApiClient, so one test's setting would otherwise prefix the
// paths of the next.
afterEach(() => { ApiClient.configure('') })

describe('the appid interceptor', () => {
  // The stored company outranks the one in the body. Without a user, or with a missing or empty
  // stored appid, the body's own value goes out.
  test.each([
    // stored user (undefined: nobody), body, appid that leaves
    [{ appid: 7 }, { appid: 3 }, 7],
    [undefined, { appid: 3 }, 3],
    [{ appid: 7 }, {}, 7],
    [{ appid: '' }, { appid: 3 }, 3],
    [{ token: 't' }, { appid: 3 }, 3],
  ])('user %o, body %o → appid %o', async (user, body, appid) => {
    if (user) SessionStore.setUser(user as never)
    await ApiClient.post('/jj/x', body)
    expect(p.sent('/jj/x')[0].data.appid).toBe(appid)
  })

  test('the caller\'s body object is left as it was', () => {
    signIn(p, { appid: 7 })
    const body = { appid: 3, title: 'x' }
    // The company is written into a copy. A caller that reuses its body after a change of company
    // therefore does not send a stale value it never set.
    expect(withCurrentCompany(body)).toEqual({ appid: 7, title: 'x' })
    expect(body.appid).toBe(3)
  })
})

describe('ApiClient', () => {
  test('the token travels as a bearer header, never in the body', async () => {
    signIn(p, { token: 'abc' })
    await ApiClient.post('/jj/x', { a: 1 })
    const [req] = p.sent('/jj/x')
    expect(req.headers.authorization).toBe('Bearer abc')
    expect(req.headers['content-type']).toBe('application/json')
    expect(req.data).not.toHaveProperty('token')
  })

  test('a caller\'s Content-Type replaces ours instead of travelling beside it', async () => {
    await ApiClient.post('/jj/x', {}, { 'Content-Type': 'application/json' })
    // Header names are compared without regard to case, because an object can hold both spellings
    // as separate keys and would then send the header twice.
    const names = Object.keys(p.sent('/jj/x')[0].headers).filter((k) => k.toLowerCase() === 'content-type')
    expect(names).toEqual(['content-type'])
  })

  test('nobody signed in: no authorization header', async () => {
    await ApiClient.post('/apps/news/list', {})
    expect(p.sent('/apps/news/list')[0].headers.authorization).toBeUndefined()
  })

  test('paths go below the configured base; full addresses stay as they are', () => {
    ApiClient.configure('https://api.example.cn/')
    expect(ApiClient.setUrl('/jj/jijian/download')).toBe('https://api.example.cn/jj/jijian/download')
    // Query values are percent-encoded, so the blank becomes %20.
    expect(ApiClient.setUrl('https://other.example.cn/a', { b: 'c d' })).toBe('https://other.example.cn/a?b=c%20d')
  })

  test('any code completes the request; a transport failure rejects', async () => {
    p.reply('/jj/a', { code: 500, msg: '失败' })
    p.failing.add('/jj/b')
    // A refusal by the service is a normal answer that callers judge by its code. Only a request
    // without an answer ends in their catch branch.
    await expect(ApiClient.post('/jj/a', {})).resolves.toEqual({ code: 500, msg: '失败' })
    await expect(ApiClient.post('/jj/b', {})).rejects.toThrow()
  })
})

describe('SessionStore', () => {
  test('setUser, getToken, clearUser', () => {
    expect(SessionStore.getUser()).toBeUndefined()
    expect(SessionStore.getToken()).toBe('')
    SessionStore.setUser({ token: 'x1', appid: 7 })
    expect(SessionStore.getToken()).toBe('x1')
    SessionStore.setUser({ token: 'x2' })
    // setUser replaces the stored user instead of merging into it, so the appid of the first user
    // is gone.
    expect(SessionStore.getUser()).toEqual({ token: 'x2' })
    SessionStore.clearUser()
    expect(SessionStore.getUser()).toBeUndefined()
    expect(SessionStore.getToken()).toBe('')
  })

  test('named values outlive the user and are shared between screens', () => {
    expect(SessionStore.getValue('jishiSearchType')).toBeUndefined()
    SessionStore.setValue('jishiSearchType', 1)
    SessionStore.setUser({ token: 'x' })
    SessionStore.clearUser()
    expect(SessionStore.getValue('jishiSearchType')).toBe(1)
    SessionStore.setValue('jishiSearchType', 0)
    // A stored 0 must come back as 0 and not be mistaken for a value never set, which reads as
    // undefined.
    expect(SessionStore.getValue('jishiSearchType')).toBe(0)
  })
})
