/*
 * Checks that a relaunch requested while the first screen is still loading ends up alone on the
 * page stack, whichever of the two finishes loading first. The mocked loader files one resolver
 * per route in arrivals, and arrive releases them in the order a case names. The stack and the
 * resolvers outlive a single case, so both are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakePlatform } from './fakePlatform'

// screens whose code arrives when the test says so
const arrivals = new Map<string, () => void>()
vi.mock('../app/screens', () => ({
  loadScreen: (route: string) => new Promise((resolve) => {
    class Model {
      route = ''
      pullDownRefresh = false
      async load() {}
      async show() {}
    }
    arrivals.set(route, () => resolve({ Model, View: {} }))
  }),
}))

const { boot, relaunch, stack } = await import('../app/pageStack')

/**
 * The zero timeout lets the promise callbacks queued by the release run before the next route is
 * released. A route that was not requested has no resolver, so the call throws.
 */
const arrive = (route: string) => { arrivals.get(route)!(); return new Promise((r) => setTimeout(r, 0)) }

beforeEach(() => {
  new FakePlatform()
  let state: unknown = null
  vi.stubGlobal('location', { pathname: '/pages/index', search: '' })
  vi.stubGlobal('history', {
    get state() { return state },
    replaceState: (s: unknown) => { state = s },
    pushState: (s: unknown) => { state = s },
    go: () => {},
  })
  vi.stubGlobal('window', { addEventListener: () => {} })
  vi.stubGlobal('document', { title: '' })
  // splice empties the array in place, so whatever else holds it sees it empty too.
  stack.entries.splice(0)
  arrivals.clear()
})
afterEach(() => { vi.unstubAllGlobals() })

describe('the first screen and a restart asked for while it loads', () => {
  test.each([
    ['the restart arrives first', ['pages/login', 'pages/index']],
    ['the first screen arrives first', ['pages/index', 'pages/login']],
  ])('%s: the restart is what shows, alone', async (_, order) => {
    const booting = boot()
    // a start-up request learnt meanwhile that the sign-in ended
    const restarting = relaunch('/pages/login')
    for (const route of order) await arrive(route)
    await Promise.all([booting, restarting])
    expect(stack.entries.map((e) => e.route)).toEqual(['pages/login'])
  })
})
