/**
 * Replies that came with an ETag, kept for the session so that asking again costs the service only a
 * check and the network nothing: the phone sends If-None-Match and a 304 reads the copy kept here.
 * (A browser keeps no HTTP cache for POST, so the app keeps this one itself.)
 */
const MAX_KEPT = 24
const kept = new Map<string, { etag: string; reply: unknown }>()

export async function fetchRevalidated(url: string, init: RequestInit & { headers: Record<string, string>; body: string }): Promise<unknown> {
  const key = `${url}\n${init.headers.authorization ?? ''}\n${init.body}`
  const copy = kept.get(key)
  const res = await fetch(url, copy ? { ...init, headers: { ...init.headers, 'if-none-match': copy.etag } } : init)
  if (res.status === 304 && copy) {
    // most recently used last: the oldest go first
    kept.delete(key)
    kept.set(key, copy)
    // the screen may change what it was given: each reading is its own copy
    return structuredClone(copy.reply)
  }
  const reply: unknown = await res.json()
  const etag = res.headers.get('etag')
  kept.delete(key)
  if (etag) {
    kept.set(key, { etag, reply: structuredClone(reply) })
    if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string)
  }
  return reply
}
