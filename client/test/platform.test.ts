/*
 * Checks the code between the screens and the device: permission handling, the loading screen's
 * timers, the route table, version comparison and the browser's requests. The first groups run on
 * a FakePlatform that records dialogs, explanation tables and closings of the loading screen. The
 * browser groups instead load the real browserPlatform and replace the global fetch, so time-outs
 * and kept replies go through its own code. Timer tests switch to fake timers before starting the
 * code under test; real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakePlatform } from './fakePlatform'
import { explanationsAfter, onForeground, onPermissionComplete, PERMISSION_DENIED_MESSAGE, PERMISSION_EXPLANATIONS, startApplication } from '../app/startup'
import { isNewerVersion } from '../platform/version'
import { ROUTES, TITLES, routeOf, ENTRY_ROUTE, barTitle } from '../app/routes'

const CAMERA = 'android.permission.CAMERA'
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'
const names = (table: Array<{ permission: string }>) => table.map((e) => e.permission)

/**
 * The functions under test are not handed this object; creating it is what makes them talk to it.
 * A fresh one per test therefore has to exist before they run.
 */
let p: FakePlatform
beforeEach(() => { p = new FakePlatform() })
afterEach(() => { vi.useRealTimers() })

describe('permission explanations', () => {
  test('a denied camera leaves the table until a later request does not deny it', async () => {
    await onPermissionComplete({ [CAMERA]: 'denied' })
    expect(names(p.explanations.at(-1)!)).not.toContain(CAMERA)
    // The full table has four entries, so one denial leaves three.
    expect(names(p.explanations.at(-1)!).length).toBe(3)
    expect(p.modals).toEqual([{ content: PERMISSION_DENIED_MESSAGE, showCancel: true }])
    expect(PERMISSION_DENIED_MESSAGE).toBe('权限已拒绝，请进入设置-权限管理开启')
    expect(p.settingsOpened).toBe(1)

    await onPermissionComplete({ [CAMERA]: 'granted' })
    expect(p.explanations.at(-1)).toEqual(PERMISSION_EXPLANATIONS)
    // Still the one dialog from the denial: a granted permission brings back the explanation
    // without asking anything.
    expect(p.modals.length).toBe(1)
  })

  test('cancelling the dialog does not open the settings', async () => {
    // Queues the user's answer to the next dialog; false is the cancel button. Without a queued
    // answer the dialog counts as confirmed, as in the test above.
    p.modalAnswers = [false]
    await onPermissionComplete({ [CAMERA]: 'denied', [STORAGE]: 'granted' })
    expect(p.settingsOpened).toBe(0)
  })

  // Only denials shorten the table. Two denied out of four leave 2, while a granted permission or
  // an empty result leaves all 4.
  test.each([
    [{}, 4],
    [{ [CAMERA]: 'denied', [STORAGE]: 'denied' }, 2],
    [{ [CAMERA]: 'granted' }, 4],
  ] as const)('the table after %o keeps %d entries', (results, count) => {
    expect(explanationsAfter(results).length).toBe(count)
  })
})

