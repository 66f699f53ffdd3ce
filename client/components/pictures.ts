import type { ResponseEnvelope } from '../../contract'
import type { PageBase } from '../frame/PageBase'
import { ApiClient, REQUEST_TIMEOUT } from '../common/ApiClient'
import { platform } from '../platform'

/**
 * A form field of several pictures, kept as their addresses joined by "," (catalogue entries,
 * feedback). `PictureUploader.vue` shows it as tiles.
 */
export interface PictureField {
  readonly pictures: string[]
  setPictures(urls: string[]): void
  uploadPicture(file: File): Promise<string | null>
}

export const splitPictures = (text: unknown): string[] => String(text ?? '').split(',').filter(Boolean)

/** Uploads one picture; a refusal shows the service's message, and there is no address. */
export async function uploadPicture(page: PageBase, file: File): Promise<string | null> {
  const reply = await platform().upload({
    url: ApiClient.setUrl('/sys/storage/upload'), file, fileName: file.name || 'picture.jpg', name: 'file',
    headers: ApiClient.authHeader(), timeout: REQUEST_TIMEOUT,
  }) as ResponseEnvelope<{ url?: string }>
  if (reply?.code !== 200 || !reply.data?.url) {
    page.showToast(reply?.msg || '上传失败')
    return null
  }
  return reply.data.url
}
