import { sql, type Expression, type SelectQueryBuilder } from 'kysely'
import { refuse } from '../domain/errors'

/** The list conventions every list path shares: paging, filters by field name, and a checked sort order. */
export interface ListSpec {
  /** the record's own fields: the only names filters and `orderby` may use */
  columns: readonly string[]
  /** used when the request names none */
  defaultOrder: ReadonlyArray<readonly [string, 'asc' | 'desc']>
  maxPageSize?: number
}

type AnySelect = SelectQueryBuilder<any, any, any>

/** One page of a list: every list pages this way, by number from 1 and a size within its bounds. */
export interface Page {
  pageNum: number
  pageSize: number
}

/** The page a body asks for: a missing or unreadable number is the first page, a size is held to the bounds. */
export function readPage(body: { pageNum?: unknown; pageSize?: unknown }, sizes: { default: number; max: number }): Page {
  const pageNum = Math.max(1, Math.floor(Number(body.pageNum) || 1))
  const pageSize = Math.min(sizes.max, Math.max(1, Math.floor(Number(body.pageSize) || sizes.default)))
  return { pageNum, pageSize }
}

/** the page's rows of a list already in memory */
export function pageOf<R>(rows: R[], page: Page): R[] {
  return rows.slice((page.pageNum - 1) * page.pageSize, page.pageNum * page.pageSize)
}

/** the page's rows of a query, in the order it already has */
export function applyPage<Q extends AnySelect>(qb: Q, page: Page): Q {
  return qb.limit(page.pageSize).offset((page.pageNum - 1) * page.pageSize) as Q
}

export interface ListQuery extends Page {
  filters: Array<{ column: string; op: '=' | 'like' | '<=' | '>='; value: string | number }>
  order: Array<[string, 'asc' | 'desc']>
}

const SUFFIX_OP = { _like: 'like', _lte: '<=', _gte: '>=' } as const

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** longer than any name, date or number a list filters on; a longer text is no search, and costly to match */
const MAX_FILTER_TEXT = 200

export function parseListQuery(body: Record<string, unknown>, spec: ListSpec): ListQuery {
  const { pageNum, pageSize } = readPage(body, { default: 10, max: spec.maxPageSize ?? 100 })
  const filters: ListQuery['filters'] = []
  for (const [key, raw] of Object.entries(body)) {
    if (isBlank(raw) || typeof raw === 'object') continue
    const value = typeof raw === 'number' ? raw : String(raw)
    const suffix = (Object.keys(SUFFIX_OP) as Array<keyof typeof SUFFIX_OP>).find((s) => key.endsWith(s))
    const column = suffix ? key.slice(0, -suffix.length) : key
    // a plain name may be any other field of the body (appid, isself); a filter ending names a field or is refused
    if (!spec.columns.includes(column)) {
      if (suffix) throw refuse('筛选字段无效', 400)
      continue
    }
    if (String(value).length > MAX_FILTER_TEXT) throw refuse('筛选内容过长', 400)
    filters.push({ column, op: suffix ? SUFFIX_OP[suffix] : '=', value })
  }
  return { pageNum, pageSize, filters, order: parseOrderBy(body.orderby, spec) }
}

/** "sortnum desc,id asc" → checked pairs; a name that is not a field of the record is refused. */
export function parseOrderBy(text: unknown, spec: ListSpec): Array<[string, 'asc' | 'desc']> {
  if (isBlank(text)) return spec.defaultOrder.map(([c, d]) => [c, d])
  const order: Array<[string, 'asc' | 'desc']> = []
  for (const part of String(text).split(',')) {
    const words = part.trim().split(/\s+/).filter(Boolean)
    if (words.length === 0) continue
    const [column, dirWord = 'asc', ...rest] = words
    const dir = dirWord.toLowerCase()
    if (rest.length > 0 || !spec.columns.includes(column) || (dir !== 'asc' && dir !== 'desc')) {
      throw refuse('排序字段无效', 400)
    }
    order.push([column, dir])
  }
  return order.length ? order : spec.defaultOrder.map(([c, d]) => [c, d])
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * "contains this text": % and _ match only themselves, and letter case is ignored on both databases
 * (sqlite's like ignores ASCII case, postgres' does not; "t恤" finds "T恤" on both).
 */
export function containsText(value: Expression<unknown>, text: string) {
  return sql<boolean>`lower(${value}) like lower(${`%${escapeLike(text)}%`}) escape '\\'`
}

// a whole number PostgreSQL reads into an integer column as well as into a text one
const PLAIN_INTEGER = /^-?\d{1,9}$/

export function applyFilters<Q extends AnySelect>(qb: Q, q: ListQuery): Q {
  let out = qb
  for (const f of q.filters) {
    const ref = sql.ref(f.column)
    // compared as text unless plainly a whole number: a number column must not fail on "abc" or "1.5"
    const asText = sql`cast(${ref} as text)`
    if (f.op === 'like') {
      out = out.where(containsText(asText, String(f.value))) as Q
    } else if (PLAIN_INTEGER.test(String(f.value))) {
      out = out.where(ref, f.op, f.value) as Q
    } else {
      out = out.where(sql<boolean>`${asText} ${sql.raw(f.op)} ${String(f.value)}`) as Q
    }
  }
  return out
}

export function applyOrderAndPage<Q extends AnySelect>(qb: Q, q: ListQuery): Q {
  let out = qb
  for (const [column, dir] of q.order) out = out.orderBy(sql.ref(column), dir) as Q
  return applyPage(out, q)
}

/** Runs a filtered, sorted, paged list and its total. `base` already holds the scope (company, kind, ...). */
export async function runList<Q extends AnySelect>(base: Q, q: ListQuery): Promise<{ rows: unknown[]; total: number }> {
  const filtered = applyFilters(base, q)
  const [rows, count] = await Promise.all([
    applyOrderAndPage(filtered, q).execute(),
    filtered.clearSelect().select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number((count as { n?: number } | undefined)?.n ?? 0) }
}
