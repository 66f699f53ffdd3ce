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

interface Template {
  compiled: CompiledQuery<unknown>
  /** for each parameter of the text, the value it takes (its index among the values), or -1 for a constant of the text */
  from: number[]
}

// the shapes kept per query; past them (long lists) a query is built each time
const MOST_SHAPES = 64

/**
 * A query of the hot path whose text depends only on its shape (how many values its lists hold, which
 * optional parts it has: `layout`, all of it named by `shape`), compiled once per shape and dialect,
 * also inside transactions (a new builder each): building and compiling it cost more than running it.
 * `build` gets `values` with a stand-in in place of each value (an array is a list, a stand-in for
 * each item), and must use each where its value goes.
 */
export function compiledByShape<Values extends unknown[], Layout = undefined>(
  build: (db: Kysely<Database>, stand: Values, layout: Layout) => Compilable<unknown>,
) {
  const byDialect = new WeakMap<object, Map<string, Template>>()
  return (db: Kysely<Database>, shape: string, values: Values, layout: Layout): CompiledQuery<unknown> => {
    const dialect = db.getExecutor().adapter
    let byShape = byDialect.get(dialect)
    if (!byShape) byDialect.set(dialect, byShape = new Map())
    let template = byShape.get(shape)
    if (!template) {
      if (byShape.size >= MOST_SHAPES) return build(db, values, layout).compile()
      const slots: Array<{ slot: number }> = []
      const standIn = (v: unknown): unknown => (Array.isArray(v) ? v.map(standIn) : slots[slots.push({ slot: slots.length }) - 1])
      const compiled = build(db, values.map(standIn) as Values, layout).compile()
      template = { compiled, from: compiled.parameters.map((p) => slots.indexOf(p as { slot: number })) }
      byShape.set(shape, template)
    }
    const flat: unknown[] = []
    const collect = (v: unknown): void => { if (Array.isArray(v)) v.forEach(collect); else flat.push(v) }
    values.forEach(collect)
    const { compiled, from } = template
    return { ...compiled, parameters: from.map((at, i) => (at >= 0 ? flat[at] : compiled.parameters[i])) }
  }
}

/**
 * An insert of rows made by `build`, compiled once per count of rows, their columns and `options` (a
 * plain value the text depends on besides the rows). Rows whose columns differ from the first's are
 * built as they come.
 */
export function compiledInsert<Row extends object, Options extends string | number | boolean | undefined = undefined>(
  build: (db: Kysely<Database>, rows: Row[], options: Options) => Compilable<unknown>,
) {
  const byShape = compiledByShape((db, [values]: [unknown[][]], { columns, options }: { columns: string[]; options: Options }) =>
    build(db, values.map((row) => Object.fromEntries(row.map((v, j) => [columns[j], v])) as Row), options))
  return (db: Kysely<Database>, rows: Row[], options: Options): CompiledQuery<unknown> => {
    const columns = Object.keys(rows[0]) as Array<keyof Row & string>
    if (rows.some((r) => Object.keys(r).length !== columns.length || columns.some((c) => r[c] === undefined))) return build(db, rows, options).compile()
    return byShape(db, `${rows.length}|${String(options)}|${columns.join(',')}`, [rows.map((r) => columns.map((c) => r[c]))], { columns, options })
  }
}
