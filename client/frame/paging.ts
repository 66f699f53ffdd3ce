import type { ResponseEnvelope } from '../../contract'

/**
 * The list-paging convention: page 1 replaces what the page holds, later pages append their rows and
 * take the reply's other fields; the counter advances only when rows came back.
 */
export function mergePage<R>(held: ResponseEnvelope<unknown, R>, reply: ResponseEnvelope<unknown, R>, requestedPage: number): ResponseEnvelope<unknown, R> {
  if (requestedPage <= 1) return { ...reply, rows: reply.rows ?? [] }
  return { ...held, ...reply, rows: [...(held.rows ?? []), ...(reply.rows ?? [])] }
}

export function nextCounter(counter: number, reply: ResponseEnvelope<unknown, unknown>): number {
  return (reply.rows?.length ?? 0) > 0 ? counter + 1 : counter
}

/** An empty list reply, the shape list fields start with. */
export function emptyList<R = any>(): ResponseEnvelope<unknown, R> {
  return { code: 0, msg: '', rows: [], total: 0 }
}

/**
 * Whether a list method's argument asks to restart at page 1: a record with `refresh`, or a plain
 * text or number. An Action record or nothing loads the page the counter names.
 */
export function asksRestart(arg: unknown): boolean {
  if (arg === undefined || arg === null) return false
  if (typeof arg === 'string' || typeof arg === 'number') return true
  return typeof arg === 'object' && 'refresh' in (arg as object) && !!(arg as Record<string, unknown>).refresh
}
