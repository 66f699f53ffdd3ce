import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import send from '@fastify/send'
import { ok } from '../../../http/envelope'
import { AppError, refuse } from '../../../domain/errors'
import { findPicture, storePicture } from '../../../domain/content/uploads'
import { multipartBodies } from '../../../http/multipart'

/**
 * The one file of the upload. A body that ends before its closing boundary (a dropped connection, a
 * truncated request) is the sender's fault, not ours; the size limit keeps its own reply.
 */
async function readUpload(request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file()
    if (!part) throw refuse('请选择要上传的图片', 500)
    return await part.toBuffer()
  } catch (err) {
    if (err instanceof AppError || (err as { statusCode?: number }).statusCode === 413) throw err
    throw new AppError('图片上传不完整，请重新上传', 400, 400)
  }
}

/**
 * Pictures: uploaded by signed-in users, served back under their random names. The same path serves
 * the tutorials' videos, in ranges, so a phone can seek.
 */
const routes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  // one file per request, no larger than the setting; the limit error becomes "提交的内容过大"
  await app.register(multipartBodies, {
    limits: { fileSize: ctx.settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    throwFileSizeLimit: true,
  })

  app.post('/upload', { config: { access: 'user', writes: ['upload'] } }, async (request) => {
    if (!request.isMultipart()) throw refuse('请选择要上传的图片', 500)
    const bytes = await readUpload(request)
    const stored = await storePicture(ctx, bytes, request.personId!)
    return ok({ ...stored, name: stored.fileName }, '上传成功')
  })

  app.get<{ Params: { name: string } }>('/files/:name', { config: { access: 'public' } }, async (request, reply) => {
    const found = await findPicture(ctx, request.params.name)
    if (!found) return reply.status(404).send({ code: 404, msg: '图片不存在' })
    // stored names never change their bytes; the type is the one recognised when it was stored
    const { statusCode, headers, stream } = await send(request.raw, found.name, {
      root: ctx.settings.uploadDir, contentType: false, maxAge: '365d', immutable: true, dotfiles: 'deny',
    })
    return reply
      .status(statusCode)
      .headers(headers)
      .type(found.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'inline')
      .send(stream)
  })
}
export default routes
