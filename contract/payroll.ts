// the whole company's base pay of a month in one sheet (/jj/salary/sheet, /jj/salary/sheetSave)

import type { SalaryAmounts, SalaryItem } from './salary'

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
