import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../http/envelope'

/** The app version the service announces, for the upgrade prompt. */
const routes: FastifyPluginAsync = async (app) => {
  const { settings } = app.ctx
  app.post('/get', { schema: { body: { type: 'object', nullable: true } } }, async () =>
    ok({ version: settings.appVersion, url: settings.upgradeUrl }))
}
export default routes
