import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import StatsPage from '../pages/tongji/page'
import AdminStatsPage from '../pages/glytongji/page'
import PieceLedgerPage from '../pages/index/page'
import { takeSentAtLoad } from '../app/earlyRequests'
import { SessionStore } from '../common/SessionStore'
import type { PageBase } from '../frame/PageBase'

/**
 * The page's head script runs before the app: it reads the stored sign-in from localStorage and sends
 * with fetch. Here it runs against stand-ins of both, and the app then takes what it sent.
 */
let p: FakePlatform
let fetched: Array<{ url: string; init: RequestInit }>
let answer: (url: string) => Promise<unknown>

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-10T01:00:00Z')) // 10 March in Shanghai
  p = new FakePlatform()
  fetched = []
  answer = async () => ({ code: 200, msg: 'ok', data: {} })
  vi.stubGlobal('window', globalThis)
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    fetched.push({ url, init })
    return answer(url).then((body) => ({ json: async () => body }))
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** a page load at `address` with `stored` in localStorage: the head script runs, then the app takes what it sent */
async function loadPage(address: string, stored: Record<string, unknown>): Promise<void> {
  const url = new URL(address, 'http://phone.test')
  vi.stubGlobal('location', { pathname: url.pathname, search: url.search })
  vi.stubGlobal('localStorage', { getItem: (key: string) => (key in stored ? JSON.stringify(stored[key]) : null) })
  vi.resetModules()
  await import('../app/headStart')
  takeSentAtLoad((_url, sent) => sent.response.then((r) => r.json()))
}

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

describe('the figures asked for by the page as it loads', () => {
  // columns: the screen, its address, who is signed in, the requests its head script sends
  const cases: Array<[string, new () => PageBase, string, Record<string, unknown>, string[]]> = [
    ['统计', StatsPage, '/pages/tongji', {}, ['/jj/salary/tongji', '/jj/salary/chart']],
    ['薪资统计', AdminStatsPage, '/pages/glytongji', { isadmin: '1' }, ['/jj/salary/tongjis', '/jj/salary/charts']],
    ['the piecework ledger', PieceLedgerPage, '/', {}, ['/jj/jijian/all']],
  ]
  it.each(cases)('%s: sent once, with the sign-in and the company, and taken by the screen instead of asking again', async (_name, Page, address, who, paths) => {
    signIn(p, who)
    await loadPage(address, { userInfo: SessionStore.getUser() })
    expect(fetched.map((f) => f.url)).toEqual(paths)
    for (const { init } of fetched) {
      expect(init.headers).toMatchObject({ authorization: 'Bearer t0k' })
      expect(JSON.parse(String(init.body))).toMatchObject({ appid: 7, toDate_lte: '2026-03-10', toDate_gte: '2026-03-01' })
    }
    await openPage(Page, address === '/' ? 'pages/index' : address.slice(1))
    for (const path of paths) expect(p.sent(path)).toEqual([])
  })

  it('the screen draws what the page\'s request brought', async () => {
    signIn(p, { isadmin: '1' })
    answer = async (url) => url === '/jj/salary/tongjis' ? ok({ rows: [{ userid: 5, nickname: '张三', total: '6.50' }], total: 1 }) : ok({ days: [] })
    await loadPage('/pages/glytongji', { userInfo: SessionStore.getUser() })
    const page = await openPage(AdminStatsPage, 'pages/glytongji')
    expect(page.rows.map((r) => [r.nickname, page.yuan(r.total)])).toEqual([['张三', '￥6.5']])
  })

  it('"today" is the day in the zone the service named last time', async () => {
    signIn(p)
    vi.setSystemTime(new Date('2026-03-31T20:00:00Z')) // 1 April in Shanghai, still 31 March in London
    await loadPage('/pages/tongji', { userInfo: SessionStore.getUser(), serviceTimeZone: 'Europe/London' })
    expect(JSON.parse(String(fetched[0].init.body))).toMatchObject({ toDate: '2026-03', toDate_lte: '2026-03-31' })
  })

  // columns: what differs, the address, what is stored
  const none: Array<[string, string, Record<string, unknown>]> = [
    ['nobody signed in', '/pages/tongji', {}],
    ['a stored sign-in that is not one', '/pages/tongji', { userInfo: 'garbage' }],
    ['an employee\'s statement (an option)', '/pages/tongji?userid=5', { userInfo: { token: 't0k', appid: 7 } }],
    ['a worker on 薪资统计', '/pages/glytongji', { userInfo: { token: 't0k', appid: 7, isadmin: '' } }],
    ['a screen with no first figures', '/pages/user', { userInfo: { token: 't0k', appid: 7 } }],
  ]
  it.each(none)('%s: the page asks for nothing', async (_name, address, stored) => {
    await loadPage(address, stored)
    expect(fetched).toEqual([])
  })

  it('a reply without answer is not handed to the screen, nor one sent with a sign-in that has ended since: the screen asks itself', async () => {
    signIn(p)
    answer = async () => { throw new TypeError('offline') }
    await loadPage('/pages/tongji', { userInfo: SessionStore.getUser() })
    // failed before the screen asks (one failing after it asked fails the screen's request, as its own would)
    await new Promise((resolve) => setTimeout(resolve, 0))
    await openPage(StatsPage, 'pages/tongji')
    expect(p.sent('/jj/salary/tongji')).toHaveLength(1)

    p = new FakePlatform()
    signIn(p, { token: 'new' })
    answer = async () => ok({})
    await loadPage('/pages/tongji', { userInfo: { ...SessionStore.getUser(), token: 'old' } })
    expect(fetched.at(-1)?.init.headers).toMatchObject({ authorization: 'Bearer old' })
    await openPage(StatsPage, 'pages/tongji')
    expect(p.sent('/jj/salary/tongji')).toHaveLength(1)
  })
})
