// the whole company's base pay of a month in one sheet (/jj/salary/sheet, /jj/salary/sheetSave)

import type { AmountField, SalaryAmounts, SalaryItem } from './salary'
import { dec, show } from './money'

/** the amounts as the screens name them */
export const PAY_AMOUNT_LABELS: Record<AmountField, string> = {
  jiben: '基本工资', shebao: '社保', yiliao: '医疗', gongshang: '工伤', shiye: '失业', gongjijin: '工积金',
}

// yuan and fen: no sign, at most 2 places, under ten million
const AMOUNT_TEXT = /^(?=\.?\d)\d{0,8}(\.\d{0,2})?$/
const MAX_AMOUNT = 10_000_000

/** a pay amount in its shortest decimal text, or null when it is not one (the service and the sheet agree) */
export function payAmountText(v: unknown): string | null {
  const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!AMOUNT_TEXT.test(text) || dec(text).greaterThan(MAX_AMOUNT)) return null
  return show(text)
}

export const payAmountMessage = (label: string): string => `${label}须为0到10000000之间的数字，最多2位小数`

/** One employee's row of the month's sheet. Amounts "" when not set; lists parsed. */
export interface PaySheetRow extends Required<SalaryAmounts> {
  userid: number
  nickname: string
  /** the membership's state: "1" active, else a former member who has pay or records this month */
  status: string
  /** the stored record, when there is one */
  id: number | null
  bupeis: SalaryItem[]
  kouchus: SalaryItem[]
  /** piecework and time work of the month, as the statement counts them */
  work: string
  /** the employee confirmed the month: the row is read-only until reopened */
  confirmed: boolean
}

/** `/jj/salary/sheet` reply `data` */
export interface PaySheet {
  month: string
  /** the month lies inside the edit window */
  editable: boolean
  /** base pay counts into the pay (the company's switch) */
  baseOn: boolean
  rows: PaySheetRow[]
}

/** One row of a sheet save: the fields of the one-employee record. */
export interface PaySheetSaveRow extends SalaryAmounts {
  userId: number
  bupeis?: SalaryItem[]
  kouchus?: SalaryItem[]
}

export interface PaySheetSaveBody {
  toDate: string
  rows: PaySheetSaveRow[]
  requestId?: string
}

/** a refused cell: `field` an amount field, "bupeis", "kouchus", or "" for the whole row */
export interface PaySheetError {
  userId: number
  field: string
  msg: string
}

/** `/jj/salary/sheetSave` reply `data`: how many records changed; a refusal carries `data.errors` */
export interface PaySheetSaved {
  saved: number
  unchanged: number
}

export const PAY_SHEET_MAX_ROWS = 2000
