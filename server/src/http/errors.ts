import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError } from './envelope'
import { bareReplyHeaders, rawEnvelopeReply } from './headers'

// ajv keywords → what the user reads
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数有误'
  const field = String(first.instancePath || '').replace(/^\//, '').replace(/\//g, '.') ||
    String((first.params as { missingProperty?: string })?.missingProperty ?? '')
  const name = field ? `参数 ${field} ` : '参数'
  switch (first.keyword) {
    case 'required': return `缺少参数 ${(first.params as { missingProperty: string }).missingProperty}`
    case 'type': return `${name}类型错误`
    case 'maxLength': return `${name}过长`
    case 'minLength': return `${name}过短`
    case 'pattern': case 'format': return `${name}格式错误`
    case 'minimum': case 'maximum': case 'exclusiveMinimum': case 'exclusiveMaximum': return `${name}超出范围`
    case 'enum': return `${name}取值无效`
    default: return `${name}无效`
  }
}

// PostgreSQL refusing a value its column cannot hold (an id past `integer`, a text where a number
// belongs): the request's fault, not the service's; SQLite takes such values and finds nothing
const VALUE_REFUSED = new Set(['22003', '22P02'])

function isRefusedValue(err: unknown): boolean {
  const e = err as { code?: unknown; severity?: unknown }
  return typeof e.code === 'string' && VALUE_REFUSED.has(e.code) && typeof e.severity === 'string'
}

/** Every failure becomes an envelope; nothing internal reaches the client. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof AppError) {
      return reply.status(err.status).send({ code: err.code, msg: err.msg })
    }
    if (err.validation) {
      return reply.status(400).send({ code: 400, msg: validationMessage(err) })
    }
    if (isRefusedValue(err)) {
      // kept in the log: a value of our own making that the database refuses is a fault to find
      request.log.warn({ err }, 'value refused by the database')
      return reply.status(400).send({ code: 400, msg: '请求参数有误' })
    }
    const status = err.statusCode ?? 500
    if (status === 413) return reply.status(413).send({ code: 413, msg: '提交的内容过大' })
    if (status === 415) return reply.status(415).send({ code: 415, msg: '请求格式不支持' })
    if (status === 429) return reply.status(429).send({ code: 429, msg: '操作过于频繁，请稍后再试' })
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: 400, msg: '请求格式有误' })
    }
    request.log.error({ err }, 'request failed')
    return reply.status(500).send({ code: 500, msg: '服务器繁忙，请稍后再试' })
  })
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ code: 404, msg: '接口不存在' })
  })
}

/** The address itself could not be read (a broken %-escape) or a path parameter is longer than any of ours. */
export function frameworkErrorReply(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH'
  reply.code(tooLong ? 414 : 400).headers(bareReplyHeaders())
    .send(tooLong ? { code: 414, msg: '请求地址过长' } : { code: 400, msg: '请求地址有误' })
}

const CONNECTION_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请稍后重试'],
}

/** A request Node could not even parse (oversized headers, garbage): still an envelope with our headers. */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] = CONNECTION_ERRORS[err.code ?? ''] ?? [400, '请求格式有误']
  if (socket.writable) socket.write(rawEnvelopeReply(status, { code: status, msg }))
  socket.destroy(err)
}

/**
 * What a log line keeps of an error. A database error's message and detail quote the values it refused
 * (a mobile in a key violation, the text of a bad number): of those only the kind and place are kept.
 */
export function loggedError(err: unknown): { type: string; message: string; stack: string; [key: string]: unknown } {
  const e = (err ?? {}) as Record<string, unknown>
  const fromDatabase = typeof e.severity === 'string' || /^SQLITE_/.test(String(e.code ?? ''))
  if (!fromDatabase) return { type: String(e.name ?? 'Error'), message: String(e.message ?? ''), code: e.code, stack: String(e.stack ?? '') }
  return {
    type: 'DatabaseError', message: `database refused the statement (${String(e.code)})`,
    code: e.code, constraint: e.constraint, table: e.table, column: e.column, routine: e.routine,
    // the first line repeats the message
    stack: String(e.stack ?? '').split('\n').slice(1).join('\n'),
  }
}
