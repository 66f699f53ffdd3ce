import { markRaw, reactive, type Component } from 'vue'
import type { PageBase } from '../frame/PageBase'
import type { ScreenStack } from '../platform/screenStack'
import { ENTRY_ROUTE, routeOf, barTitle, APP_NAME } from './routes'
import { loadScreen } from './screens'
import { whenIdle } from '../common/Tools'
import { statementAfter } from '../components/charts/earlyStatement'
import { askEarly } from './earlyRequests'

/** One open screen: its page model stays alive (with its state) while screens lie on top of it. */
export interface StackEntry {
  key: number
  route: string
  options: Record<string, string>
  page: PageBase
  view: Component
  title: string
  /** browser history depth this entry lives at */
  depth: number
}

export const stack = reactive({ entries: [] as StackEntry[] }) as { entries: StackEntry[] }
let keySeq = 0

function split(url: string): { route: string; options: Record<string, string> } {
  const clean = url.replace(/^\//, '')
  const [path, query = ''] = clean.split('?')
  const options: Record<string, string> = {}
  for (const part of query.split('&')) {
    if (!part) continue
    // only the first "=" separates: a value may hold more of them (a link passed as an option)
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    try { options[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' ')) } catch { options[k] = v }
  }
  return { route: routeOf(path) ? path : ENTRY_ROUTE, options }
}

export function top(): StackEntry | undefined {
  return stack.entries[stack.entries.length - 1]
}

function historyDepth(): number {
  return Number((history.state as { depth?: number } | null)?.depth ?? 0)
}

async function create(url: string, depth: number): Promise<StackEntry> {
  const { route, options } = split(url)
  askEarly(route, options)
  const { Model, View } = await loadScreen(route)
  const page = reactive(new Model()) as PageBase
  page.route = route
  page.pullDownRefresh = !!routeOf(route)?.pullDown
  const entry = reactive<StackEntry>({
    key: ++keySeq, route, options, page, view: markRaw(View), title: barTitle(route), depth,
  } as StackEntry) as StackEntry
  return entry
}

function start(entry: StackEntry): void {
  document.title = entry.title || APP_NAME
  // as on a phone: load, then show, then ready once the view exists
  const loaded = entry.page.load(entry.options)
  const shown = entry.page.show()
  void Promise.allSettled([loaded, shown]).then(() => whenIdle(() => warmNextScreen(entry)))
}

/** the statement screen this one leads to has its code fetched, once this one has what it shows */
function warmNextScreen(entry: StackEntry): void {
  if (top() !== entry) return
  const next = statementAfter(entry.route, entry.options)
  if (next) void loadScreen(next).catch(() => { /* offline: fetched when opened */ })
}


function reveal(entry: StackEntry | undefined): void {
  if (!entry) return
  document.title = entry.title || APP_NAME
  void entry.page.show()
}

function unload(entry: StackEntry | undefined): void {
  void entry?.page.onUnload?.()
}

export async function push(url: string): Promise<void> {
  const entry = await create(url, 0)
  // read once the screen is loaded: a second tap meanwhile has pushed its own entry
  const depth = entry.depth = historyDepth() + 1
  history.pushState({ depth }, '', `/${entry.route}${queryOf(url)}`)
  stack.entries.push(entry)
  start(entry)
}

export async function replace(url: string): Promise<void> {
  const entry = await create(url, 0)
  const depth = entry.depth = historyDepth() || 1
  history.replaceState({ depth }, '', `/${entry.route}${queryOf(url)}`)
  unload(stack.entries.pop())
  stack.entries.push(entry)
  start(entry)
}

/** history depth of the first screen of this page load (above 1 after a reload on a later screen) */
let bootDepth = 1
// the first screen and a restart both load before they show: the one asked for last is shown, so a
// sign-in ended by a start-up request is not buried under the first screen still loading
let launches = 0

