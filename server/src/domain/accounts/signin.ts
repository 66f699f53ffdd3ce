import type { ResponseEnvelope, SessionUser } from '../../../../contract'
import { ReplyCode } from '../../../../contract'
import type { Ctx } from '../../context'
import { hashPassword, verifyPassword } from '../../auth/passwords'
import { sessionLimits, startSession } from '../../auth/sessions'
import { refuse } from '../errors'
import { buildSessionUser } from './sessionUser'
import { landingCompany, setCurrentCompany } from './memberships'
import { NO_DEVICE, type DeviceCookies } from '../../auth/deviceCookies'
import { attemptSucceeded, countAttempt, sweepThrottles, throttleKeys } from './throttle'
import { useLoginCode } from './smsCodes'
import { inTransaction } from '../../db/transaction'

// one message for both: never tell which of the two was wrong
const WRONG_PASSWORD = '手机号或密码错误'
const WRONG_CODE = '手机号或验证码错误'

// a wrong number costs as long as a wrong password, so timing does not tell registered numbers apart
const dummyHashes = new Map<number | undefined, Promise<string>>()
function dummyHash(cost: number | undefined): Promise<string> {
  if (!dummyHashes.has(cost)) dummyHashes.set(cost, hashPassword('not-a-password', cost))
  return dummyHashes.get(cost)!
}

/** Starts a session and answers 200 with the user of the landing company, or 201 without a company. */
export async function signedIn(ctx: Ctx, personId: number, msg = '登录成功', token?: string): Promise<ResponseEnvelope<SessionUser>> {
  // the session and the company landed on in one unit of work: one wait for the write lock
  const { sessionToken, appid } = await inTransaction(ctx, async (tx) => {
    const sessionToken = token ?? await startSession(tx.db, tx.clock, personId, sessionLimits(tx.settings))
    const appid = await landingCompany(tx, personId)
    if (appid !== null) await setCurrentCompany(tx, personId, appid)
    return { sessionToken, appid }
  })
  const data = await buildSessionUser(ctx, personId, appid, sessionToken)
  return appid === null
    ? { code: ReplyCode.noCompany, msg: '您还未加入任何企业，请先加入企业', data }
    : { code: ReplyCode.ok, msg, data }
}

export interface SignInInput {
  phone: string
  password: string
  code: string
  /** "1": SMS code, otherwise password */
  logintype: string
}

/**
 * Mobile with password or SMS code. Each attempt is counted (per mobile and address together, per mobile,
 * per address; from a browser holding the person's device cookie, per that cookie) before it is judged,
 * so parallel guesses get no more tries than sequential ones. A sign-in leaves the browser a fresh cookie.
 */
export async function signIn(ctx: Ctx, input: SignInInput, ip: string, device: DeviceCookies = NO_DEVICE): Promise<ResponseEnvelope<SessionUser>> {
  const phone = input.phone.trim()
  const person = await ctx.db.selectFrom('person').select(['id', 'passwordHash']).where('phone', '=', phone).executeTakeFirst()
  const keys = throttleKeys(phone, ip, person ? await device.trusted(person.id) : null)
  const counted = await countAttempt(ctx, keys)
  const bySms = input.logintype === '1'
  let passed: boolean
  if (bySms) {
    passed = !!person && await useLoginCode(ctx, phone, input.code.trim())
  } else {
    const stored = person?.passwordHash ?? await dummyHash(ctx.passwordCost)
    passed = await verifyPassword(input.password, stored) && !!person?.passwordHash
  }
  if (!passed || !person) {
    await sweepThrottles(ctx)
    throw refuse(bySms ? WRONG_CODE : WRONG_PASSWORD)
  }
  await attemptSucceeded(ctx, keys, counted)
  await device.issue(person.id)
  return signedIn(ctx, person.id)
}
