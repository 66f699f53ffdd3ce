import type { WorkKind } from '../../../../contract'
import { dec, piecePay, timePay, type Decimal } from '../../../../contract'
import { refuse } from '../errors'

/**
 * Up to 7 whole digits and 4 decimals, no sign, no exponent: what a factory types for a price or a
 * quantity. A number field may hand over "5." or ".5" mid-typing; those read as 5 and 0.5.
 */
const DECIMAL_TEXT = /^(?=\.?\d)\d{0,7}(\.\d{0,4})?$/
const MAX_PIECES = dec(1_000_000)
const MAX_PRICE = dec(1_000_000)
const MAX_MINUTES = 1440
/** a saved time amount is a preset of the entry screen, whose custom durations go up to 1200 minutes */
const MAX_SAVED_MINUTES = 1200

function decimalText(v: unknown): Decimal | null {
  const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : ''
  return DECIMAL_TEXT.test(text) ? dec(text) : null
}

/** a price per piece or per hour: 0 or more, at most 4 decimals */
export function readPrice(v: unknown): Decimal {
  const price = decimalText(v)
  if (!price || price.greaterThan(MAX_PRICE)) throw refuse('价格须为0到1000000之间的数字，最多4位小数')
  return price
}

/** What tells piecework from time work on the service side; everything else is shared. */
export interface KindRules {
  kind: WorkKind
  /** the refusal of new records while the company's switch of this kind (`jijian` / `jishi`) is off */
  switchedOffMessage: string
  /** the reply's message when records were added */
  savedMessage: string
  /** name of a catalogue entry, in messages */
  itemNoun: string
  /** a record's quantity: pieces or whole minutes; refuses anything else with the kind's message */
  readQuantity(v: unknown): Decimal
  /** a saved amount of this kind */
  readSavedAmount(v: unknown): Decimal
  /** money of one record, the one rounding rule of the kind */
  pay(price: Decimal | string, quantity: Decimal | string): Decimal
  /** the most one worker's day may hold of this kind, all records together; absent: no limit */
  dayLimit?: { max: Decimal; message: string }
}

function readPieces(v: unknown): Decimal {
  const n = decimalText(v)
  if (!n || !n.greaterThan(0) || n.greaterThan(MAX_PIECES)) throw refuse('计件数量须大于0且不超过1000000，最多4位小数')
  return n
}

function readWholeMinutes(v: unknown): Decimal | null {
  const n = decimalText(v)
  return n && n.isInteger() && n.greaterThanOrEqualTo(1) && n.lessThanOrEqualTo(MAX_MINUTES) ? n : null
}

export const PIECEWORK: KindRules = {
  kind: 'jijian',
  switchedOffMessage: '企业未开启计件功能，不能新增计件',
  savedMessage: '计件成功',
  itemNoun: '产品/工序',
  readQuantity: readPieces,
  readSavedAmount: readPieces,
  pay: piecePay,
}

export const TIME_WORK: KindRules = {
  kind: 'jishi',
  switchedOffMessage: '企业未开启计时功能，不能新增计时',
  savedMessage: '计时成功',
  itemNoun: '计时工种',
  readQuantity(v) {
    const n = readWholeMinutes(v)
    if (!n) throw refuse('计时时长须为1到1440之间的整数分钟')
    return n
  },
  readSavedAmount(v) {
    const n = decimalText(v)
    if (!n || !n.greaterThan(0) || n.greaterThan(MAX_SAVED_MINUTES)) throw refuse('请输入小于1200的数')
    if (!n.isInteger()) throw refuse('分钟数须为整数')
    return n
  },
  pay: timePay,
  // a worker's day has 24 hours, however many job types they are spread over
  dayLimit: { max: dec(MAX_MINUTES), message: '每人每天计时合计不能超过24小时' },
}

export const KINDS: Record<WorkKind, KindRules> = { jijian: PIECEWORK, jishi: TIME_WORK }
