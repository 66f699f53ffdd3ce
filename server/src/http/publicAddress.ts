import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'

/** scheme and host the request was sent to; behind a trusted proxy, the ones the proxy was asked for */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/**
 * Without PUBLIC_URL, the links the service hands out (a company's QR code) take the address each
 * request came to: the one a phone reached, not the service's own localhost. Said at start, since
 * links printed or shared then only work where that address does.
 */
export function warnWithoutPublicUrl(app: FastifyInstance): void {
  if (app.ctx.settings.publicUrl) return
  app.log.warn('PUBLIC_URL is not set: share links use the address each request came to; set it to the address phones reach')
}

/**
 * The context for a handler that hands out links: it knows the address the request came to. Passed
 * along by hand, as a store following every promise would slow every request for the few that link.
 */
export function askedThrough(ctx: Ctx, request: FastifyRequest): Ctx {
  return ctx.settings.publicUrl ? ctx : { ...ctx, askedOrigin: requestOrigin(request) }
}
