import fs from 'node:fs'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import type { Ctx } from '../../context'
import { refuse } from '../errors'
import { inTransaction, transact } from '../../db/transaction'

// pictures only, recognised by their bytes; SVG is left out on purpose: it can carry script
const PICTURE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

// videos come only from the operator (tutorials), never from the upload path
const VIDEO_TYPES: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
}

// the content sniffer loads at the first upload rather than at start
const fileTypes = () => import('file-type')

const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp|mp4|webm)$/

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
  const type = await (await fileTypes()).fileTypeFromBuffer(bytes)
  const ext = type && PICTURE_TYPES[type.mime]
  if (!type || !ext) throw refuse('只能上传 jpg、png、gif、webp 格式的图片', 500)
  const fileName = `${randomBytes(16).toString('hex')}.${ext}`
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  fs.writeFileSync(path.join(ctx.settings.uploadDir, fileName), bytes, { flag: 'wx' })
  await inTransaction(ctx, ({ db }) => db.insertInto('upload').values({
    fileName, mime: type.mime, size: bytes.length, personId, createTime: ctx.clock.stamp(),
  }).execute())
  return { url: UPLOAD_PATH + fileName, fileName, mime: type.mime, size: bytes.length }
}

/**
 * Whether an address is one of this person's own uploads, exactly as the upload answered it; anything
 * else (another person's picture, an outside address, a path of our own making) is not.
 */
export async function isOwnUpload(ctx: Ctx, address: string, personId: number): Promise<boolean> {
  if (!address.startsWith(UPLOAD_PATH)) return false
  const name = address.slice(UPLOAD_PATH.length)
  if (!STORED_NAME.test(name)) return false
  const row = await ctx.db.selectFrom('upload').select('id')
    .where('fileName', '=', name).where('personId', '=', personId).executeTakeFirst()
  return !!row
}

/**
 * A local picture or video file of the operator's (a tutorial's cover or video) copied into the uploads.
 * Named after its content, so adding the same file again reuses the stored copy.
 */
export async function storeMediaFile(ctx: Pick<Ctx, 'db' | 'clock' | 'settings'>, file: string, kind: 'picture' | 'video'): Promise<string> {
  const type = await (await fileTypes()).fileTypeFromFile(file)
  const ext = type && (kind === 'picture' ? PICTURE_TYPES : VIDEO_TYPES)[type.mime]
  if (!type || !ext) {
    throw new Error(`${path.basename(file)}: ${kind === 'picture' ? 'not a jpg, png, gif or webp picture' : 'not an mp4 or webm video'}`)
  }
  const hash = createHash('sha256').update(fs.readFileSync(file)).digest('hex').slice(0, 32)
  const fileName = `${hash}.${ext}`
  const target = path.join(ctx.settings.uploadDir, fileName)
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  if (!fs.existsSync(target)) fs.copyFileSync(file, target)
  const known = await ctx.db.selectFrom('upload').select('id').where('fileName', '=', fileName).executeTakeFirst()
  if (!known) {
    await transact(ctx.db, (db) => db.insertInto('upload').values({
      fileName, mime: type.mime, size: fs.statSync(target).size, personId: null, createTime: ctx.clock.stamp(),
    }).execute())
  }
  return UPLOAD_PATH + fileName
}

/** The stored file of a name, or undefined; names are checked before they come near the file system. */
export async function findPicture(ctx: Ctx, name: string): Promise<{ file: string; name: string; mime: string } | undefined> {
  if (!STORED_NAME.test(name)) return undefined
  const row = await ctx.db.selectFrom('upload').select(['fileName', 'mime']).where('fileName', '=', name).executeTakeFirst()
  if (!row) return undefined
  const file = path.join(ctx.settings.uploadDir, row.fileName)
  return fs.existsSync(file) ? { file, name: row.fileName, mime: row.mime } : undefined
}
