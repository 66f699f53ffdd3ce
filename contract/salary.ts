// request bodies and replies of /jj/salary/*: the personal and the company statement, the employee
// list for stepping, the monthly base-pay records and the two statement exports.

/** One named allowance or deduction; `total` a decimal text with at most 2 places. */
export interface SalaryItem {
  title: string
  total: string
}

/** The five insurance amounts of a month's base pay, in the order the screens list them. */
export const INSURANCE_FIELDS = ['shebao', 'yiliao', 'gongshang', 'shiye', 'gongjijin'] as const
/** The base salary and the five insurance amounts. */
export const AMOUNT_FIELDS = ['jiben', ...INSURANCE_FIELDS] as const
export type AmountField = typeof AMOUNT_FIELDS[number]

/** The base salary and the insurance amounts as decimal texts. */
export type SalaryAmounts = { [F in AmountField]?: string }

/**
 * One employee's base pay of one month, as `/jj/salary/list` answers it and as the screen saves it.
 * Amounts are decimal texts ("" when not set, which counts as 0). `bupeis`/`kouchus` travel as JSON
 * text of the list when read and as lists when saved; `bupei`/`kouchu` are their sums, which the
 * service computes itself.
 */
export interface SalaryRecord extends SalaryAmounts {
  id?: number
  /** made on the phone for one save, the same on its retries: a retry answers the first save */
  requestId?: string
  userId: number | string
  /** the month, "YYYY-MM" */
  salaryTime: string
  bupei?: string
  bupeis?: SalaryItem[] | string
  kouchu?: string
  kouchus?: SalaryItem[] | string
  remark?: string
  /**
   * counts the saves of the month's record; a save sends back the version it loaded (0: it loaded no
   * record), and a save over a newer one is refused
   */
  version?: number | string
  appid?: number
  createTime?: string
  updateTime?: string
  [field: string]: unknown
}

/** `/jj/salary/list` (administrators): the record of `userId` for `salaryTime`. Reply `rows` (0 or 1), `total`. */
export interface SalaryListBody {
  userId: number | string
  salaryTime: string
  toDate_lte?: string
  toDate_gte?: string
}

/** One statement line: one catalogue entry at one stored price. `number` pieces or minutes. */
export interface StatementLine {
  title: string
  price: string
  number: string
  total: string
  product_id: number
}

/**
 * The figures of one person and month. Money as decimal text in shortest form.
 * `total` = `jijian` + `jishi` + (`jibens` while base pay is on); records of a kind that was switched
 * off later still count. `jibens` = `jiben` − `shebaos` + `bupei` − `kouchu`.
 */
export interface Statement {
  userid: number
  nickname: string
  total: string
  jibens: string
  jijian: string
  jishi: string
  jiben: string
  shebaos: string
  shebao: string
  yiliao: string
  gongshang: string
  shiye: string
  gongjijin: string
  bupei: string
  kouchu: string
  bupeis: SalaryItem[]
  kouchus: SalaryItem[]
  /** pieces */
  jijianNumber: string
  /** minutes */
  jishiNumber: string
  jijianTotal: string
  jishiTotal: string
  jijians: StatementLine[]
  jishis: StatementLine[]
  /** "1": base pay is on and this month has no salary record yet */
  istmpsalary: '0' | '1'
  /**
   * whether `total` counts the base pay: while it is switched on, and in a month its worker confirmed
   * with it counted, whatever the switch says now
   */
  baseCounted?: boolean
}

/**
 * `/jj/salary/tongji`: the signed-in person's statement (`isself` "1"), or for an administrator that
 * of `userId`. Days `toDate_gte`..`toDate_lte` of the month `toDate` ("YYYY-MM"). Reply `data`: Statement.
 */
export interface StatementBody {
  isself?: string
  userId?: number | string
  toDate: string
  toDate_lte?: string
  toDate_gte?: string
}

/** `/jj/salary/tongjis` (administrators): same body without a person. Reply `data.rows`: one Statement per employee. */
export interface CompanyStatementReply {
  rows: Statement[]
  total: number
}

/** One employee to step through: the company's members in one stable order. */
export interface SalaryEmployee {
  userid: number
  nickname: string
  status: string
}

/**
 * `/jj/salary/users` (administrators): active members, and former ones who have records or base pay
 * in the month `toDate` (default the current month); at most `pageSize` (≤ 200) rows.
 */
export interface SalaryUsersBody {
  pageSize?: number | string
  toDate?: string
  toDate_lte?: string
  toDate_gte?: string
}

/**
 * `/jj/salary/downloadtoken`. `tongjiType` "0" month, "1" piecework, "2" time work: one person's
 * statement, fetched from `/jj/salary/download`; "month", "jijian", "jishi": the whole company
 * (administrators), fetched from `/jj/salary/downloads`. Reply `data`: DownloadTokenReply.
 */
export interface SalaryDownloadTokenBody {
  pageNum?: number
  pageSize?: number
  tongjiType: string
  userId?: number | string
  toDate: string
  toDate_lte?: string
  toDate_gte?: string
  /** sent by the screens; the service reads the company's switches itself */
  jijian?: unknown
  isjiben?: unknown
}
