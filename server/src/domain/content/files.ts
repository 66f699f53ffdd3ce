import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** One article or notice as written in a content file. */
export interface ContentFile {
  kind: 'news' | 'notice'
  slug: string
  title: string
  /** articles: "privacy", "user", "mobile", "pc" */
  newstype: string
  remark: string
  img: string
  video: string
  sort: number
  /** notices: the company whose members may read it; none: everyone */
  appid: number | null
  noticetype: string
  nickname: string
  content: string
  /** the folder of the file it was read from: a cover or video named by a relative path lies there */
  baseDir?: string
}

const SHIPPED_CONTENT_DIR = fileURLToPath(new URL('../../../content', import.meta.url))

/**
 * A content file is a header of `name: value` lines between two "---" lines, then the HTML body:
 *
 *     ---
 *     slug: privacy
 *     newstype: privacy
 *     title: 隐私权政策
 *     ---
 *     <h2>…</h2>
 *
 * `kind: notice` makes it a notice; otherwise it is an article. `slug` keys updates. Tutorials add
 * `remark` (the summary), `img` (the cover) and `video`: an address, or a local file next to the
 * content file, which is copied into the uploads (see media.ts).
 */
export function parseContentFile(text: string, source = 'file'): ContentFile {
  const m = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---\r?\n?([\s\S]*)$/.exec(text)
  if (!m) throw new Error(`${source}: missing the "---" header`)
  const head: Record<string, string> = {}
  for (const line of m[1].split(/\r?\n/)) {
    if (!line.trim() || line.trim().startsWith('#')) continue
    const colon = line.indexOf(':')
    if (colon < 0) throw new Error(`${source}: header line without ":": ${line}`)
    head[line.slice(0, colon).trim()] = line.slice(colon + 1).trim()
  }
  const kind = head.kind === 'notice' ? 'notice' : 'news'
  if (head.kind && head.kind !== 'notice' && head.kind !== 'news') throw new Error(`${source}: kind must be news or notice`)
  if (!head.slug || !/^[a-z0-9][a-z0-9_-]*$/i.test(head.slug)) throw new Error(`${source}: slug is missing or not a plain name`)
  if (!head.title) throw new Error(`${source}: title is missing`)
  if (kind === 'news' && !head.newstype) throw new Error(`${source}: newstype is missing`)
  const sort = Number(head.sort ?? 0)
  const appid = head.appid ? Number(head.appid) : null
  if (!Number.isInteger(sort)) throw new Error(`${source}: sort must be a whole number`)
  if (appid !== null && (!Number.isInteger(appid) || appid <= 0)) throw new Error(`${source}: appid must be a company id`)
  return {
    kind, slug: head.slug, title: head.title, newstype: head.newstype ?? '', remark: head.remark ?? '',
    img: head.img ?? '', video: head.video ?? '', sort, appid, noticetype: head.noticetype ?? '',
    nickname: head.nickname ?? '', content: m[2].trim(),
  }
}

export function readContentFile(file: string): ContentFile {
  return { ...parseContentFile(fs.readFileSync(file, 'utf8'), path.basename(file)), baseDir: path.dirname(path.resolve(file)) }
}

/** The content files shipped with the service. */
export function shippedContent(dir = SHIPPED_CONTENT_DIR): ContentFile[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir).filter((f) => f.endsWith('.html')).sort()
    .map((f) => readContentFile(path.join(dir, f)))
}
