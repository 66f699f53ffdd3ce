import type { Ctx } from '../context'

/** the address in front of share links: PUBLIC_URL, else the asking request's */
export function publicAddress(ctx: Pick<Ctx, 'settings' | 'askedOrigin'>): string {
  return ctx.settings.publicUrl || ctx.askedOrigin || `http://localhost:${ctx.settings.port}`
}
