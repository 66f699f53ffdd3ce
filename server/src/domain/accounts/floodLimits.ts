import type { Ctx } from '../../context'

const HOUR = 3600 * 1000
export const DAY = 24 * HOUR

/** A count of requests of one kind within a window that starts at the first of them. */
export interface Limit {
  key: string
  windowMs: number
  max: number
  msg: string
}

/** The limits of anonymous requests that cost money or a password hash each. */
export const FLOOD_LIMITS = {
  codeResend: (phone: string): Limit =>
    ({ key: `sms:m:${phone}`, windowMs: 60 * 1000, max: 1, msg: '验证码发送过于频繁，请60秒后再试' }),
  codesPerMobile: (phone: string): Limit =>
    ({ key: `sms:day:${phone}`, windowMs: DAY, max: 10, msg: '今日验证码发送次数已达上限，请明天再试' }),
  codesPerAddress: (ip: string): Limit =>
    ({ key: `sms:ip:${ip}`, windowMs: DAY, max: 10, msg: '该网络今日获取验证码次数过多，请明天再试' }),
  codesPerDay: (ctx: Ctx): Limit =>
    ({ key: 'sms:all', windowMs: DAY, max: ctx.settings.smsDailyLimit, msg: '今日验证码发送量已达上限，请使用密码登录' }),
  registrationsPerAddress: (ip: string): Limit =>
    ({ key: `reg:ip:${ip}`, windowMs: HOUR, max: 20, msg: '该网络注册次数过多，请1小时后再试' }),
  trialsPerAddress: (ip: string): Limit =>
    ({ key: `trial:ip:${ip}`, windowMs: DAY, max: 3, msg: '今日体验次数已用完，请注册后使用' }),
}
