import fs from 'node:fs/promises'
import path from 'node:path'
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../../context'

const VALID_MS = 5 * 60 * 1000
const RESEND_MS = 60 * 1000
const DAILY_CAP = 10

export type SendResult = { sent: true } | { sent: false; msg: string }

/** Sends a text message; the one provider that exists is the development outbox. */
type Provider = (ctx: Ctx, phone: string, text: string) => Promise<void>

const PROVIDERS: Record<string, Provider> = {
  // messages go to a file that a developer or a test reads, never to the log
  outbox: async (ctx, phone, text) => {
    await fs.mkdir(ctx.settings.dataDir, { recursive: true })
    await fs.appendFile(path.join(ctx.settings.dataDir, 'outbox.log'), `${ctx.clock.instant()}\t${phone}\t${text}\n`, { mode: 0o600 })
  },
}

const hashCode = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex')

/** A 6-digit code, valid for 5 minutes; one per minute and at most DAILY_CAP a day per number. */
export async function sendLoginCode(ctx: Ctx, phone: string): Promise<SendResult> {
  const provider = PROVIDERS[ctx.settings.smsProvider]
  if (!provider) return { sent: false, msg: '短信服务暂未开通，请使用密码登录' }
  const recent = await ctx.db.selectFrom('smsCode').select('createTime').where('phone', '=', phone)
    .where('createTime', '>', ctx.clock.instant(-24 * 3600 * 1000)).orderBy('createTime', 'desc').execute()
  if (recent[0] && recent[0].createTime > ctx.clock.instant(-RESEND_MS)) return { sent: false, msg: '验证码发送过于频繁，请60秒后再试' }
  if (recent.length >= DAILY_CAP) return { sent: false, msg: '今日验证码发送次数已达上限，请明天再试' }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // createTime is an instant here: the resend and daily limits compare it with now
  await ctx.db.insertInto('smsCode').values({
    phone, codeHash: hashCode(phone, code), expiresAt: ctx.clock.instant(VALID_MS), used: 0, createTime: ctx.clock.instant(),
  }).execute()
  await provider(ctx, phone, `【Varnok计件】您的登录验证码是${code}，5分钟内有效，请勿告诉他人。`)
  return { sent: true }
}

/** Spends the latest live code of the number when it matches; a code works once. */
export async function useLoginCode(ctx: Ctx, phone: string, code: string): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false
  const row = await ctx.db.selectFrom('smsCode').select(['id', 'codeHash']).where('phone', '=', phone)
    .where('used', '=', 0).where('expiresAt', '>', ctx.clock.instant())
    .orderBy('id', 'desc').executeTakeFirst()
  if (!row) return false
  const a = Buffer.from(row.codeHash, 'hex')
  const b = Buffer.from(hashCode(phone, code), 'hex')
  if (a.length !== b.length || !timingSafeEqual(a, b)) return false
  const spent = await ctx.db.updateTable('smsCode').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}
