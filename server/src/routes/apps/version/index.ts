import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../http/envelope'

/**
 * What the client may know before anyone signs in: the app version the service announces (the
 * upgrade prompt), the upgrade page, the WeChat app id for the sign-in redirect (public by nature)
 * and the zone of the service's "today".
 */
const routes: FastifyPluginAsync = async (app) => {
  const { settings } = app.ctx
  app.post('/get', { config: { access: 'public' }, schema: { body: { type: 'object', nullable: true } } }, async () =>
    ok({
      version: settings.appVersion,
      url: settings.upgradeUrl,
      // only when the service can also finish the sign-in
      wechatAppId: settings.wechatAppSecret ? settings.wechatAppId : '',
      // the app's "today" is the service's, whatever zone the phone is set to
      timeZone: settings.timeZone,
    }))
}
export default routes
