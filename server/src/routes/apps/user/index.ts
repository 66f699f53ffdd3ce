/*
 * Changes and reports the signed-in person's own state: the company they are working in, and their
 * profile. The person's id is taken from the request's session throughout, so the body can name a
 * company but never another person. The routes that return the session user build it afresh and
 * put the request's existing token back in it, so none of them starts a new session.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../http/envelope'
import { memberOf } from '../../../auth/guard'
import { switchCompany } from '../../../domain/accounts/memberships'
import { buildSessionUser } from '../../../domain/accounts/sessionUser'
import { updateProfile } from '../../../domain/accounts/profile'
import { askedThrough } from '../../../http/publicAddress'

/**
 * Shared by the two switching routes, which differ only in their reply: `/toappid` confirms
 * without data, `/change` also returns the rebuilt session user.
 */
const toappidBody = {
  type: 'object', required: ['toappid'], properties: { toappid: { type: 'integer', minimum: 1 } },
} as const

/** Switching the current company and the person's own profile; always the signed-in person. */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.post('/toappid', { schema: { body: toappidBody }, config: { access: 'user', writes: ['person'] } }, async (request) => {
    const { toappid } = request.body as { toappid: number }
    await switchCompany(ctx, request.person!.id, toappid)
    return ok(undefined, '切换成功')
  })

  app.post('/change', { schema: { body: toappidBody }, config: { access: 'user', writes: ['person'] } }, async (request) => {
    const { toappid } = request.body as { toappid: number }
    // Must finish before the session user is built, which then describes the new company; if the
    // switch throws, no session user is returned.
    await switchCompany(ctx, request.person!.id, toappid)
    return ok(await buildSessionUser(askedThrough(ctx, request), request.person!.id, toappid, request.token!), '切换成功')
  })

  // the account and the company as stored now: a phone signed in earlier learns what changed since
  // (the company's switches, its name, the member's rights) without signing in again
  app.post('/info', { schema: { body: { type: 'object', nullable: true } }, config: { access: 'member' } }, async (request) =>
    ok(await buildSessionUser(askedThrough(ctx, request), request.person!.id, memberOf(request).appid, request.token!)))

  // Defaults fill in what the client leaves out: a body of just {"nickname": "Li"} reaches the
  // handler with `avatar` '', `ispwd` 0 and `newpassword` ''. The handler can therefore treat the
  // four fields as present.
  app.post('/update', {
    schema: {
      body: {
        type: 'object', required: ['nickname'],
        properties: {
          nickname: { type: 'string', maxLength: 30 },
          avatar: { type: 'string', maxLength: 500, default: '' },
          ispwd: { type: 'integer', enum: [0, 1], default: 0 },
          newpassword: { type: 'string', maxLength: 128, default: '' },
        },
      },
    },
    config: { access: 'user', writes: ['person', 'session', 'userApp'] },
  }, async (request) => {
    const body = request.body as { nickname: string; avatar: string; ispwd: number; newpassword: string }
    // The token goes along with the person's id because this update may touch sessions too, and
    // the service needs to know which one is asking.
    const data = await updateProfile(ctx, request.person!.id, request.token!, body)
    return ok(data, '保存成功')
  })
}
export default routes
