import type { FastifyPluginAsync } from 'fastify'
import type { FeedbackBody } from '../../../../../contract'
import { ok } from '../../../http/envelope'
import { addFeedback } from '../../../domain/feedback/feedback'

const text = (maxLength: number) => ({ type: 'string', maxLength, default: '' })

/** Feedback from anyone signed in; the operator reads it with `npm run feedback`. */
const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: FeedbackBody & { appid?: unknown } }>('/add', {
    schema: {
      body: {
        type: 'object', required: ['content'],
        // bounds of the transport only; the form's own rules answer in the screen's words
        properties: {
          appid: {}, content: text(2000), phone: text(40), qq: text(40), weixin: text(200), email: text(200), img: text(4000),
        },
      },
    },
    config: { access: 'user', writes: ['feedback'] },
  }, async (request) => {
    await addFeedback(app.ctx, request.person!.id, request.body)
    return ok(undefined, '感谢你提供的宝贵意见，我们将会尽快联系您！')
  })
}
export default routes
