import type { AmountField, SalaryItem } from '../../../../contract'
import { dec, show, sum, type Decimal } from '../../../../contract'
import { refuse } from '../errors'

export { AMOUNT_FIELDS, INSURANCE_FIELDS, type AmountField } from '../../../../contract'

const LABELS: Record<AmountField, string> = {
  jiben: '基本工资', shebao: '社保', yiliao: '医疗', gongshang: '工伤', shiye: '失业', gongjijin: '工积金',
}

// yuan and fen: no sign, at most 2 places, under ten million
const AMOUNT_TEXT = /^(?=\.?\d)\d{0,8}(\.\d{0,2})?$/
const MAX_AMOUNT = dec(10_000_000)
export const MAX_ITEMS = 50
export const MAX_ITEM_TITLE = 30

function amountText(v: unknown): string | null {
  const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!AMOUNT_TEXT.test(text) || dec(text).greaterThan(MAX_AMOUNT)) return null
  return show(text)
}

const amountMessage = (label: string) => `${label}须为0到10000000之间的数字，最多2位小数`

/** an optional amount: "" when left empty (counts as 0), else its shortest decimal text */
export function readAmount(field: AmountField, v: unknown): string {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return ''
  const text = amountText(v)
  if (text === null) throw refuse(amountMessage(LABELS[field]))
  return text
}

/** the list as saved (a list) or as read back (its JSON text); an empty text is an empty list */
function itemList(v: unknown): unknown[] {
  if (v === undefined || v === null || v === '') return []
  if (typeof v === 'string') {
    try {
      const parsed = JSON.parse(v)
      if (Array.isArray(parsed)) return parsed
    } catch { /* refused below */ }
    throw refuse('补赔或扣除项目格式有误')
  }
  if (!Array.isArray(v)) throw refuse('补赔或扣除项目格式有误')
  return v
}

/** Allowances or deductions: each with a name and an amount, in the order the administrator arranged. */
export function readItems(v: unknown, noun: '补贴' | '扣除'): SalaryItem[] {
  const raw = itemList(v)
  if (raw.length > MAX_ITEMS) throw refuse(`${noun}项目最多${MAX_ITEMS}个`)
  return raw.map((item) => {
    const record = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>
    const title = typeof record.title === 'string' ? record.title.trim() : ''
    if (!title) throw refuse(`${noun}名称不能为空`)
    if ([...title].length > MAX_ITEM_TITLE) throw refuse(`${noun}名称最多${MAX_ITEM_TITLE}个字`)
    const total = amountText(record.total)
    if (total === null) throw refuse(amountMessage(`${noun}金额`))
    return { title, total }
  })
}

export function itemsTotal(items: SalaryItem[]): Decimal {
  return sum(items.map((i) => i.total))
}

/** a stored list; a broken one reads as empty rather than failing the whole statement */
export function parseItems(text: string): SalaryItem[] {
  try {
    const parsed = JSON.parse(text || '[]')
    return Array.isArray(parsed) ? parsed.map((i) => ({ title: String(i?.title ?? ''), total: show(i?.total) })) : []
  } catch {
    return []
  }
}
