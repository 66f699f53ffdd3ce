import type { FastifyPluginAsync } from 'fastify'
import { ReplyCode } from '../../../../../contract'
import { signedIn } from '../../../domain/accounts/signin'
import { exchangeCode } from '../../../domain/accounts/wechat'
import { startTrial, sweepTrials } from '../../../domain/trial/demoCompany'
import { isUniqueViolation } from '../../../domain/accounts/registration'
import { refuse } from '../../../http/envelope'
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
    const bound = await ctx.db.selectFrom('person').select('id').where('openid', '=', account.openid).executeTakeFirst()
    if (bound) return signedIn(askedThrough(ctx, request), bound.id)
    // right after a registration the signed-in person takes the account, if they have none yet
    if (request.personId) {
      const person = await ctx.db.selectFrom('person').select(['id', 'openid', 'avatar']).where('id', '=', request.personId).executeTakeFirstOrThrow()
      if (!person.openid) {
        try {
          await ctx.db.updateTable('person').set({
            openid: account.openid, unionid: account.unionid || null,
            avatar: person.avatar || (/^https:\/\//.test(avatar) ? avatar : ''), updateTime: ctx.clock.stamp(),
          }).where('id', '=', person.id).execute()
        } catch (err) {
          // the same WeChat account bound to another person at the same moment: it is bound once
          if (isUniqueViolation(err)) throw refuse('该微信已绑定其他账号')
          throw err
        }
        return signedIn(askedThrough(ctx, request), person.id, '微信绑定成功', request.token!)
      }
    }
    return { code: ReplyCode.none, msg: '该微信暂未注册' }
  })

  app.post('/autologin', {
    config: { access: 'public', writes: ['person', 'app', 'userApp', 'session', 'product', 'cate', 'workRecord', 'workMonthVersion', 'userConfig', 'post', 'dept', 'rateCounter'] },
    schema: { body: { type: 'object', nullable: true } },
  }, async (request) => {
    if (!ctx.settings.trialEnabled) throw refuse('快速体验未开放，请注册后使用')
    const personId = await startTrial(ctx, request.ip)
    return signedIn(askedThrough(ctx, request), personId, '欢迎体验，数据7天后自动清除')
  })
}
export default routes
