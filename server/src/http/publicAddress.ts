import { AsyncLocalStorage } from 'node:async_hooks'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'

// the address the request being answered came to; only kept when PUBLIC_URL is unset
const asked = new AsyncLocalStorage<string>()

/** scheme and host the request was sent to; behind a trusted proxy, the ones the proxy was asked for */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/**
 * Without PUBLIC_URL, the links the service hands out (a company's QR code) take the address each
 * request came to: the one a phone reached, not the service's own localhost. Said at start, since
 * links printed or shared then only work where that address does.
 */
export function installPublicAddress(app: FastifyInstance): void {
  if (app.ctx.settings.publicUrl) return
  app.log.warn('PUBLIC_URL is not set: share links use the address each request came to; set it to the address phones reach')
  // after the body is read, so the handler and its hooks run inside it
  app.addHook('preValidation', (request, _reply, done) => { asked.run(requestOrigin(request), done) })
}

/** the address in front of share links: PUBLIC_URL, else the asking request's */
export function publicAddress(ctx: Pick<Ctx, 'settings'>): string {
  return ctx.settings.publicUrl || asked.getStore() || `http://localhost:${ctx.settings.port}`
}
