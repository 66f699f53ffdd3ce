import type { FastifyPluginAsync } from 'fastify'
import { MemberStatus } from '../../../../../contract'
import { ok } from '../../../http/envelope'
import { refuse } from '../../../domain/errors'
import { getNotice } from '../../../domain/content/store'

/** Notices: one for everyone, or a company's, which only its active members may read. */
const routes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  app.post('/get', {
    config: { access: 'public' },
    schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } },
  }, async (request) => {
    const notice = await getNotice(db, (request.body as { id: number }).id)
    // another company's notice answers as unknown, so ids reveal nothing
    if (!notice || (notice.appid !== null && !(await isActiveMember(request.personId, notice.appid)))) {
      throw refuse('公告不存在', 500)
    }
    return ok(notice)
  })

  async function isActiveMember(personId: number | null, appid: number): Promise<boolean> {
    if (!personId) return false
    const row = await db.selectFrom('userApp').select('status')
      .where('appid', '=', appid).where('userid', '=', personId).executeTakeFirst()
    return row?.status === MemberStatus.active
  }
}
export default routes
