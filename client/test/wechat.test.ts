// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { wechat } from '../platform/wechat'
import { setServiceConfigSource } from '../platform/serviceConfig'

/**
 * Lets pending promise steps run for one timer turn. The tests need it because they cannot await
 * authorize once it has left for WeChat.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('WeChat sign-in by redirect', () => {
  let assign: ReturnType<typeof vi.fn>
  beforeEach(() => {
    // Each test starts with empty session storage and a known address, because takeReturn reads
    // the code and state from the query.
    sessionStorage.clear()
    history.replaceState(null, '', '/pages/login?from=reg')
    assign = vi.fn()
    // Replacing assign keeps the test on its page and leaves the target address readable as the
    // first argument.
    vi.spyOn(window.location, 'assign').mockImplementation(assign as never)
  })
  afterEach(() => { vi.restoreAllMocks() })

  test('without an app id from the service it fails, so the refusal dialog shows', async () => {
    setServiceConfigSource(async () => ({ version: '1.0.2' }))
    await expect(wechat.authorize('weixin')).rejects.toThrow()
    expect(assign).not.toHaveBeenCalled()
  })

  test('leaves for WeChat with a fresh state, then resumes with the code only for that state', async () => {
    setServiceConfigSource(async () => ({ wechatAppId: 'wx123' }))
    let resolved = false
    void wechat.authorize('weixin', { type: 'login', callback: 'wxlogin' }).then(() => { resolved = true })
    await settle()
    expect(assign).toHaveBeenCalledTimes(1)
    const target = new URL(String(assign.mock.calls[0][0]))
    expect(target.origin + target.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    expect(target.searchParams.get('appid')).toBe('wx123')
    expect(target.searchParams.get('response_type')).toBe('code')
    // The return address is the page where sign-in began, its query included, so from=reg survives
    // the round trip.
    expect(target.searchParams.get('redirect_uri')).toBe(`${location.origin}/pages/login?from=reg`)
    const state = target.searchParams.get('state')!
    expect(state).toMatch(/^[0-9a-f]{32}$/)
    expect(resolved).toBe(false)

    // WeChat sends the browser back; the app starts again and finds the code
    history.replaceState(null, '', `/pages/login?from=reg&code=CODE9&state=${state}`)
    expect(wechat.takeReturn()).toEqual({ code: 'CODE9', resume: { type: 'login', callback: 'wxlogin' } })
    // The code and state are taken out of the address while the page's own query stays.
    expect(location.pathname + location.search).toBe('/pages/login?from=reg')
    // The code that takeReturn accepted is kept for this call, which resolves without leaving
    // again.
    await expect(wechat.authorize('weixin')).resolves.toEqual({ code: 'CODE9' })
    // used once
    assign.mockClear()
    void wechat.authorize('weixin')
    await settle()
    expect(assign).toHaveBeenCalledTimes(1)
  })

  test.each([
    ['a state this tab never issued', (issued: string) => `code=EVIL&state=${issued.replace(/./, 'x')}`],
    ['no state at all', () => 'code=EVIL'],
  ])('a return with %s is ignored', async (_label, query) => {
    setServiceConfigSource(async () => ({ wechatAppId: 'wx123' }))
    void wechat.authorize('weixin', {})
    await settle()
    const issued = new URL(String(assign.mock.calls[0][0])).searchParams.get('state')!
    // In the first case "x" replaces the first character; it is no hex digit, so the result cannot
    // equal the issued state.
    history.replaceState(null, '', `/pages/login?${query(issued)}`)
    expect(wechat.takeReturn()).toBeNull()
    assign.mockClear()
    void wechat.authorize('weixin')
    await settle()
    // no code was taken: the next sign-in leaves for WeChat again
    expect(assign).toHaveBeenCalledTimes(1)
  })

  test('a refusal on WeChat\'s page comes back without a code and fails', async () => {
    setServiceConfigSource(async () => ({ wechatAppId: 'wx123' }))
    void wechat.authorize('weixin', { callback: 'wxlogin' })
    await settle()
    const state = new URL(String(assign.mock.calls[0][0])).searchParams.get('state')!
    history.replaceState(null, '', `/pages/login?state=${state}`)
    // A matching state without a code gives an empty code and not null, so the resume data still
    // reaches the caller and the next authorize rejects.
    expect(wechat.takeReturn()).toEqual({ code: '', resume: { callback: 'wxlogin' } })
    await expect(wechat.authorize('weixin')).rejects.toThrow()
  })
})
