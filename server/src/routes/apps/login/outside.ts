/*
 * Finds or makes a person by some means other than a password, then hands the person's id to
 * `signedIn`, which makes the reply for both routes. The WeChat route turns a code into an account
 * and the account into a person; the trial route gets its person from a newly started demo.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ReplyCode } from '../../../../../contract'
import { signedIn } from '../../../domain/accounts/signin'
import { exchangeCode, wechatSignIn } from '../../../domain/accounts/wechat'
import { startTrial, sweepTrials } from '../../../domain/trial/demoCompany'
import { refuse } from '../../../domain/errors'
import { askedThrough } from '../../../http/publicAddress'

/** Sign-in without a password: a WeChat account, or the quick trial. */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  // old demo companies go at start-up as well as at each new trial
  app.addHook('onReady', async () => { await sweepTrials(ctx) })

  app.post('/auth', {
    config: { access: 'public', writes: ['person', 'session'] },
    schema: {
      body: {
        type: 'object', required: ['code'],
        properties: { code: { type: 'string', maxLength: 256 }, avatar: { type: 'string', maxLength: 500, default: '' } },
      },
    },
  }, async (request) => {
    const { code, avatar } = request.body as { code: string; avatar: string }
    const account = await exchangeCode(ctx, code)
    // The route is public, yet the request may already belong to someone signed in; that person's
    // id goes along because the WeChat account may be bound to them.
    const found = await wechatSignIn(ctx, account, request.personId, avatar)
    // An unknown WeChat account is answered with its own reply code instead of a thrown refusal.
    if (!found) return { code: ReplyCode.none, msg: '该微信暂未注册' }
    if (!found.newlyBound) return signedIn(askedThrough(ctx, request), found.personId)
    // After a new binding the request's present token is passed on as well. The `!` relies on a
    // binding being made only for a request that carries a token.
    return signedIn(askedThrough(ctx, request), found.personId, '微信绑定成功', request.token!)
  })

  app.post('/autologin', {
    config: { access: 'public', writes: ['person', 'app', 'userApp', 'session', 'product', 'cate', 'workRecord', 'workMonthVersion', 'userConfig', 'post', 'dept', 'rateCounter'] },
    schema: { body: { type: 'object', nullable: true } },
  }, async (request) => {
    // Tested before `startTrial`, so a service with trials switched off creates no demo data.
    if (!ctx.settings.trialEnabled) throw refuse('快速体验未开放，请注册后使用')
    const personId = await startTrial(ctx, request.ip)
    return signedIn(askedThrough(ctx, request), personId, '欢迎体验，数据7天后自动清除')
  })
}
export default routes
