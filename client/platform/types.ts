/** Everything the client needs from the device, in one interface: the browser gives one, tests a fake. */
export type ToastIcon = 'none' | 'success' | 'error'

export interface ModalOptions {
  content: string
  title?: string
  /** false: a notice with a single confirm button */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface RequestOptions {
  url: string
  method: 'POST' | 'GET'
  data?: unknown
  headers?: Record<string, string>
  timeout: number
}

export interface UploadOptions {
  url: string
  file: Blob
  fileName: string
  /** form field name of the file */
  name: string
  headers?: Record<string, string>
  timeout: number
}

export interface ShareContent {
  title: string
  /** in-app route with query, e.g. /pages/reg/user?c=AB12 */
  path: string
  desc?: string
}

export interface PermissionExplanation {
  permission: string
  heading: string
  line: string
}

/** per permission asked for in one request: what the user answered */
export type PermissionResults = Record<string, 'granted' | 'denied'>

/**
 * A store on the device that outlives restarts and holds more than the key-value storage: entries
 * not yet sent and the last copy of a month (IndexedDB in the browser).
 */
export interface DeviceStore {
  get<T>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  del(key: string): Promise<void>
  entries<T>(): Promise<Array<[string, T]>>
  /**
   * Told when another tab of the app changed this store (the browser's tabs share it): what this tab
   * read from it may be stale. Returns the unregister function.
   */
  onChangeElsewhere(listener: () => void): () => void
}

export type DeviceStoreName = 'outbox' | 'copies'

export interface Platform {
  // navigation (routes with a leading "/", query appended)
  navigateTo(url: string): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  navigateBack(delta?: number): void
  /** whether a screen lies under the current one (false: back would leave the app) */
  canGoBack(): boolean
  setTitle(title: string): void

  // feedback
  showToast(title: string, icon?: ToastIcon, duration?: number): void
  showModal(options: ModalOptions): Promise<boolean>
  showLoading(title: string): void
  hideLoading(): void

  // device storage
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  removeStorage(key: string): void

  /** resolves with the decoded JSON reply whatever its HTTP status; rejects on transport failure or time-out */
  request(options: RequestOptions): Promise<unknown>
  upload(options: UploadOptions): Promise<unknown>
  /** fetches a file and hands it to the user under the given name */
  downloadFile(url: string, fileName: string, timeout: number): Promise<void>

  /** album or camera; resolves with the chosen files (empty when cancelled) */
  chooseImage(count: number, source?: 'album' | 'camera'): Promise<File[]>
  previewImage(urls: string[], start?: number): void
  /** the text of a scanned code; rejects when cancelled or denied */
  scanCode(): Promise<string>

  /**
   * WeChat: the provider's authorization code; rejects when refused or not configured. The browser
   * leaves the app for WeChat's page; `resume` is kept and handed back when the app reopens with the code.
   */
  oauthLogin(provider: 'weixin', resume?: Record<string, unknown>): Promise<{ code: string }>
  /** whether the service can finish a sign-in with this provider at all */
  oauthAvailable(provider: 'weixin'): Promise<boolean>
  /** WeChat: the account's profile; rejects when unavailable */
  oauthProfile(provider: 'weixin'): Promise<{ avatar: string; nickname: string; openid: string; unionid: string }>

  share(content: ShareContent): Promise<void>

  deviceStore(name: DeviceStoreName): DeviceStore
  /** told each time the device says its network is back (not every device does); returns the unregister function */
  onOnline(listener: () => void): () => void
  /** told each time the app comes back to the foreground (the phone unlocked, the tab shown again) */
  onForeground(listener: () => void): () => void

  /** permission explanations shown while a permission is asked for */
  setPermissionExplanations(table: PermissionExplanation[]): void
  /** told when a permission request completes; returns the unregister function */
  onPermissionComplete(listener: (results: PermissionResults) => void): () => void
  openAppSettings(): void

  /** the app's loading screen (the splash) */
  closeSplash(): void
  /** the service's announced version and upgrade page; the browser compares and prompts */
  promptUpgrade(currentVersion: string): Promise<void>
}
