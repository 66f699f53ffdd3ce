import { showConfirmDialog, showDialog, showLoadingToast, showToast, closeToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ModalOptions, Platform, RequestOptions, ShareContent, ToastIcon, UploadOptions, PermissionExplanation } from './types'
import { screenStack } from './screenStack'
import { permissions } from './permissions'
import { wechat } from './wechat'
import { promptUpgrade } from './upgrade'
import { shareContent } from './share'
import { indexedDbStore } from './deviceStore'

/**
 * Replies that came with an ETag, kept for the session so that asking again costs the service only a
 * check and the network nothing: the phone sends If-None-Match and a 304 reads the copy kept here.
 * (A browser keeps no HTTP cache for POST, so the app keeps this one itself.)
 */
const MAX_KEPT = 24
const revalidated = new Map<string, { etag: string; reply: unknown }>()

const revalidationKey = (url: string, authorization: string | undefined, body: string) => `${url}\n${authorization ?? ''}\n${body}`

async function fetchRevalidated(url: string, init: RequestInit & { headers: Record<string, string>; body: string }): Promise<unknown> {
  const key = revalidationKey(url, init.headers.authorization, init.body)
  const copy = revalidated.get(key)
  const res = await fetch(url, copy ? { ...init, headers: { ...init.headers, 'if-none-match': copy.etag } } : init)
  if (res.status === 304 && copy) {
    // most recently used last: the oldest go first
    revalidated.delete(key)
    revalidated.set(key, copy)
    // the screen may change what it was given: each reading is its own copy
    return structuredClone(copy.reply)
  }
  return keptReply(key, res)
}

async function keptReply(key: string, res: Response): Promise<unknown> {
  const reply: unknown = await res.json()
  const etag = res.headers.get('etag')
  revalidated.delete(key)
  if (etag) {
    revalidated.set(key, { etag, reply: structuredClone(reply) })
    if (revalidated.size > MAX_KEPT) revalidated.delete(revalidated.keys().next().value as string)
  }
  return reply
}

/**
 * The reply of a JSON POST the page sent as it loaded, before the app ran (its head script), read as
 * `request` reads its own: kept for revalidation when it carries an ETag.
 */
export async function replySentAtLoad(url: string, authorization: string, body: string, response: Promise<Response>): Promise<unknown> {
  return keptReply(revalidationKey(url, authorization, body), await response)
}

// the camera scanner and the picture viewer come when first used: the first screen waits for neither
const loadScanner = () => import('./scanner')
async function loadImagePreview() {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  return showImagePreview
}

/** the time-out covers the whole exchange, the body included: a reply that stalls halfway fails too */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

function fileNameOf(res: Response, fallback: string): string {
  const cd = res.headers.get('content-disposition') ?? ''
  const star = /filename\*=UTF-8''([^;]+)/i.exec(cd)
  if (star) { try { return decodeURIComponent(star[1]) } catch { /* fall through */ } }
  const plain = /filename="?([^";]+)"?/i.exec(cd)
  return plain ? plain[1] : fallback
}

