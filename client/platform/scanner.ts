import QrScanner from 'qr-scanner'
import { permissions } from './permissions'
import { screenStack } from './screenStack'

const CAMERA = 'android.permission.CAMERA'

function button(text: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  b.style.cssText = `flex:1;height:44px;border-radius:22px;font-size:16px;border:${primary ? '0' : '1px solid #fff'};` +
    `background:${primary ? '#ff6642' : 'transparent'};color:#fff`
  return b
}

/** how long the same code in view is taken as the one just read, not as a new scan */
const SAME_CODE_MS = 3000

interface ScannerSession {
  /** a code was read: true ends the session */
  take(text: string, hint: HTMLElement): Promise<boolean> | boolean
  /** the right button: "取消" for one code, "完成" for a run of them */
  doneLabel: string
  /** the user closed the scanner (that button, the system back) */
  closed(): void
  /** `take` ended the session; called once the overlay is gone */
  finished?(): void
  hint: string
}

/**
 * The camera in a full-screen overlay with "从相册选择" for a photo of a code. Every code read (from
 * the camera or a photo) goes to `take`; the same code still in view is not taken again.
 */
function openScanner(session: ScannerSession): void {
  const overlay = document.createElement('div')
  overlay.className = 'code-scanner'
  // under Vant's dialogs (2000 and up), so the permission dialog shows above the camera
  overlay.style.cssText = 'position:fixed;inset:0;z-index:1500;background:#000;display:flex;flex-direction:column'
  const video = document.createElement('video')
  video.setAttribute('playsinline', '')
  video.muted = true
  video.style.cssText = 'flex:1;width:100%;object-fit:cover;min-height:0'
  const hint = document.createElement('div')
  hint.className = 'code-scanner-hint'
  hint.style.cssText = 'color:#fff;text-align:center;padding:12px 16px;font-size:14px'
  hint.textContent = session.hint
  const bar = document.createElement('div')
  bar.style.cssText = 'display:flex;gap:12px;padding:12px 16px calc(16px + env(safe-area-inset-bottom))'
  const album = button('从相册选择', true)
  const done = button(session.doneLabel, false)
  bar.append(album, done)
  overlay.append(video, hint, bar)
  document.body.appendChild(overlay)

  let settled = false
  let busy = false
  let last = { text: '', at: 0 }
  const read = async (text: string, fromPhoto: boolean) => {
    const now = Date.now()
    if (settled || busy || (!fromPhoto && text === last.text && now - last.at < SAME_CODE_MS)) return
    last = { text, at: now }
    busy = true
    try {
      if (await session.take(text, hint)) void close().then(() => session.finished?.())
    } finally {
      busy = false
    }
  }
  const scanner = new QrScanner(video, (result) => { void read(result.data, false) }, {
    returnDetailedScanResult: true, preferredCamera: 'environment', highlightScanRegion: true,
  })
  // the system back closes the scanner as it would on a phone, and leaves the screen under it
  const leaveHistory = screenStack().openOverlay(() => giveUp())
  function close(): Promise<void> {
    if (settled) return Promise.resolve()
    settled = true
    scanner.stop()
    scanner.destroy()
    overlay.remove()
    return leaveHistory()
  }
  function giveUp() {
    if (settled) return
    void close().then(() => session.closed())
  }
  done.onclick = giveUp
  album.onclick = () => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.onchange = async () => {
      const file = input.files?.[0]
      if (!file) return
      let text: string
      try {
        text = (await QrScanner.scanImage(file, { returnDetailedScanResult: true })).data
      } catch {
        hint.textContent = '未识别到二维码，请换一张图片'
        return
      }
      await read(text, true)
    }
    input.click()
  }

  // asked ourselves, so that a refusal reaches the permission listener as such (the decoder hides the reason)
  const askCamera = async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
    stream.getTracks().forEach((track) => track.stop())
  }
  permissions.request(CAMERA, askCamera)
    .then(() => (settled ? undefined : scanner.start()))
    .catch(() => {
      // without the camera (refused, missing, or a page not served over https) a photo of the code still works
      if (!settled) hint.textContent = '无法使用相机，可从相册选择二维码图片'
    })
}

/** Scans one code. Resolves with the code's text; rejects when the user cancels. */
export function scanWithCamera(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let read = ''
    openScanner({
      hint: '将二维码放入取景框内，即可自动扫描',
      doneLabel: '取消',
      take: (text) => { read = text; return true },
      finished: () => resolve(read),
      closed: () => reject(new Error('cancelled')),
    })
  })
}

/**
 * Scans codes one after another until the user taps "完成": each is handed to `onCode`, whose answer
 * (what the code was, or why it is refused) shows under the camera while the next is aimed at.
 */
export function scanCodesWithCamera(onCode: (text: string) => Promise<string>): Promise<void> {
  return new Promise<void>((resolve) => {
    openScanner({
      hint: '对准菲票二维码连续扫描，扫完点完成',
      doneLabel: '完成',
      take: async (text, hint) => {
        hint.textContent = await onCode(text).catch(() => '网络异常，请稍后重试')
        return false
      },
      closed: resolve,
    })
  })
}
