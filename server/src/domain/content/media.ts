import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../../context'
import type { ContentFile } from './files'
import { storeMediaFile } from './uploads'

// an address the app can show as it is: one of our uploads, or a picture elsewhere on the web
const SERVED = /^(https:\/\/|http:\/\/|\/sys\/storage\/files\/)/

async function stored(ctx: Pick<Ctx, 'db' | 'clock' | 'settings'>, value: string, baseDir: string | undefined, kind: 'picture' | 'video'): Promise<string> {
  if (!value || SERVED.test(value)) return value
  const file = path.resolve(baseDir ?? '.', value)
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new Error(`${value}: no such file`)
  return storeMediaFile(ctx, file, kind)
}

/** The content file with its local cover and video copied into the uploads and named by their addresses. */
export async function withStoredMedia(ctx: Pick<Ctx, 'db' | 'clock' | 'settings'>, file: ContentFile): Promise<ContentFile> {
  return {
    ...file,
    img: await stored(ctx, file.img, file.baseDir, 'picture'),
    video: await stored(ctx, file.video, file.baseDir, 'video'),
  }
}
