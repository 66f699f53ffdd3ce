import fc from 'fast-check'

interface Schema {
  type?: string
  enum?: unknown[]
  maxLength?: number
  properties?: Record<string, Schema>
  items?: Schema
  required?: string[]
}

// texts that have broken services before: NUL, lone surrogates, LIKE and path metacharacters, SQL, dates
const NASTY_TEXTS = [
  '', ' ', '\u0000', 'a\u0000b', '\ud800', '%', '_', '\\', "' or 1=1 --", '../../etc/passwd', '2026-02-30',
  '9999-12-31', '0000-00-00', '1e309', '-0', 'NaN', 'null', '0x10', '１２', '<script>alert(1)</script>', '\u202e',
]
const NASTY_NUMBERS = [0, -1, 1.5, 2 ** 31, -(2 ** 31) - 1, Number.MAX_SAFE_INTEGER, 1e308, -1e-308]

/** A value of the schema's type, often near or past its limits. */
export function valueFor(schema: Schema | undefined): fc.Arbitrary<unknown> {
  const s = schema ?? {}
  if (s.enum) return fc.oneof(fc.constantFrom(...s.enum), fc.constantFrom(...NASTY_TEXTS))
  switch (s.type) {
    case 'string': {
      const max = s.maxLength ?? 64
      return fc.oneof(
        fc.string({ maxLength: max }),
        fc.string({ unit: 'binary', maxLength: max }),
        fc.constantFrom(...NASTY_TEXTS),
        fc.integer().map(String),
        fc.constant('x'.repeat(max + 1)),
      )
    }
    case 'integer': case 'number':
      return fc.oneof(fc.integer(), fc.constantFrom(...NASTY_NUMBERS), fc.double({ noNaN: true }), fc.integer().map(String))
    case 'array':
      return fc.array(valueFor(s.items), { maxLength: 4 })
    case 'object':
      return s.properties ? bodyFor(s) : fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 })
    default:
      // fields the schema leaves open: anything JSON can say
      return fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom(...NASTY_TEXTS), fc.constantFrom(...NASTY_NUMBERS))
  }
}

/** Bodies for a route: each field present or not, mostly of its type, sometimes of any type, plus strangers. */
export function bodyFor(schema: Schema | undefined): fc.Arbitrary<Record<string, unknown>> {
  const props = schema?.properties ?? {}
  const fields = Object.fromEntries(Object.entries(props).map(([name, p]) =>
    [name, fc.oneof({ weight: 4, arbitrary: valueFor(p) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) })]))
  // filters on fields a list does not offer, and fields nobody asked for
  const strangers = fc.dictionary(
    fc.oneof(fc.constantFrom('createTime_like', 'id_gte', 'userid_lte', 'orderby', 'isself', '__proto__', 'constructor'), fc.string({ maxLength: 12 })),
    fc.oneof(fc.constantFrom(...NASTY_TEXTS), fc.jsonValue({ maxDepth: 2 })), { maxKeys: 2 })
  return fc.tuple(fc.record(fields, { requiredKeys: [] }), strangers).map(([known, extra]) => ({ ...extra, ...known }))
}

/** stands for a list nested 50,000 deep, written into the request text as such (no JSON writer nests that far) */
export const DEEP_LIST = '\u0001deep-list\u0001'
export const deepListText = '['.repeat(50_000) + ']'.repeat(50_000)

/** The values the one-bad-field sweep puts in each field in turn. */
export const BAD_VALUES: ReadonlyArray<[string, unknown]> = [
  ['null', null], ['true', true], ['an empty list', []], ['a list of lists', [[1, [2]]]], ['an object', { a: 1 }],
  ['a negative number', -1], ['a huge number', 1e308], ['past the id range', 2 ** 31], ['a fraction', 0.5],
  ['an empty text', ''], ['a NUL', '\u0000'], ['a lone surrogate', '\ud800'], ['a 100k text', 'x'.repeat(100_000)],
  ['LIKE wildcards', '%_%'], ['SQL', "1' or '1'='1"], ['a number as text', '12'],
  ['a 50,000-deep list', DEEP_LIST],
]
