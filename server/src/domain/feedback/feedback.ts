import { FEEDBACK_MAX_CHARS, FEEDBACK_MAX_PICTURES, MOBILE_PATTERN, MemberStatus, type FeedbackBody } from '../../../../contract'
import type { Ctx } from '../../context'
import type { DB } from '../../db/connect'
import { refuse } from '../errors'
import { isStorableId } from '../../db/ids'
import { isPostgres } from '../../db/migrationKit'
import { isOwnUpload } from '../content/uploads'
import { inTransaction } from '../../db/transaction'

/** how many opinions one person may send in one day (the service's day) */
export const FEEDBACK_PER_DAY = 5

const QQ_PATTERN = /^[1-9]\d{4,11}$/
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

// characters as a person counts them: an emoji is one, not two
const charCount = (text: string): number => [...text].length

/** The form checked field by field, each refusal in the words the screen uses. */
async function checkedFeedback(ctx: Ctx, personId: number, body: FeedbackBody) {
  const content = String(body.content ?? '').trim()
  if (!content) throw refuse('意见不能为空哟')
  if (charCount(content) > FEEDBACK_MAX_CHARS) throw refuse(`意见不能超过${FEEDBACK_MAX_CHARS}个字`)
  const phone = String(body.phone ?? '').trim()
  if (phone && !MOBILE_PATTERN.test(phone)) throw refuse('请输入11位的手机号码')
  const qq = String(body.qq ?? '').trim()
  if (qq && !QQ_PATTERN.test(qq)) throw refuse('请输入正确的QQ号码')
  const weixin = String(body.weixin ?? '').trim()
  if (charCount(weixin) > 50) throw refuse('微信号过长')
  const email = String(body.email ?? '').trim()
  if (email && (email.length > 100 || !EMAIL_PATTERN.test(email))) throw refuse('请输入正确的邮箱')
  const pictures = String(body.img ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  if (pictures.length > FEEDBACK_MAX_PICTURES) throw refuse(`最多上传${FEEDBACK_MAX_PICTURES}张图片`)
  for (const address of pictures) {
    if (!(await isOwnUpload(ctx, address, personId))) throw refuse('图片无效，请重新上传')
  }
  return { content, phone, qq, weixin, email, img: pictures.join(',') }
}

/**
 * Keeps an opinion with who sent it, from which company and when. The company is kept only when the
 * person is a member there; a body naming any other company is not believed.
 */
export async function addFeedback(ctx: Ctx, personId: number, body: FeedbackBody & { appid?: unknown }): Promise<void> {
  const fields = await checkedFeedback(ctx, personId, body)
  const appid = await memberCompany(ctx.db, personId, body.appid)
  const dayStart = `${ctx.clock.today()} 00:00:00`
  await inTransaction(ctx, async ({ db: trx }) => {
    // the person's row locked holds back a second sending of the same person (another process
    // included) until this one is counted: two at once cannot both pass the cap. SQLite runs one
    // writing transaction at a time and has no row locks.
    if (isPostgres(trx)) await trx.selectFrom('person').select('id').where('id', '=', personId).forUpdate().execute()
    const sent = await trx.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('personId', '=', personId).where('createTime', '>=', dayStart).executeTakeFirst()
    if (Number(sent?.n ?? 0) >= FEEDBACK_PER_DAY) throw refuse('今天的反馈已经够多了，请明天再来')
    await trx.insertInto('feedback').values({ personId, appid, ...fields, createTime: ctx.clock.stamp() }).execute()
  })
}

async function memberCompany(db: DB, personId: number, raw: unknown): Promise<number | null> {
  const appid = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN
  if (!isStorableId(appid)) return null
  const row = await db.selectFrom('userApp').select('appid')
    .where('appid', '=', appid).where('userid', '=', personId)
    .where('status', 'in', [MemberStatus.active, MemberStatus.pending]).executeTakeFirst()
  return row ? row.appid : null
}

/** One opinion as the operator reads it. */
export interface FeedbackReport {
  id: number
  createTime: string
  company: string
  nickname: string
  account: string
  content: string
  contact: string
  pictures: string[]
}

/** Opinions sent from `since` (a date, inclusive) to `until` (inclusive), oldest first. */
export async function feedbackSince(db: DB, since: string, until?: string): Promise<FeedbackReport[]> {
  let q = db.selectFrom('feedback')
    .innerJoin('person', 'person.id', 'feedback.personId')
    .leftJoin('app', 'app.id', 'feedback.appid')
    .select([
      'feedback.id', 'feedback.createTime', 'feedback.content', 'feedback.phone', 'feedback.qq', 'feedback.weixin',
      'feedback.email', 'feedback.img', 'person.nickname', 'person.phone as account', 'app.title as company',
    ])
    .where('feedback.createTime', '>=', `${since} 00:00:00`)
  if (until) q = q.where('feedback.createTime', '<=', `${until} 23:59:59`)
  const rows = await q.orderBy('feedback.createTime').orderBy('feedback.id').execute()
  return rows.map((r) => ({
    id: r.id, createTime: r.createTime, company: r.company ?? '', nickname: r.nickname, account: r.account ?? '',
    content: r.content,
    contact: [['手机', r.phone], ['QQ', r.qq], ['微信', r.weixin], ['邮箱', r.email]]
      .filter(([, v]) => v).map(([k, v]) => `${k} ${v}`).join('; '),
    pictures: r.img ? r.img.split(',') : [],
  }))
}
