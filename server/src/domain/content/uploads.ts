import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileTypeFromBuffer } from 'file-type'
import type { Ctx } from '../../context'
import { refuse } from '../../http/envelope'

// pictures only, recognised by their bytes; SVG is left out on purpose: it can carry script
const PICTURE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/

const UPLOAD_PATH = '/sys/storage/files/'

// a picture we serve ourselves or one on the web; never script or data addresses
const PICTURE_ADDRESS = /^(\/[^\s]*|https?:\/\/[^\s]+)?$/i

/** Whether a picture address that a person sets may be shown to others (empty: no picture). */
export function isPictureAddress(address: string): boolean {
  return PICTURE_ADDRESS.test(address)
}

export interface StoredPicture {
  url: string
  fileName: string
  mime: string
  size: number
}

/** Checks the bytes, keeps them under a random name and records the upload. */
export async function storePicture(ctx: Ctx, bytes: Buffer, personId: number): Promise<StoredPicture> {
  if (bytes.length === 0) throw refuse('请选择要上传的图片', 500)
  const type = await fileTypeFromBuffer(bytes)
  const ext = type && PICTURE_TYPES[type.mime]
  if (!type || !ext) throw refuse('只能上传 jpg、png、gif、webp 格式的图片', 500)
  const fileName = `${randomBytes(16).toString('hex')}.${ext}`
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  fs.writeFileSync(path.join(ctx.settings.uploadDir, fileName), bytes, { flag: 'wx' })
  await ctx.db.insertInto('upload').values({
    fileName, mime: type.mime, size: bytes.length, personId, createTime: ctx.clock.stamp(),
  }).execute()
  return { url: UPLOAD_PATH + fileName, fileName, mime: type.mime, size: bytes.length }
}

/** The stored picture of a name, or undefined; names are checked before they come near the file system. */
export async function findPicture(ctx: Ctx, name: string): Promise<{ file: string; mime: string } | undefined> {
  if (!STORED_NAME.test(name)) return undefined
  const row = await ctx.db.selectFrom('upload').select(['fileName', 'mime']).where('fileName', '=', name).executeTakeFirst()
  if (!row) return undefined
  const file = path.join(ctx.settings.uploadDir, row.fileName)
  return fs.existsSync(file) ? { file, mime: row.mime } : undefined
}
