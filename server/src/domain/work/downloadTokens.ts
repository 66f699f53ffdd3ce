import type { DownloadTokenReply } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import { hashToken, newToken } from '../../auth/tokens'
import { adminOnly, refuse } from '../errors'
import { inTransaction } from '../../db/transaction'

/** long enough to start the download, short enough that a link in a history or log is soon worthless */
export const DOWNLOAD_TOKEN_TTL_MS = 5 * 60 * 1000

/** What an export token stands for; fixed when it is issued, after the rights were checked. */
export interface ExportScope {
  userid: number
  nickname: string
  from: string
  to: string
  /** "YYYY-MM" the file is named after */
  month: string
}

/** `kind` names the export ("jijian", "jishi", "salary", ...); `scope` is what it may show, fixed here. */
export async function issueDownloadToken<S extends object = ExportScope>(ctx: Ctx, m: MemberContext, kind: string, scope: S): Promise<DownloadTokenReply> {
  const token = newToken()
  const expiresAt = ctx.clock.instant(DOWNLOAD_TOKEN_TTL_MS)
  await inTransaction(ctx, async ({ db }) => {
    // housekeeping: expired tokens are of no use to anyone
    await db.deleteFrom('downloadToken').where('expiresAt', '<', ctx.clock.instant()).execute()
    await db.insertInto('downloadToken').values({
      tokenHash: hashToken(token), personId: m.person.id, appid: m.appid, kind,
      filters: JSON.stringify(scope), expiresAt, createTime: ctx.clock.stamp(),
    }).execute()
  })
  return { token, expiresAt }
}

/**
 * The scope of a token presented with a download: it must exist, be of this export, be issued for
 * the company the request names, be unexpired, and its holder must still be an active member there
 * (and still its administrator, for an export only administrators may have).
 */
export async function redeemDownloadToken<S extends object = ExportScope>(ctx: Ctx, kind: string, token: unknown, appid: unknown,
  options: { adminOnly?: boolean } = {}): Promise<S> {
  const text = typeof token === 'string' ? token : ''
  const row = text ? await ctx.db.selectFrom('downloadToken').selectAll().where('tokenHash', '=', hashToken(text)).executeTakeFirst() : undefined
  if (!row || row.kind !== kind || String(row.appid) !== String(appid ?? '')) throw refuse('导出链接无效，请重新导出', 401)
  if (row.expiresAt <= ctx.clock.instant()) throw refuse('导出链接已过期，请重新导出', 401)
  const member = await ctx.db.selectFrom('userApp').select(['status', 'isadmin'])
    .where('appid', '=', row.appid).where('userid', '=', row.personId).executeTakeFirst()
  if (member?.status !== '1') throw refuse('您已不是该企业的在职员工', 403)
  if (options.adminOnly && member.isadmin !== '1') throw adminOnly()
  return JSON.parse(row.filters) as S
}
