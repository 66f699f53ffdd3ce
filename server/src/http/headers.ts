import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { ResponseEnvelope } from '../../../contract'

/** The security headers of every reply: one set of options for the plugin and for replies made without it. */
export const HELMET_OPTIONS = {
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
      mediaSrc: ["'self'", 'blob:', 'https:'],
      workerSrc: ["'self'", 'blob:'],
      connectSrc: ["'self'"],
      frameSrc: ['https:'],
      upgradeInsecureRequests: null,
    },
  },
  crossOriginEmbedderPolicy: false,
} satisfies HelmetOptions

/** the headers helmet sets with HELMET_OPTIONS, read once by letting it write them onto a stand-in reply */
function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {}
  const standIn = {
    setHeader: (name: string, value: unknown) => { headers[name.toLowerCase()] = String(value) },
    removeHeader: (name: string) => { delete headers[name.toLowerCase()] },
  }
  helmet(HELMET_OPTIONS)({} as IncomingMessage, standIn as unknown as ServerResponse, () => {})
  return headers
}

let cached: Record<string, string> | undefined
/** Headers for a reply that no hook of ours sees (framework and connection errors). */
export function bareReplyHeaders(): Record<string, string> {
  cached ??= { ...securityHeaders(), 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' }
  return cached
}

/** A whole HTTP reply carrying an envelope, for a connection the framework never turned into a request. */
export function rawEnvelopeReply(status: number, envelope: ResponseEnvelope): string {
  const body = JSON.stringify(envelope)
  const head = Object.entries({ ...bareReplyHeaders(), 'content-length': String(Buffer.byteLength(body)), connection: 'close' })
    .map(([k, v]) => `${k}: ${v}`).join('\r\n')
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n${head}\r\n\r\n${body}`
}

/**
 * Replies carry sign-in tokens and personal data: no cache, in the browser or on the way, may keep
 * them. Files that set their own cache rule (the app's build, pictures) keep it.
 */
export function installNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    return payload
  })
}
