import { createHash } from 'node:crypto'
import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient } from 'kysely'

// the query texts are the code's own, so the set is small; a cap keeps a surprise (lists of
// varying length) bounded, past it texts are sent unnamed as before
const MAX_NAMED = 1000

/**
 * PostgreSQL's connections as the query builder sees them, each statement text with parameters
 * prepared once per connection (a named statement): parsing and planning cost the server more than
 * running most of our statements, and a save runs several.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text)
    if (name === undefined && names.size < MAX_NAMED) {
      name = `q${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`
      names.set(text, name)
    }
    return name
  }
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let known = wrapped.get(client)
    if (!known) {
      known = {
        query: ((textOrCursor: unknown, parameters?: ReadonlyArray<unknown>) => {
          if (typeof textOrCursor !== 'string') return client.query(textOrCursor as pg.Submittable)
          const name = parameters && parameters.length > 0 ? nameOf(textOrCursor) : undefined
          return name
            ? client.query({ name, text: textOrCursor, values: [...(parameters ?? [])] })
            : client.query(textOrCursor, parameters ? [...parameters] : undefined)
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      }
      wrapped.set(client, known)
    }
    return known
  }
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  }
}
