import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'

/**
 * What process managers and load balancers need: `/healthz` answers 200 while the database answers,
 * and once the service begins to stop, requests still arriving on open connections are told to go
 * elsewhere (503) while those already running finish.
 */
export function installOperations(app: FastifyInstance): void {
  let closing = false
  app.addHook('preClose', async () => { closing = true })
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return
    return reply.status(503).send({ code: 503, msg: '服务正在重启，请稍后重试' })
  })
  // a connection whose request finishes after the stop began is closed with it, or its keep-alive
  // would hold the stop until the phone lets go
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close')
  })

  app.get('/healthz', { config: { access: 'public' } }, async (request, reply) => {
    try {
      await sql`select 1`.execute(app.ctx.db)
      return { code: 200, msg: '正常' }
    } catch (err) {
      request.log.error({ err, route: '/healthz' }, 'health check: database does not answer')
      return reply.status(503).send({ code: 503, msg: '数据库不可用' })
    }
  })
}
