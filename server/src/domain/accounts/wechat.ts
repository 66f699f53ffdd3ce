import type { Ctx } from '../../context'
import { refuse } from '../errors'
import { isUniqueViolation } from './registration'
import { inTransaction } from '../../db/transaction'

export interface WechatAccount {
  openid: string
  unionid: string
}

/**
 * Exchanges the authorization code for the account's ids with WeChat itself; an open id sent by the
 * client is never trusted.
 */
export async function exchangeCode(ctx: Ctx, code: string): Promise<WechatAccount> {
  const { wechatAppId, wechatAppSecret, wechatApiBase } = ctx.settings
  if (!wechatAppId || !wechatAppSecret) throw refuse('微信登录暂未开通，请使用手机号登录')
  if (!code) throw refuse('微信授权失败，请重试')
  const url = new URL(`${wechatApiBase}/sns/oauth2/access_token`)
  url.search = new URLSearchParams({ appid: wechatAppId, secret: wechatAppSecret, code, grant_type: 'authorization_code' }).toString()
  let reply: { openid?: unknown; unionid?: unknown; errcode?: unknown }
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(10000) })
    reply = await res.json() as typeof reply
  } catch {
    throw refuse('微信服务暂时不可用，请稍后再试')
  }
  if (typeof reply.openid !== 'string' || !reply.openid || reply.errcode) throw refuse('微信授权失败，请重试')
  return { openid: reply.openid, unionid: typeof reply.unionid === 'string' ? reply.unionid : '' }
}

/**
 * The person a WeChat account signs in: the one it is bound to; else, right after a registration, the
 * signed-in person, who takes the account if they have none yet (`newlyBound`). Null: nobody has it.
 */
export async function wechatSignIn(ctx: Ctx, account: WechatAccount, signedInId: number | null, avatar: string):
  Promise<{ personId: number; newlyBound: boolean } | null> {
  const bound = await ctx.db.selectFrom('person').select('id').where('openid', '=', account.openid).executeTakeFirst()
  if (bound) return { personId: bound.id, newlyBound: false }
  if (!signedInId) return null
  const person = await ctx.db.selectFrom('person').select(['id', 'openid', 'avatar']).where('id', '=', signedInId).executeTakeFirstOrThrow()
  if (person.openid) return null
  try {
    await inTransaction(ctx, ({ db }) => db.updateTable('person').set({
      openid: account.openid, unionid: account.unionid || null,
      avatar: person.avatar || (/^https:\/\//.test(avatar) ? avatar : ''), updateTime: ctx.clock.stamp(),
    }).where('id', '=', person.id).execute())
  } catch (err) {
    // the same WeChat account bound to another person at the same moment: it is bound once
    if (isUniqueViolation(err)) throw refuse('该微信已绑定其他账号')
    throw err
  }
  return { personId: person.id, newlyBound: true }
}
