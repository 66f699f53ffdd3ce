// the month confirmation, the history of changes and the price changes by date

/** what one history entry tells: a record added, corrected, deleted or repriced; a salary saved; a month confirmed or reopened */
export type HistoryAction = 'add' | 'update' | 'delete' | 'reprice' | 'save' | 'confirm' | 'reopen'

/**
 * `/jj/jijian/history`, `/jj/jishi/history`: `id` (one record, deleted ones too) or a day range with
 * `isself`/`userid` as for `/all`. Reply `rows`, oldest first.
 */
export interface HistoryItem {
  id: number
  /** "jijian", "jishi", "salary", "month" */
  kind: string
  recordId: number
  action: HistoryAction
  toDate: string
  /** whom it concerns */
  userid: number
  actorId: number
  actorName: string
  /** done by someone other than the person it concerns */
  byAdmin: boolean
  /** the record before and after the change (decimals as texts); null where there is none */
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  /** a reason (reopening) or what caused it (a repricing) */
  note: string
  createTime: string
}

/**
 * "none" never confirmed; "confirmed"; "reopened" by an administrator and not confirmed again;
 * "exempt": the person has nothing to confirm that month (the owner, a worker without an account,
 * someone who joined later, a month with nothing in it)
 */
export type ConfirmationStatus = 'none' | 'confirmed' | 'reopened' | 'exempt'

/** The figures a worker confirmed: the month's total and its parts, decimal texts, as the statement names them. */
export interface ConfirmedFigures {
  total: string
  jijian: string
  jishi: string
  jibens: string
  jiben: string
  shebaos: string
  bupei: string
  kouchu: string
}

/**
 * `/jj/salary/confirmation` (`toDate` "YYYY-MM", `isself` "1" or an administrator's `userId`).
 * `/jj/salary/confirm` (`toDate`, `total` as shown) answers the same record; `/jj/salary/reopen`
 * (`userId`, `toDate`, `reason`) is for administrators.
 */
export interface MonthConfirmation {
  month: string
  userid: number
  status: ConfirmationStatus
  /** the month has ended, so it may be confirmed */
  ended: boolean
  figures: ConfirmedFigures | null
  confirmTime: string | null
  reopenByName: string
  reopenTime: string | null
  reopenReason: string
  /** the figures of the records now differ from the confirmed ones (only after repairs by hand) */
  differs: boolean
  /** how many of the month's records an administrator entered or changed */
  adminTouched: number
  /** why this person has nothing to confirm that month; empty when it is theirs to confirm */
  exempt: string
}

/**
 * What `/jj/salary/tongji` adds to a statement: the month's confirmation. A confirmed month's
 * headline figures are the confirmed ones.
 */
export interface ConfirmedStatement {
  confirmation: MonthConfirmation
}

/** What `/jj/salary/tongjis` adds: each row's `confirmStatus`, and `confirmed`, how many rows confirmed. */
export interface CompanyConfirmationCount {
  confirmed: number
  /** how many rows are theirs to confirm (the others are "exempt") */
  needed: number
}

/** `/jj/salary/confirmations` (`toDate`): one row per member, and how many confirmed. */
export interface CompanyConfirmations {
  rows: Array<{ userid: number; nickname: string; status: ConfirmationStatus; confirmTime: string | null }>
  confirmed: number
  /** the members whose month it is to confirm */
  total: number
}

/**
 * `/jj/product/reprice/preview` and `/jj/product/reprice` (and under /jj/jsproduct): `id`, `price`,
 * `fromDate` (a day inside the edit window). The preview answers what the repricing would do; the
 * repricing answers what it did, in the same shape.
 */
export interface RepriceBody {
  id: number | string
  price: string | number
  fromDate: string
  /** the entry's version the change was loaded with */
  version?: number | string
}

export interface RepricePlan {
  price: string
  oldPrice: string
  fromDate: string
  /** records whose money changes, and their workers */
  records: number
  workers: number
  /** new money − old money, all records */
  difference: string
  perWorker: Array<{ userid: number; nickname: string; records: number; difference: string }>
  /** records left as they are because their month is confirmed */
  skippedRecords: number
  skippedWorkers: number
}

/** `/jj/product/prices` (`id`): each price of the entry, newest first. */
export interface PriceChange {
  price: string
  oldPrice: string
  fromDate: string
  repriced: number
  actorName: string
  createTime: string
  /** a later change from an earlier day took over every day of this one */
  superseded?: boolean
}

/** how the screens and the export name each change */
export const HISTORY_ACTION_LABELS: Record<HistoryAction, string> = {
  add: '新增', update: '修改', delete: '删除', reprice: '调价', save: '保存工资', confirm: '确认工资', reopen: '重新打开',
}

/** the refusal of any change to a confirmed month */
export const MONTH_CONFIRMED_MESSAGE = '该月工资已确认，如需修改请联系管理员重新打开'
