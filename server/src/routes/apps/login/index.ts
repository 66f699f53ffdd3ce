import type { FastifyPluginAsync } from 'fastify'
import { MOBILE_PATTERN } from '../../../../../contract'
import { ok } from '../../../http/envelope'
import { refuse } from '../../../domain/errors'
import { endSession } from '../../../auth/sessions'
import { signIn } from '../../../domain/accounts/signin'
import { sendLoginCode } from '../../../domain/accounts/smsCodes'
import { isLocked, LOCKED_MESSAGE, throttleKeys } from '../../../domain/accounts/throttle'
import { personFields } from '../../../domain/accounts/schemas'
import { askedThrough } from '../../../http/publicAddress'
import { deviceCookies } from '../../../auth/deviceCookies'

/** Sign-in, sign-out and sign-in codes. */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post('/login', {
    config: { access: 'public', writes: ['session', 'loginThrottle', 'person'] },
    schema: {
      body: {
        type: 'object', required: ['phone'],
        properties: { phone: personFields.phone, password: personFields.password, code: personFields.code, logintype: { type: 'string', maxLength: 2, default: '' } },
      },
    },
  }, async (request, reply) => {
    const body = request.body as { phone: string; password: string; code: string; logintype: string }
    return signIn(askedThrough(ctx, request), body, request.ip, deviceCookies(ctx.db, request, reply))
  })

  // ends the token's session, so a token left on a shared phone stops working
  app.post('/logout', { config: { access: 'public', writes: ['session'] }, schema: { body: { type: 'object', nullable: true } } }, async (request) => {
    if (request.token) await endSession(ctx.db, request.token)
    return ok(undefined, '已退出登录')
  })

  app.post('/code', {
    config: { access: 'public', writes: ['smsCode', 'loginThrottle', 'rateCounter'] },
    schema: { body: { type: 'object', required: ['phone'], properties: { phone: personFields.phone } } },
  }, async (request, reply) => {
    const phone = (request.body as { phone: string }).phone.trim()
    if (!MOBILE_PATTERN.test(phone)) throw refuse('手机号码输入有误', 0)
    // a locked mobile gets no code from here either: the code could not be used (the browser that
    // signed in before is judged by its own counter, as its sign-in is)
    const person = await ctx.db.selectFrom('person').select('id').where('phone', '=', phone).executeTakeFirst()
    const device = person ? await deviceCookies(ctx.db, request, reply).trusted(person.id) : null
    if (await isLocked(ctx, throttleKeys(phone, request.ip, device))) return { code: 0, msg: LOCKED_MESSAGE }
    const result = await sendLoginCode(ctx, phone, request.ip)
    return result.sent ? ok(undefined, '验证码已发送') : { code: 0, msg: result.msg }
  })
}
export default routes
