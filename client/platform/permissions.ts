import { showDialog } from 'vant'
import type { PermissionExplanation, PermissionResults } from './types'

type Listener = (results: PermissionResults) => void

// the prompt of an already granted permission answers at once; only a prompt that waits shows the explanation
const EXPLANATION_DELAY_MS = 150

function denied(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
}

function showExplanation(e: PermissionExplanation): HTMLElement {
  const box = document.createElement('div')
  box.className = 'permission-explanation'
  box.setAttribute('role', 'status')
  box.style.cssText = 'position:fixed;left:12px;right:12px;top:12px;z-index:10000;background:#fff;border-radius:8px;' +
    'padding:12px 16px;box-shadow:0 4px 16px rgba(0,0,0,.2)'
  const heading = document.createElement('div')
  heading.style.cssText = 'font-size:40px;line-height:1.2;font-weight:600'
  heading.textContent = e.heading
  const line = document.createElement('div')
  line.style.cssText = 'color:#333;margin-top:6px'
  line.textContent = e.line
  box.append(heading, line)
  document.body.appendChild(box)
  return box
}

/**
 * The browser's stand-in for the phone's permission facility: while a browser prompt is open the
 * explanation of that permission shows on top, and listeners learn the result once it completes.
 */
export const permissions = {
  explanations: [] as PermissionExplanation[],
  listeners: new Set<Listener>(),

  setExplanations(table: PermissionExplanation[]) {
    permissions.explanations = table
  },

  onComplete(listener: Listener): () => void {
    permissions.listeners.add(listener)
    return () => permissions.listeners.delete(listener)
  },

  /** runs `ask` (the browser's own prompt, e.g. getUserMedia) as a request for `permission` */
  async request<T>(permission: string, ask: () => Promise<T>): Promise<T> {
    const explanation = permissions.explanations.find((e) => e.permission === permission)
    let box: HTMLElement | null = null
    const timer = explanation ? setTimeout(() => { box = showExplanation(explanation) }, EXPLANATION_DELAY_MS) : undefined
    try {
      const value = await ask()
      permissions.complete({ [permission]: 'granted' })
      return value
    } catch (e) {
      if (denied(e)) permissions.complete({ [permission]: 'denied' })
      throw e
    } finally {
      clearTimeout(timer)
      ;(box as HTMLElement | null)?.remove()
    }
  },

  complete(results: PermissionResults) {
    for (const listener of [...permissions.listeners]) listener(results)
  },

  /** browsers keep permissions in their site settings; tell the user where */
  openSettings() {
    void showDialog({
      title: '开启权限',
      message: '请在浏览器的“网站设置”中允许本站使用相机，然后返回重试。',
      confirmButtonColor: '#ff6642',
    })
  },
}
