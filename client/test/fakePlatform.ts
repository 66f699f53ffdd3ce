import type { DeviceStore, DeviceStoreName, ModalOptions, Platform, RequestOptions, ShareContent, ToastIcon, UploadOptions, PermissionExplanation, PermissionResults } from '../platform'
import { installPlatform } from '../platform'
import type { PageBase, Options } from '../frame/PageBase'
import { routeOf } from '../app/routes'
import { ApiClient } from '../common/ApiClient'
import { Login } from '../common/Login'
import { installSignIn } from '../frame/PageBase'

installSignIn(Login)

type ReplyFn = (data: Record<string, any>, req: RequestOptions) => unknown
// a function answer sees the body (typed, so tests need not annotate it)
type Reply = ReplyFn | object | null

/**
 * A device for page-model tests: records requests, messages, dialogs and navigation; answers
 * requests from a table by path (a function answer sees the body); dialogs answer from a queue.
 */
export class FakePlatform implements Platform {
  storage = new Map<string, string>()
  requests: Array<{ path: string; data: Record<string, any>; headers: Record<string, string> }> = []
  toasts: Array<{ title: string; icon: ToastIcon }> = []
  modals: ModalOptions[] = []
  /** answers of the next dialogs, in order; default true */
  modalAnswers: boolean[] = []
  navigation: Array<{ kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'; url?: string; delta?: number }> = []
  titles: string[] = []
  loading: string[] = []
  downloads: Array<{ url: string; fileName: string }> = []
  uploads: UploadOptions[] = []
  shares: ShareContent[] = []
  explanations: PermissionExplanation[][] = []
  settingsOpened = 0
  splashClosed = 0
  chooseImageResult: File[] = []
  scanResult: string | Error = new Error('cancelled')
  oauthResult: { code: string } | Error = new Error('refused')
  profileResult: { avatar: string; nickname: string; openid: string; unionid: string } | Error =
    { avatar: 'https://x/a.png', nickname: '微信用户', openid: 'o1', unionid: 'u1' }
  /** the device stores, kept in memory */
  stores = new Map<string, Map<string, unknown>>()
  onlineListeners = new Set<() => void>()
  private replies = new Map<string, Reply>()
  /** paths whose requests fail at the transport level */
  failing = new Set<string>()

  constructor() {
    installPlatform(this)
    ApiClient.forgetFailures()
  }

  private holds = new Map<string, Promise<void>>()

  /** requests to the path wait for their reply until the returned function is called */
  hold(path: string): () => void {
    let release!: () => void
    this.holds.set(path, new Promise<void>((r) => { release = r }))
    return () => { this.holds.delete(path); release() }
  }

  /** listeners of each store's changes made by another tab */
  private elsewhere = new Map<string, Set<() => void>>()

  deviceStore(name: DeviceStoreName): DeviceStore {
    let map = this.stores.get(name)
    if (!map) this.stores.set(name, (map = new Map()))
    const m = map
    let told = this.elsewhere.get(name)
    if (!told) this.elsewhere.set(name, (told = new Set()))
    const listeners = told
    // values are copied, as IndexedDB stores a structured clone
    const clone = <T>(v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v))) as T
    return {
      get: async <T>(key: string) => clone<T>(m.get(key)),
      set: async (key, value) => { m.set(key, clone(value)) },
      del: async (key) => { m.delete(key) },
      entries: async <T>() => [...m.entries()].map(([k, v]) => [k, clone<T>(v)] as [string, T]),
      onChangeElsewhere: (listener) => {
        listeners.add(listener)
        return () => { listeners.delete(listener) }
      },
    }
  }

  /** another tab of the app changes a store: `change` writes it as that tab would, then this tab is told */
  async changeInOtherTab(name: DeviceStoreName, change: (store: Map<string, unknown>) => void): Promise<void> {
    this.deviceStore(name)
    change(this.stores.get(name)!)
    for (const l of [...this.elsewhere.get(name)!]) l()
  }

  foregroundListeners = new Set<() => void>()
  onForeground(listener: () => void): () => void {
    this.foregroundListeners.add(listener)
    return () => { this.foregroundListeners.delete(listener) }
  }

  /** the app is shown again */
  comeToForeground(): void {
    for (const l of [...this.foregroundListeners]) l()
  }

  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener)
    return () => { this.onlineListeners.delete(listener) }
  }

  /** the network is back: tells every listener, as the browser's online event does */
  goOnline(): void {
    for (const l of [...this.onlineListeners]) l()
  }

  reply(path: string, answer: Reply): this {
    this.replies.set(path, answer)
    return this
  }

  /** requests made to a path */
  sent(path: string) {
    return this.requests.filter((r) => r.path === path)
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }

  navigateTo(url: string) { this.navigation.push({ kind: 'navigateTo', url }) }
  redirectTo(url: string) { this.navigation.push({ kind: 'redirectTo', url }) }
  reLaunch(url: string) { this.navigation.push({ kind: 'reLaunch', url }) }
  navigateBack(delta = 1) { this.navigation.push({ kind: 'navigateBack', delta }) }
  /** whether a screen lies under the one tested (false: it was opened directly, from a link) */
  screensBelow = true
  canGoBack() { return this.screensBelow }
  setTitle(title: string) { this.titles.push(title) }

  showToast(title: string, icon: ToastIcon = 'none') { this.toasts.push({ title, icon }) }
  async showModal(options: ModalOptions) {
    this.modals.push(options)
    return this.modalAnswers.length ? this.modalAnswers.shift()! : true
  }
  showLoading(title: string) { this.loading.push(title) }
  hideLoading() { this.loading.push('') }

  getStorage(key: string) {
    const v = this.storage.get(key)
    return v === undefined ? undefined : JSON.parse(v)
  }
  setStorage(key: string, value: unknown) { this.storage.set(key, JSON.stringify(value)) }
  removeStorage(key: string) { this.storage.delete(key) }

  async request(options: RequestOptions) {
    const path = options.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]
    const data = JSON.parse(JSON.stringify(options.data ?? {}))
    this.requests.push({ path, data, headers: options.headers ?? {} })
    await this.holds.get(path)
    if (this.failing.has(path)) throw new Error('network down')
    const answer = this.replies.get(path)
    const value = typeof answer === 'function' ? (answer as (d: any, r: RequestOptions) => unknown)(data, options) : answer
    return JSON.parse(JSON.stringify(value ?? { code: 200, msg: 'ok', rows: [], total: 0 }))
  }
  async upload(options: UploadOptions) {
    this.uploads.push(options)
    const answer = this.replies.get(options.url.replace(/^https?:\/\/[^/]+/, ''))
    return typeof answer === 'function' ? (answer as (d: any, r: any) => unknown)({}, options) : answer
  }
  async downloadFile(url: string, fileName: string) { this.downloads.push({ url, fileName }) }

  async chooseImage(count: number) { return this.chooseImageResult.slice(0, count) }
  previewImage() {}
  async scanCode() {
    if (this.scanResult instanceof Error) throw this.scanResult
    return this.scanResult
  }
  oauthResumes: Array<Record<string, unknown> | undefined> = []
  async oauthLogin(_provider: 'weixin', resume?: Record<string, unknown>) {
    this.oauthResumes.push(resume)
    if (this.oauthResult instanceof Error) throw this.oauthResult
    return this.oauthResult
  }
  /** whether the service has a WeChat provider */
  oauthConfigured = true
  async oauthAvailable() { return this.oauthConfigured }
  async oauthProfile() {
    if (this.profileResult instanceof Error) throw this.profileResult
    return this.profileResult
  }
  async share(content: ShareContent) { this.shares.push(content) }
  setPermissionExplanations(table: PermissionExplanation[]) { this.explanations.push(table) }
  permissionListeners = new Set<(results: PermissionResults) => void>()
  onPermissionComplete(listener: (results: PermissionResults) => void) {
    this.permissionListeners.add(listener)
    return () => { this.permissionListeners.delete(listener) }
  }
  /** as if the system finished a permission request with these answers */
  completePermissionRequest(results: PermissionResults) {
    for (const l of [...this.permissionListeners]) l(results)
  }
  openAppSettings() { this.settingsOpened++ }
  closeSplash() { this.splashClosed++ }
  async promptUpgrade() {}
}

/** Loads and shows a page model as the shell does: load with options, show, ready. */
export async function openPage<P extends PageBase>(PageClass: new () => P, route: string, options: Options = {}): Promise<P> {
  if (!routeOf(route)) throw new Error(`no route ${route}`)
  const page = new PageClass()
  page.route = route
  page.pullDownRefresh = !!routeOf(route)?.pullDown
  await page.load(options)
  await page.show()
  page.ready()
  return page
}

/** a stored signed-in user */
export function signIn(p: FakePlatform, user: Record<string, unknown> = {}) {
  p.setStorage('userInfo', { token: 't0k', id: 1, userid: 1, appid: 7, nickname: '张三', jijian: 1, jishi: 1, todate: 1, editMonth: 2, isadmin: '', ...user })
}
