import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { ResponseEnvelope } from '../../../contract'

const OPTIONS: HelmetOptions = {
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
}

/** helmet's headers, worked out once: they are the same for every reply */
function fixedHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const collector = {
    setHeader(name: string, value: unknown) { headers[name.toLowerCase()] = String(value) },
    removeHeader() {},
  }
  helmet(options)({} as IncomingMessage, collector as unknown as ServerResponse, () => {})
  return headers
}

/** the policy with the given scripts of the pages allowed besides the service's own files */
function withPageScripts(options: HelmetOptions, scriptSources: string[]): HelmetOptions {
  if (!scriptSources.length || typeof options.contentSecurityPolicy !== 'object') return options
  const csp = options.contentSecurityPolicy
  return { ...options, contentSecurityPolicy: { ...csp, directives: { ...csp.directives, scriptSrc: ["'self'", ...scriptSources] } } }
}

/**
 * Security headers on every reply, errors included. `scriptSources`: the inline scripts the pages
 * may run besides the service's own files, by hash ("'sha256-…'").
 */
export function installSecurityHeaders(app: FastifyInstance, scriptSources: string[] = []): void {
  const headers = fixedHeaders(withPageScripts(OPTIONS, scriptSources))
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}

let bare: Record<string, string> | undefined

/** Headers for a reply that no hook of ours sees (framework and connection errors). */
export function bareReplyHeaders(): Record<string, string> {
  bare ??= { ...fixedHeaders(OPTIONS), 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' }
  return bare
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
