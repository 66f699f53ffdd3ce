// the whole company's base pay of a month in one sheet (/jj/salary/sheet, /jj/salary/sheetSave)

import type { AmountField, SalaryAmounts, SalaryItem, Statement } from './salary'
import type { ConfirmationStatus, MonthConfirmation } from './trust'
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

// ---- payslips (/jj/payslip/*) ----

/** a worker's question about a month's payslip, with the administrator's answer once given */
export interface PayslipQuestion {
  id: number
  userid: number
  month: string
  text: string
  createTime: string
  answer: string
  answerByName: string
  answerTime: string | null
}

export const PAYSLIP_QUESTION_MAX = 200

/**
 * Where a payslip stands: not published; published and not yet opened; opened; or changed since the
 * worker last opened it (or since publishing), which asks the worker to look again.
 */
export type PayslipState = 'unpublished' | 'unopened' | 'opened' | 'changed'

/** `/jj/payslip/get` reply `data`: the worker's own payslip of the month */
export interface Payslip {
  month: string
  published: boolean
  publishTime: string | null
  /** the figures changed since the worker last opened it */
  changed: boolean
  /** the month's statement, as 统计 shows it, with its confirmation; null while not published */
  statement: (Statement & { confirmation: MonthConfirmation }) | null
  questions: PayslipQuestion[]
}

/** one employee's line of the month-end board */
export interface PayslipBoardRow {
  userid: number
  nickname: string
  state: PayslipState
  publishTime: string | null
  openTime: string | null
  confirmStatus: ConfirmationStatus
  total: string
  questions: PayslipQuestion[]
}

/** `/jj/payslip/board` reply `data` */
export interface PayslipBoard {
  month: string
  rows: PayslipBoardRow[]
  counts: { total: number; published: number; opened: number; confirmed: number; questioned: number; unanswered: number }
}

/** `/jj/payslip/publish` reply `data` */
export interface PayslipPublished {
  published: number
  /** messages sent; `smsMsg` says why some were not */
  sms: number
  smsMsg: string
}

/** `/jj/payslip/unread` reply `data`: the months whose payslip is new or changed for the worker */
export interface PayslipUnread {
  months: string[]
}

/** "您的2026年11月工资条已发布，请在Varnok计件中查看" */
export function payslipMessage(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return `您的${y}年${m}月工资条已发布，请在Varnok计件中查看`
}

// ---- imports (/apps/import/*) ----

export type ImportKind = 'employee' | 'product' | 'jsproduct'
export const IMPORT_KINDS: readonly ImportKind[] = ['employee', 'product', 'jsproduct']

/** what committing the preview will do with one row of the file */
export interface ImportRowFate {
  /** the row's number in the file, as the spreadsheet shows it */
  line: number
  action: 'new' | 'changed' | 'unchanged' | 'refused'
  msg: string
}

/** `/apps/import/preview` reply `data` */
export interface ImportPreview {
  id: number
  rows: ImportRowFate[]
}

/** `/apps/import/commit` reply `data` */
export interface ImportCommitted {
  added: number
  changed: number
}
