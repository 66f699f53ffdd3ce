export { uploadPicture } from '../common/pictureUpload'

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
