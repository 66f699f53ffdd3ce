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

/**
 * Scans a code with the camera in a full-screen overlay, or decodes a chosen photo of one
 * ("从相册选择"). Resolves with the code's text; rejects when the user cancels.
 */
export function scanWithCamera(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const overlay = document.createElement('div')
    overlay.className = 'code-scanner'
    // under Vant's dialogs (2000 and up), so the permission dialog shows above the camera
    overlay.style.cssText = 'position:fixed;inset:0;z-index:1500;background:#000;display:flex;flex-direction:column'
    const video = document.createElement('video')
    video.setAttribute('playsinline', '')
    video.muted = true
    video.style.cssText = 'flex:1;width:100%;object-fit:cover;min-height:0'
    const hint = document.createElement('div')
    hint.style.cssText = 'color:#fff;text-align:center;padding:12px 16px;font-size:14px'
    hint.textContent = '将二维码放入取景框内，即可自动扫描'
    const bar = document.createElement('div')
    bar.style.cssText = 'display:flex;gap:12px;padding:12px 16px calc(16px + env(safe-area-inset-bottom))'
    const album = button('从相册选择', true)
    const cancel = button('取消', false)
    bar.append(album, cancel)
    overlay.append(video, hint, bar)
    document.body.appendChild(overlay)

    let settled = false
    const scanner = new QrScanner(video, (result) => finish(result.data), {
      returnDetailedScanResult: true, preferredCamera: 'environment', highlightScanRegion: true,
    })
    // the system back closes the scanner as it would on a phone, and leaves the screen under it
    const leaveHistory = screenStack().openOverlay(() => giveUp())
    function close(): Promise<void> {
      scanner.stop()
      scanner.destroy()
      overlay.remove()
      return leaveHistory()
    }
    function finish(text: string) {
      if (settled) return
      settled = true
      void close().then(() => resolve(text))
    }
    function giveUp() {
      if (settled) return
      settled = true
      void close().then(() => reject(new Error('cancelled')))
    }
    cancel.onclick = giveUp
    album.onclick = () => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.onchange = async () => {
        const file = input.files?.[0]
        if (!file) return
        try {
          finish((await QrScanner.scanImage(file, { returnDetailedScanResult: true })).data)
        } catch {
          hint.textContent = '未识别到二维码，请换一张图片'
        }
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
        hint.textContent = '无法使用相机，可从相册选择二维码图片'
      })
  })
}
