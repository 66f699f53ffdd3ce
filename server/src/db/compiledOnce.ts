import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * A query run on every request, built and compiled once per database: building it through the query
 * builder each time cost more than the indexed lookup itself. `build` gets stand-ins for the values,
 * which each run replaces with its own.
 */
export function compiledOnce<Args extends unknown[]>(arity: Args['length'], build: (db: Kysely<Database>, ...values: Args) => Compilable<unknown>) {
  const slots = Array.from({ length: arity }, (_, i) => ({ slot: i }))
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<unknown>>()
  return (db: Kysely<Database>, ...values: Args): CompiledQuery<unknown> => {
    let template = compiled.get(db)
    if (!template) {
      template = build(db, ...(slots as unknown as Args)).compile()
      compiled.set(db, template)
    }
    const t = template
    return { ...t, parameters: t.parameters.map((p) => { const at = slots.indexOf(p as { slot: number }); return at >= 0 ? values[at] : p }) }
  }
}
