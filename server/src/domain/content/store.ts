import type { Article, Notice } from '../../../../contract'
import { MemberStatus } from '../../../../contract'
import type { DB } from '../../db/connect'
import type { NewsRow, NoticeRow } from '../../db/schema'
import type { Clock } from '../clock'
import { parseListQuery, runList } from '../../db/lists'
import { isStorableId } from '../../db/ids'
import { transact, type Trx } from '../../db/transaction'
import { cleanHtml } from './sanitize'
import type { ContentFile } from './files'

const NEWS_LIST = {
  columns: ['id', 'title', 'newstype', 'remark', 'sortnum', 'createTime', 'updateTime'],
  defaultOrder: [['sortnum', 'asc'], ['id', 'asc']],
  maxPageSize: 50,
} as const

// bodies are cleaned when stored and again when served, so a row written by other means is safe too
async function toArticle(row: NewsRow): Promise<Article> {
  return {
    id: row.id, title: row.title, remark: row.remark, img: row.img, newstype: row.newstype, video: row.video,
    content: await cleanHtml(row.content), sort: row.sortnum, agreement: '', createTime: row.createTime,
    updateTime: row.updateTime, deleteTime: null,
  }
}

async function toNotice(row: NoticeRow): Promise<Notice> {
  return {
    id: row.id, title: row.title, content: await cleanHtml(row.content), nickname: row.nickname, appid: row.appid,
    userid: row.userid, noticetype: row.noticetype, sort: row.sortnum, agreement: '', createTime: row.createTime,
    updateTime: row.updateTime, deleteTime: null,
  }
}

export async function listNews(db: DB, body: Record<string, unknown>): Promise<{ rows: Article[]; total: number }> {
  const q = parseListQuery(body, NEWS_LIST)
  const { rows, total } = await runList(db.selectFrom('news').selectAll(), q)
  return { rows: await Promise.all((rows as NewsRow[]).map(toArticle)), total }
}

export async function getNews(db: DB, id: number): Promise<Article | undefined> {
  if (!isStorableId(id)) return undefined
  const row = await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst()
  return row && await toArticle(row)
}

export async function getNotice(db: DB, id: number): Promise<Notice | undefined> {
  if (!isStorableId(id)) return undefined
  const row = await db.selectFrom('notice').selectAll().where('id', '=', id).executeTakeFirst()
  return row && await toNotice(row)
}

/**
 * A notice the person may read: one for everyone, or their company's while they are its active member.
 * Another company's notice is not found, so ids reveal nothing.
 */
export async function readableNotice(db: DB, personId: number | null, id: number): Promise<Notice | undefined> {
  const notice = await getNotice(db, id)
  if (!notice || notice.appid === null) return notice
  if (!personId) return undefined
  const row = await db.selectFrom('userApp').select('status')
    .where('appid', '=', notice.appid).where('userid', '=', personId).executeTakeFirst()
  return row?.status === MemberStatus.active ? notice : undefined
}

/** The id of the article or notice with the content file's slug, if there is one. */
export async function contentIdBySlug(db: DB, file: ContentFile): Promise<number | undefined> {
  const found = file.kind === 'news'
    ? await db.selectFrom('news').select('id').where('slug', '=', file.slug).executeTakeFirst()
    : await db.selectFrom('notice').select('id').where('slug', '=', file.slug).executeTakeFirst()
  return found?.id
}

/** Adds the article or notice of a content file, or updates the one with its slug. */
export function upsertContent(db: DB, clock: Clock, file: ContentFile): Promise<'added' | 'updated'> {
  // the look-up by slug and the write in one transaction
  return transact(db, (trx) => upsertInTransaction(trx, clock, file))
}

async function upsertInTransaction(db: Trx, clock: Clock, file: ContentFile): Promise<'added' | 'updated'> {
  const now = clock.stamp()
  const content = await cleanHtml(file.content)
  const id = await contentIdBySlug(db, file)
  if (file.kind === 'news') {
    const fields = {
      title: file.title, newstype: file.newstype, content, remark: file.remark, img: file.img, video: file.video,
      sortnum: file.sort, updateTime: now,
    }
    if (id !== undefined) await db.updateTable('news').set(fields).where('id', '=', id).execute()
    else await db.insertInto('news').values({ ...fields, slug: file.slug, createTime: now }).execute()
  } else {
    const fields = {
      title: file.title, content, appid: file.appid, nickname: file.nickname, noticetype: file.noticetype,
      sortnum: file.sort, updateTime: now,
    }
    if (id !== undefined) await db.updateTable('notice').set(fields).where('id', '=', id).execute()
    else await db.insertInto('notice').values({ ...fields, slug: file.slug, createTime: now }).execute()
  }
  return id === undefined ? 'added' : 'updated'
}