/** The device facilities, by browser means. */
export const browserPlatform: Platform = {
  navigateTo: (url) => { void screenStack().push(url) },
  redirectTo: (url) => { void screenStack().replace(url) },
  reLaunch: (url) => { void screenStack().relaunch(url) },
  navigateBack: (delta = 1) => screenStack().back(delta),
  canGoBack: () => screenStack().canGoBack(),
  setTitle: (title) => screenStack().setTopTitle(title),

  showToast(title: string, icon: ToastIcon = 'none', duration = 2000) {
    showToast({ message: title, type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail', duration, wordBreak: 'break-word' })
  },
  async showModal(o: ModalOptions) {
    const options = { title: o.title ?? '提示', message: o.content, confirmButtonText: o.confirmText ?? '确定', cancelButtonText: o.cancelText ?? '取消', confirmButtonColor: '#ff6642' }
    if (o.showCancel === false) {
      await showDialog(options)
      return true
    }
    return showConfirmDialog(options).then(() => true, () => false)
  },
  showLoading(title: string) { showLoadingToast({ message: title, forbidClick: true, duration: 0 }) },
  hideLoading() { closeToast() },

  getStorage(key) {
    const v = localStorage.getItem(key)
    if (v === null) return undefined
    try { return JSON.parse(v) } catch { return undefined }
  },
  setStorage(key, value) { localStorage.setItem(key, JSON.stringify(value)) },
  removeStorage(key) { localStorage.removeItem(key) },

  async request(o: RequestOptions) {
    // every envelope completes the request, whatever its HTTP status
    if (o.method === 'POST') {
      return withTimeout(o.timeout, (signal) => fetchRevalidated(o.url, { method: 'POST', headers: o.headers ?? {}, body: JSON.stringify(o.data ?? {}), signal }))
    }
    return withTimeout(o.timeout, async (signal) => (await fetch(o.url, { method: o.method, headers: o.headers, signal })).json())
  },

  async upload(o: UploadOptions) {
    const form = new FormData()
    for (const [k, v] of Object.entries(o.fields ?? {})) form.append(k, v)
    form.append(o.name, o.file, o.fileName)
    return withTimeout(o.timeout, async (signal) => (await fetch(o.url, { method: 'POST', headers: o.headers, body: form, signal })).json())
  },

  async downloadFile(url: string, fallbackName: string, timeout: number) {
    const got = await withTimeout(timeout, async (signal) => {
      const res = await fetch(url, { signal })
      const type = res.headers.get('content-type') ?? ''
      // a refusal (expired or foreign token) comes as an envelope, not a file
      if (type.includes('application/json')) return { res, refusal: (await res.json().catch(() => ({}))) as { msg?: string } }
      return { res, blob: res.ok ? await res.blob() : undefined }
    })
    if (got.refusal) {
      browserPlatform.showToast(got.refusal.msg || '导出失败')
      return
    }
    const { res, blob } = got
    if (!blob) {
      // an error page from a proxy is no export
      browserPlatform.showToast('导出失败')
      return
    }
    const link = document.createElement('a')
    link.href = URL.createObjectURL(blob)
    link.download = fileNameOf(res, fallbackName)
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(link.href), 60000)
  },

  chooseImage(count: number, source?: 'album' | 'camera') {
    return new Promise<File[]>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      if (source === 'camera') input.setAttribute('capture', 'environment')
      input.onchange = () => resolve(Array.from(input.files ?? []).slice(0, count))
      input.oncancel = () => resolve([])
      input.click()
    })
  },
  previewImage(urls: string[], start = 0) {
    void loadImagePreview().then((show) => show({ images: urls, startPosition: start }))
  },
  scanCode: async () => (await loadScanner()).scanWithCamera(),
  scanCodes: async (onCode) => (await loadScanner()).scanCodesWithCamera(onCode),

  oauthLogin: (provider, resume) => wechat.authorize(provider, resume),
  oauthAvailable: () => wechat.available(),
  oauthProfile: (provider) => wechat.profile(provider),

  share: (content: ShareContent) => shareContent(content),

  deviceStore: (name) => indexedDbStore(name),
  onOnline(listener) {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },
  onForeground(listener) {
    const shown = () => { if (document.visibilityState === 'visible') listener() }
    document.addEventListener('visibilitychange', shown)
    return () => document.removeEventListener('visibilitychange', shown)
  },

  setPermissionExplanations: (table: PermissionExplanation[]) => permissions.setExplanations(table),
  onPermissionComplete: (listener) => permissions.onComplete(listener),
  openAppSettings: () => permissions.openSettings(),

  closeSplash() {
    document.getElementById('splash')?.remove()
  },
  promptUpgrade: (version: string) => promptUpgrade(version),
}
