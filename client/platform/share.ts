import { showToast } from 'vant'
import type { ShareContent } from './types'

/** Web Share where the browser has it; otherwise the link goes to the clipboard. */
export async function shareContent(content: ShareContent): Promise<void> {
  const url = new URL(content.path, location.origin).toString()
  if (navigator.share) {
    try {
      await navigator.share({ title: content.title, text: content.desc, url })
      return
    } catch (e) {
      if ((e as Error).name === 'AbortError') return
    }
  }
  try {
    await navigator.clipboard.writeText(`${content.title} ${url}`)
    showToast('链接已复制，可粘贴发送给好友')
  } catch {
    showToast(url)
  }
}
