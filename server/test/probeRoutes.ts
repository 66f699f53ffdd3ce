/*
 * Gives tests two routes with opposite ends: a member's request that passes the body schema
 * inserts one cate row, and a public request always fails with a thrown error.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../src/http/envelope'

// a probe that writes a row, so a refused request can be shown to have changed nothing
export const probe: FastifyPluginAsync = async (app) => {
  app.post('/probe/cate/add', {
    config: { access: 'member' },
    schema: {
      body: {
        type: 'object', required: ['title', 'sortnum'],
        properties: { title: { type: 'string', minLength: 1, maxLength: 20 }, sortnum: { type: 'integer' }, appid: { type: 'integer' }, probeFlag: { type: 'string', maxLength: 4 } },
      },
    },
  }, async (request) => {
    const { title, sortnum, appid } = request.body as { title: string; sortnum: number; appid: number }
    await app.ctx.db.insertInto('cate').values({ appid, title, sortnum, createTime: app.ctx.clock.stamp() }).execute()
    return ok()
  })
  // The message holds password-like text and a file path, so a reply that leaked it would be easy
  // to recognise.
  app.post('/probe/crash', { config: { access: 'public' } }, async () => { throw new Error('db password=hunter2 at /srv/x.ts:12') })
}
