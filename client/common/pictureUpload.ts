import type { ResponseEnvelope } from '../../contract'
import { platform } from '../platform'
import { ApiClient, REQUEST_TIMEOUT } from './ApiClient'

/**
 * Uploads one picture to the picture store; a refusal shows the service's message ("上传失败" when it
 * gives none), and there is no address.
 */
export async function uploadPicture(page: { showToast(text: string): void }, file: File,
  { path = '/sys/storage/upload', fileName = 'picture.jpg' }: { path?: string; fileName?: string } = {}): Promise<string | null> {
  const reply = await platform().upload({
    url: ApiClient.setUrl(path), file, fileName: file.name || fileName, name: 'file',
    headers: ApiClient.authHeader(), timeout: REQUEST_TIMEOUT,
  }) as ResponseEnvelope<{ url?: string }>
  if (reply?.code !== 200 || !reply.data?.url) {
    page.showToast(reply?.msg || '上传失败')
    return null
  }
  return reply.data.url
}