describe('start-up', () => {
  test('the loading screen closes 100 ms after launch; the listener is registered until exit', async () => {
    // Must come before startApplication, otherwise its 100 ms timer would be a real one and
    // advancing the clock would not fire it.
    vi.useFakeTimers()
    const exit = startApplication()
    expect(p.explanations).toEqual([PERMISSION_EXPLANATIONS])
    // 99 ms and then 1 ms more pin the delay exactly: closing too early fails the first check, too
    // late the second.
    vi.advanceTimersByTime(99)
    expect(p.splashClosed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(p.splashClosed).toBe(1)
    p.completePermissionRequest({ [CAMERA]: 'denied' })
    await vi.runAllTimersAsync()
    expect(p.modals.length).toBe(1)
    // The returned function removes the listener, so the same denial sent again must not raise a
    // second dialog.
    exit()
    p.completePermissionRequest({ [CAMERA]: 'denied' })
    await vi.runAllTimersAsync()
    expect(p.modals.length).toBe(1)
  })

  test('each return to the foreground closes the loading screen after 300 ms, shown or not', () => {
    vi.useFakeTimers()
    // Two returns in a row start two independent timers. Neither cancels the other, hence two
    // closings at 300 ms.
    onForeground()
    onForeground()
    vi.advanceTimersByTime(299)
    expect(p.splashClosed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(p.splashClosed).toBe(2)
  })
})

describe('routes', () => {
  test('the table starts at the entry route and knows titles and flags', () => {
    expect(ROUTES.length).toBe(42)
    expect(ROUTES[0].path).toBe(ENTRY_ROUTE)
    expect(TITLES['pages/news']).toBe('Varnok计件')
    // The lookup accepts a leading slash and ignores the query, although the table's own paths
    // have neither.
    expect(routeOf('/pages/study?x=1')).toMatchObject({ title: '教程', pullDown: true })
    expect(routeOf('/pages/login')).toMatchObject({ ownHeader: true, barColor: '#ff6642' })
    // A route without the desk flag yields undefined rather than false.
    expect([routeOf('/pages/salarysheet')?.desk, routeOf('/pages/payslip')?.desk]).toEqual([true, undefined])
    expect(routeOf('/pages/nowhere')).toBeUndefined()
  })

  // A known route with an empty title keeps its empty bar. Only a route that is not in the table
  // falls back to the application's title.
  test.each([
    ['pages/jishi', '按时计件'],
    ['pages/webview', ''],
    ['pages/tt/tt', ''],
    ['pages/nowhere', 'Varnok计件'],
  ])('the bar of %s is titled "%s"', (route, title) => {
    expect(barTitle(route)).toBe(title)
  })
})

describe('upgrade prompt', () => {
  // Parts are compared as numbers from the left, so 1.10.0 beats 1.9.9 because 10 > 9, where
  // comparing text would say the opposite. A shorter number can still win on its first part, as 2
  // does over 1.9.9, and an empty announcement is never newer.
  test.each([
    ['1.0.3', '1.0.2', true],
    ['1.10.0', '1.9.9', true],
    ['1.0.2', '1.0.2', false],
    ['1.0', '1.0.2', false],
    ['2', '1.9.9', true],
    ['', '1.0.2', false],
  ])('%s is newer than %s: %s', (announced, current, newer) => {
    expect(isNewerVersion(announced, current)).toBe(newer)
  })
})

// the browser layer's dialogs are not under test here; Node cannot load their styles
vi.mock('vant', () => ({}))
// Vitest hoists vi.mock calls to the top of the module, so these apply before the browser layer is
// imported inside the tests below.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))

describe('the time-out of the browser\'s requests', () => {
  // a reply whose headers came but whose body never ends, unless the request is aborted
  function stalledFetch(headers: Record<string, string> = {}) {
    return vi.fn((_url: string, init: { signal: AbortSignal }) => {
      // Settles only by rejecting when the request's signal aborts. If the client stopped its
      // timer once the headers had arrived, this promise would stay pending for good.
      const never = () => new Promise((_resolve, reject) => {
        init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
      return Promise.resolve({ ok: true, status: 200, headers: new Headers(headers), json: never, blob: never })
    })
  }

  // Both ways of reading a body are covered, JSON and blob. The typeof import in the parameter
  // types is erased, so it does not load the module.
  test.each([
    ['request', (b: typeof import('../platform/browser').browserPlatform) => b.request({ url: '/x', method: 'POST', data: {}, headers: {}, timeout: 60000 })],
    ['download', (b: typeof import('../platform/browser').browserPlatform) => b.downloadFile('/x', 'a.xlsx', 60000)],
  ])('a %s whose body stalls fails after 60000 ms', async (_name, run) => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', stalledFetch({ 'content-type': 'application/octet-stream' }))
    try {
      const { browserPlatform } = await import('../platform/browser')
      // Turning both results into text handles the rejection at once, so it cannot surface as an
      // unhandled one while the clock is advanced.
      const outcome = run(browserPlatform).then(() => 'done', () => 'failed')
      await vi.advanceTimersByTimeAsync(59999)
      // Reads the outcome without waiting for it: a settled outcome wins the race because it is
      // listed first, otherwise the text 'waiting' does.
      const early = await Promise.race([outcome, Promise.resolve('waiting')])
      await vi.advanceTimersByTimeAsync(1)
      expect([early, await outcome]).toEqual(['waiting', 'failed'])
    } finally {
      // In finally, so that a failed expectation does not leave the fake fetch in place for later
      // tests.
      vi.unstubAllGlobals()
    }
  })
})

describe('replies the service marks with an ETag', () => {
  test('are asked for again with If-None-Match; a 304 reads the kept copy, which the screen cannot spoil', async () => {
    const month = { code: 200, msg: '查询成功', rows: [{ id: 1, number: '3' }], total: 1 }
    const seen: Array<string | undefined> = []
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: { headers: Record<string, string> }) => {
      // Notes the tag each request carried; undefined means that the client had no kept copy to
      // ask about.
      seen.push(init.headers['if-none-match'])
      const current = init.headers['if-none-match'] === '"v1"'
      // structuredClone gives each reply its own object, so the change made to the first reply
      // below cannot reach the expected value.
      return { status: current ? 304 : 200, headers: new Headers({ etag: '"v1"' }), json: async () => structuredClone(month) }
    }))
    try {
      const { browserPlatform } = await import('../platform/browser')
      const ask = (body: object) => browserPlatform.request({ url: '/jj/jijian/all', method: 'POST', data: body, headers: { authorization: 'Bearer a' }, timeout: 60000 }) as Promise<any>
      const first = await ask({ toDate_gte: '2026-03-01' })
      // Spoils the object the caller received. If the kept copy were the same object, the second
      // answer would show 999 instead of 3.
      first.rows[0].number = '999'
      const again = await ask({ toDate_gte: '2026-03-01' })
      // The same address with another body has its own entry, so this request goes out without a
      // tag.
      await ask({ toDate_gte: '2026-02-01' })
      expect(seen).toEqual([undefined, '"v1"', undefined])
      expect(again).toEqual(month)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
