import type { Ctx } from '../../context'
import { refuse } from '../errors'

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
