import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { AppError } from '../domain/errors'
import { FIELD_NAMES, fieldOfPath } from './fieldNames'

// ajv keywords → what the user reads, naming the field as the screens do; never an internal name
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数有误'
  const params = (first.params ?? {}) as { missingProperty?: string; limit?: number }
  const field = first.keyword === 'required' ? String(params.missingProperty ?? '') : fieldOfPath(String(first.instancePath ?? ''))
  const name = FIELD_NAMES[field]
  if (!name) return '提交的内容有误，请检查后重试'
  switch (first.keyword) {
    case 'required': return `请填写${name}`
    case 'maxLength': return `${name}最多${params.limit}个字`
    case 'minLength': return params.limit === 1 ? `请填写${name}` : `${name}至少${params.limit}个字`
    case 'maximum': case 'exclusiveMaximum': return `${name}超出范围`
    case 'minimum': case 'exclusiveMinimum': return `${name}超出范围`
    case 'maxItems': return `${name}过多`
    case 'enum': return `${name}取值无效`
    default: return `${name}格式不正确`
  }
}

// PostgreSQL refusing a value its column cannot hold (an id past `integer`, a text where a number
// belongs): the request's fault, not the service's; SQLite takes such values and finds nothing
const VALUE_REFUSED = new Set(['22003', '22P02'])

function isRefusedValue(err: unknown): boolean {
  const e = err as { code?: unknown; severity?: unknown }
  return typeof e.code === 'string' && VALUE_REFUSED.has(e.code) && typeof e.severity === 'string'
}

/** the route's pattern (`/jj/jijian/adds`, `/sys/storage/files/:name`): what to look for in the code */
export const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? request.url.split('?')[0]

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
      request.log.warn({ err, route: routeOf(request) }, 'value refused by the database')
      return reply.status(400).send({ code: 400, msg: '请求参数有误' })
    }
    const status = err.statusCode ?? 500
    if (status === 413) return reply.status(413).send({ code: 413, msg: '提交的内容过大' })
    if (status === 415) return reply.status(415).send({ code: 415, msg: '请求格式不支持' })
    if (status === 429) return reply.status(429).send({ code: 429, msg: '操作过于频繁，请稍后再试' })
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: 400, msg: '请求格式有误' })
    }
    request.log.error({ err, route: routeOf(request) }, 'request failed')
    return reply.status(500).send({ code: 500, msg: '服务器繁忙，请稍后再试' })
  })
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ code: 404, msg: '接口不存在' })
  })
}