export async function relaunch(url: string): Promise<void> {
  const launch = ++launches
  const entry = await create(url, bootDepth)
  if (launch !== launches) return
  // restart at a route: the history entries of the old screens go too, so back then leaves the app
  const steps = historyDepth() - bootDepth
  if (steps > 0) await goBackQuietly(steps)
  history.replaceState({ depth: bootDepth }, '', `/${entry.route}${queryOf(url)}`)
  showOnly(entry)
}

/** the open screens are closed and `entry` becomes the only one */
function showOnly(entry: StackEntry): void {
  for (const e of stack.entries.splice(0)) unload(e)
  stack.entries.push(entry)
  start(entry)
}

/** back by a step count; more steps than screens above the first stops at the first */
export function back(delta = 1): void {
  const steps = Math.max(1, Math.floor(Number(delta)) || 1)
  const above = stack.entries.length - 1
  // on the first screen the system back leaves the app
  history.go(-(above > 0 ? Math.min(steps, above) : 1))
}

let quietPop: (() => void) | null = null

/** moves back in the browser's history without popping screens (the caller rearranges the stack) */
function goBackQuietly(steps: number): Promise<void> {
  return new Promise((resolve) => {
    // a browser that moves without telling us must not leave the caller waiting
    const fallback = setTimeout(() => { quietPop = null; resolve() }, 1000)
    quietPop = () => { clearTimeout(fallback); resolve() }
    history.go(-steps)
  })
}

function queryOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? '' : url.slice(q)
}

// what the system back closes before it reaches a screen, the last opened first
const overlays: Array<() => void> = []

/**
 * Something over the top screen (the code scanner, a dialog) takes one step of history, so that the
 * system back closes it and nothing else. Returns what the overlay calls when it closes by itself:
 * the step is taken back quietly, and settled before the caller goes on (a navigation may follow).
 */
export function openOverlay(onBack: () => void): () => Promise<void> {
  history.pushState(history.state, '')
  overlays.push(onBack)
  return async () => {
    const at = overlays.indexOf(onBack)
    if (at < 0) return
    overlays.splice(at, 1)
    await goBackQuietly(1)
  }
}

/** the browser's back (and navigateBack) pops screens; back past the first screen leaves the app */
export function installHistory(): void {
  window.addEventListener('popstate', (event) => {
    if (quietPop) {
      const done = quietPop
      quietPop = null
      done()
      return
    }
    const overlay = overlays.pop()
    if (overlay) {
      overlay()
      return
    }
    const depth = Number((event.state as { depth?: number } | null)?.depth ?? 0)
    const root = stack.entries[0]
    if (!root) return
    // the browser's forward button: the screens it would reopen are closed; stay on the top one
    if (depth > top()!.depth) {
      void goBackQuietly(depth - top()!.depth)
      return
    }
    if (depth < root.depth) {
      // below the first screen we hold (the page was reloaded on a later screen): open that entry's screen afresh
      if (depth > 0) void reopenAt(location.pathname + location.search, depth)
      return
    }
    let popped = false
    while (stack.entries.length > 1 && top()!.depth > depth) {
      unload(stack.entries.pop())
      popped = true
    }
    if (popped) reveal(top())
  })
}

export async function boot(): Promise<void> {
  installHistory()
  const url = location.pathname.startsWith('/pages/') ? location.pathname + location.search : `/${ENTRY_ROUTE}`
  // a reload keeps its place in the browser's history, so back still reaches the screens before it
  const depth = Number((history.state as { depth?: number } | null)?.depth) || 1
  bootDepth = depth
  const launch = ++launches
  const entry = await create(url, depth)
  if (launch !== launches) return
  history.replaceState({ depth }, '', `/${entry.route}${location.pathname.startsWith('/pages/') ? location.search : ''}`)
  stack.entries.push(entry)
  start(entry)
}

async function reopenAt(url: string, depth: number): Promise<void> {
  showOnly(await create(url, depth))
}

export function setTopTitle(title: string): void {
  const t = top()
  if (t) t.title = title
  document.title = title || APP_NAME
}

/** the stack as the browser platform navigates it */
export const screens: ScreenStack = {
  push, replace, relaunch, back, openOverlay, setTopTitle,
  canGoBack: () => stack.entries.length > 1,
}
