import fs from 'node:fs/promises'
import path from 'node:path'
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../../context'
import { inTransaction, type TxCtx } from '../../db/transaction'
import { FLOOD_LIMITS } from './floodLimits'
import { overLimit, sweepFloodCounters } from './floods'
import { noteSmsSent } from '../../ops/metrics'

const VALID_MS = 5 * 60 * 1000
/** wrong tries after which a code is dead */
export const MAX_TRIES = 5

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

/**
 * A 6-digit code, valid for 5 minutes; one per minute and a few a day per number, and bounded per
 * client address and for the whole service per day, since every message costs money.
 */
export async function sendLoginCode(ctx: Ctx, phone: string, ip: string): Promise<SendResult> {
  const provider = PROVIDERS[ctx.settings.smsProvider]
  if (!provider) return { sent: false, msg: '短信服务暂未开通，请使用密码登录' }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // the counting and the code in one unit of work: one wait for the write lock, not one per counter
  const refusal = await inTransaction(ctx, async (tx) => {
    // the cheapest refusal first; each refusal stops before the wider counters count the request
    for (const limit of [
      FLOOD_LIMITS.codeResend(phone), FLOOD_LIMITS.codesPerMobile(phone),
      FLOOD_LIMITS.codesPerAddress(ip), FLOOD_LIMITS.codesPerDay(ctx),
    ]) {
      const msg = await overLimit(tx, limit)
      if (msg) return msg
    }
    await tx.db.insertInto('smsCode').values({
      phone, codeHash: hashCode(phone, code), expiresAt: ctx.clock.instant(VALID_MS), used: 0, createTime: ctx.clock.instant(),
    }).execute()
    await sweepFloodCounters(tx)
    return null
  })
  if (refusal) return { sent: false, msg: refusal }
  await provider(ctx, phone, `【Varnok计件】您的登录验证码是${code}，5分钟内有效，请勿告诉他人。`)
  noteSmsSent()
  return { sent: true }
}

/**
 * Spends the latest live code of the number when it matches; a code works once. Each try is counted on
 * the code in the same statement that reads it, so parallel guesses get MAX_TRIES judgements in all.
 */
export async function useLoginCode(ctx: Ctx, phone: string, code: string): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false
  return inTransaction(ctx, (tx) => spendCode(tx, phone, code))
}

async function spendCode(ctx: TxCtx, phone: string, code: string): Promise<boolean> {
  const latest = ctx.db.selectFrom('smsCode').select('id').where('phone', '=', phone)
    .where('used', '=', 0).where('expiresAt', '>', ctx.clock.instant())
    .orderBy('id', 'desc').limit(1)
  const row = await ctx.db.updateTable('smsCode').set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', latest).where('used', '=', 0).where('attempts', '<', MAX_TRIES)
    .returning(['id', 'codeHash']).executeTakeFirst()
  if (!row) return false
  const a = Buffer.from(row.codeHash, 'hex')
  const b = Buffer.from(hashCode(phone, code), 'hex')
  if (a.length !== b.length || !timingSafeEqual(a, b)) return false
  const spent = await ctx.db.updateTable('smsCode').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}
