import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { bareReplyHeaders, rawEnvelopeReply } from './securityHeaders'

// What fails before any route or hook of ours runs, and what a log line keeps of a failure.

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
