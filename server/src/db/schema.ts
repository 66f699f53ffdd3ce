import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// Column names are the service's field names, so rows travel to the client with few renames
// and `orderby` can be checked against the table's own columns.
// Money and quantities are decimal texts: exact on both sqlite and postgres.

type Id = Generated<number>

export interface PersonTable {
  id: Id
  /** unique; null for temporary workers who cannot sign in */
  phone: string | null
  passwordHash: string | null
  nickname: string
  realname: string
  avatar: string
  gender: string
  idcard: string
  province: string
  city: string
  birthday: string
  /** WeChat account bound to this person */
  openid: string | null
  unionid: string | null
  /** the company last used; sign-in lands there */
  currentAppid: number | null
  /** "" a regular person, "1" a temporary worker, "2" a company's own account (never listed) */
  freeuser: string
  /** the company whose administrator made the account; null when the person registered themselves */
  createdByAppid: ColumnType<number | null, number | null | undefined, number | null>
  createTime: string
  updateTime: string
}

export interface AppTable {
  id: Id
  title: string
  status: string
  /** owner person id */
  userid: number
  /** AppConfig as JSON text */
  config: string
  appcode: string
  isscan: string
  region: string
  regionLabel: string
  address: string
  isjxs: string
  jxsappcode: string
  jxsappid: number | null
  /** 1 for a quick-trial demo company (removed after a week) */
  trial: number
  /** client address that created a trial, for its limit */
  trialIp: string
  createTime: string
  updateTime: string
  deleteTime: string | null
  /** counts the saves, so a save made from an older copy is refused */
  version: ColumnType<number, number | undefined, number>
}

export interface UserAppTable {
  id: Id
  appid: number
  userid: number
  /** "1" active, "2" waiting for approval, "3" left */
  status: string
  isadmin: string
  isadmins: string
  /** the name the company knows this member by */
  nickname: string
  usertype: string
  dataright: string
  role: string
  deptId: number | null
  postId: number | null
  remark: string
  jobTime: string | null
  leaveTime: string | null
  createTime: string
  updateTime: string
  /** counts the saves, so a save made from an older copy is refused */
  version: ColumnType<number, number | undefined, number>
}

export interface SessionTable {
  id: Id
  /** sha-256 of the bearer token; the token itself is never stored */
  tokenHash: string
  personId: number
  /** slides forward on use, never past endsAt */
  expiresAt: string
  /** the fixed end, however much the session is used */
  endsAt: string
  createTime: string
}

/** Keys the service made for itself once (the device cookies' signing key), shared by every process. */
export interface ServiceSecretTable {
  name: string
  value: string
}

export interface LoginThrottleTable {
  /**
   * "p:<mobile>|<address>", "m:<mobile>", "ip:<address>", "ok:<mobile>|<address>" (a sign-in or the
   * registration there lately), or "dev:<nonce>" (the failures of one browser's device cookie)
   */
  key: string
  failures: number
  windowStart: string
  /** no attempt on the key is judged before this instant (a lock or a slow-down) */
  lockedUntil: string | null
}

/** fixed-window counters of floods (code requests, registrations, trials) */
export interface RateCounterTable {
  key: string
  count: number
  windowStart: string
}

export interface SmsCodeTable {
  id: Id
  phone: string
  codeHash: string
  expiresAt: string
  used: number
  /** tries judged against this code; it is dead after a few wrong ones */
  attempts: ColumnType<number, number | undefined, number>
  createTime: string
}

/** Both catalogues: kind "jijian" products/processes (per piece), "jishi" time job types (per hour). */
export interface ProductTable {
  id: Id
  appid: number
  kind: string
  title: string
  price: string
  sortnum: number
  cateId: number | null
  img: string
  remark: string
  /** soft delete: records keep naming a removed product */
  deleted: number
  createTime: string
  updateTime: string
  /** counts the saves, so a save made from an older copy is refused */
  version: ColumnType<number, number | undefined, number>
  /** the day from which the current price applies (the latest price change's); '' when it always did */
  priceFrom: ColumnType<string, string | undefined, string>
}

export interface CateTable {
  id: Id
  appid: number
  title: string
  sortnum: number
  createTime: string
}

/** Both kinds of entries; `number` is pieces (jijian) or minutes (jishi). title/price are snapshots. */
export interface WorkRecordTable {
  id: Id
  appid: number
  kind: string
  userId: number
  productId: number
  cateId: number | null
  title: string
  price: string
  number: string
  total: string
  toDate: string
  remark: string
  img: string
  /** who typed it in (an administrator entering on behalf of someone) */
  createBy: number
  createTime: string
  updateTime: string
  /** corrections after entry (quantity changes, repricing) */
  revisions: ColumnType<number, number | undefined, number>
  /** 1 when someone other than the worker entered or changed it */
  byAdmin: ColumnType<number, number | undefined, number>
  /** the bundle ticket it was scanned from (a unique key: a ticket pays once); null when typed in */
  ticketId: ColumnType<number | null, number | null | undefined, number | null>
  /** the request id of the entry that made it ('' when sent without one) */
  requestId: ColumnType<string, string | undefined, string>
}

/**
 * A record's columns, to read a whole record with: on PostgreSQL the row keeps its JSON too (the
 * ledger's month is made of it), which no code reading a record should carry.
 */
export const WORK_RECORD_COLUMNS = [
  'id', 'appid', 'kind', 'userId', 'productId', 'cateId', 'title', 'price', 'number', 'total', 'toDate',
  'remark', 'img', 'createBy', 'createTime', 'updateTime', 'revisions', 'byAdmin', 'ticketId', 'requestId',
] as const satisfies ReadonlyArray<keyof WorkRecordTable>
// a column added to the table and not to the list fails to compile here
const everyRecordColumn: Exclude<keyof WorkRecordTable, (typeof WORK_RECORD_COLUMNS)[number]> extends never ? true : never = true
void everyRecordColumn

/** A style (款式): piecework catalogue entries in the order its operations are sewn. */
export interface StyleTable {
  id: Id
  appid: number
  title: string
  styleNo: string
  /** catalogue entry ids in order, as JSON text */
  operations: string
  deleted: ColumnType<number, number | undefined, number>
  createTime: string
  updateTime: string
}

/** A cutting lot (裁床单) of a style, cut into bundles; its names are the style's when it was cut. */
export interface LotTable {
  id: Id
  appid: number
  styleId: number
  lotNo: string
  styleTitle: string
  styleNo: string
  bundleSize: number
  /** colours × sizes with their quantities, as JSON text */
  rows: string
  closed: ColumnType<number, number | undefined, number>
  createBy: number
  createTime: string
  updateTime: string
}

export interface LotBundleTable {
  id: Id
  appid: number
  lotId: number
  bundleNo: number
  color: string
  size: string
  pieces: number
}

/** One bundle × operation: what a worker scans to record the bundle's pieces of that operation. */
export interface TicketTable {
  id: Id
  appid: number
  lotId: number
  bundleId: number
  bundleNo: number
  productId: number
  operationTitle: string
  sort: number
  pieces: number
  /** random and unique; printed in the QR code */
  code: string
}

/** Changes with every write to that worker's records of that month (a random text, never reused). */
export interface WorkMonthVersionTable {
  appid: number
  userId: number
  /** "YYYY-MM" */
  month: string
  version: string
  /** changes with every save of the month's pay record and every confirmation or reopening of it */
  payVersion: ColumnType<string, string | undefined, string>
}

export interface UserConfigTable {
  id: Id
  appid: number
  userid: number
  datatype: string
  number: string
  createTime: string
}

export interface DownloadTokenTable {
  id: Id
  tokenHash: string
  personId: number
  appid: number
  /** which export: jijian, jishi, ... */
  kind: string
  /** JSON of the filters the token was issued for */
  filters: string
  expiresAt: string
  createTime: string
}

/** an entry's request id as the phone made it, with the reply it got, so a retry records nothing more */
export interface ClientRequestTable {
  id: Id
  personId: number
  appid: number
  requestId: string
  /** the route it was sent to */
  path: string
  /** JSON of the first reply's data and msg; written in the same transaction as the records */
  reply: string | null
  /** when the entry was made on the phone, as the phone said */
  enteredAt: string
  createTime: string
  /** sha-256 of the first body, so the same id with other content is refused; '' for ids kept before */
  bodyHash: ColumnType<string, string | undefined, string>
}

export interface NewsTable {
  id: Id
  /** stable key for the articles command; null for articles made otherwise */
  slug: string | null
  title: string
  newstype: string
  content: string
  remark: string
  img: string
  video: string
  sortnum: number
  createTime: string
  updateTime: string
}

export interface NoticeTable {
  id: Id
  slug: string | null
  title: string
  content: string
  createTime: string
  updateTime: string
  /** the company whose members may read it; null: everyone */
  appid: ColumnType<number | null, number | null | undefined, number | null>
  userid: ColumnType<number | null, number | null | undefined, number | null>
  nickname: ColumnType<string, string | undefined, string>
  noticetype: ColumnType<string, string | undefined, string>
  sortnum: ColumnType<number, number | undefined, number>
}

export interface UploadTable {
  id: Id
  fileName: string
  mime: string
  size: number
  personId: number | null
  createTime: string
}

export interface PostTable {
  id: Id
  appid: number
  title: string
  sortnum: number
  createTime: string
}

export type DeptTable = PostTable

/** A worker's confirmation of one month's pay; "reopened" by an administrator, with the reason. */
/** A month's payslip of one worker, once an administrator published it. */
export interface PayslipTable {
  id: Id
  appid: number
  userid: number
  /** "YYYY-MM" */
  month: string
  publishTime: string
  publishBy: number
  /** JSON of the figures as published */
  figures: string
  /** JSON of the figures as the worker last opened them; "" never opened */
  seenFigures: string
  openTime: string | null
  updateTime: string
}

/** An import's preview, until it is committed (once). */
export interface ImportPreviewTable {
  id: Id
  appid: number
  personId: number
  kind: string
  rows: string
  plan: string
  createTime: string
  commitTime: string | null
}

/** A worker's question about a payslip, and the administrator's answer. */
export interface PayslipQuestionTable {
  id: Id
  appid: number
  userid: number
  month: string
  text: string
  createTime: string
  answer: string
  answerBy: number | null
  answerByName: string
  answerTime: string | null
}

export interface MonthConfirmationTable {
  id: Id
  appid: number
  userid: number
  /** "YYYY-MM" */
  month: string
  /** "confirmed" | "reopened" */
  status: string
  /** JSON of the figures the worker confirmed */
  figures: string
  confirmTime: string
  reopenBy: number | null
  reopenByName: string
  reopenTime: string | null
  reopenReason: string
  updateTime: string
}

/** One change of a record or salary record (or a month confirmed or reopened); never edited. */
export interface WorkHistoryTable {
  id: Id
  appid: number
  /** whom it concerns: the worker of the record or salary */
  userid: number
  /** "jijian", "jishi", "salary", "month" */
  kind: string
  recordId: number
  /** "add", "update", "delete", "reprice", "save", "confirm", "reopen" */
  action: string
  /** the record's day; the 1st for a month-wide entry */
  toDate: string
  month: string
  actorId: number
  actorName: string
  /** JSON of the record before and after; "" when there is none */
  before: string
  after: string
  note: string
  createTime: string
}

/** Each price a catalogue entry had, from which day it applied and how many records were repriced. */
export interface PriceHistoryTable {
  id: Id
  appid: number
  kind: string
  productId: number
  price: string
  oldPrice: string
  fromDate: string
  repriced: number
  actorId: number
  actorName: string
  createTime: string
}

/** One employee's base pay of one month ("YYYY-MM"); amounts are decimal texts, "" when not set. */
export interface SalaryTable {
  id: Id
  appid: number
  userId: number
  salaryTime: string
  jiben: string
  shebao: string
  gongshang: string
  yiliao: string
  shiye: string
  gongjijin: string
  /** sum of the allowances, kept by the service */
  bupei: string
  /** JSON text of [{ title, total }] */
  bupeis: string
  kouchu: string
  kouchus: string
  remark: ColumnType<string, string | undefined, string>
  createBy: number
  updateBy: number
  createTime: string
  updateTime: string
  /** counts the saves, so a save made from an older copy is refused */
  version: ColumnType<number, number | undefined, number>
}

/** What a signed-in person sent from the feedback screen; read by the operator's command. */
export interface FeedbackTable {
  id: Id
  personId: number
  /** the company the person was working in, when a member there */
  appid: number | null
  content: string
  phone: string
  qq: string
  weixin: string
  email: string
  /** addresses of the person's own uploads, joined by "," */
  img: string
  createTime: string
}

export interface Database {
  person: PersonTable
  app: AppTable
  userApp: UserAppTable
  session: SessionTable
  loginThrottle: LoginThrottleTable
  serviceSecret: ServiceSecretTable
  rateCounter: RateCounterTable
  smsCode: SmsCodeTable
  product: ProductTable
  cate: CateTable
  workRecord: WorkRecordTable
  workMonthVersion: WorkMonthVersionTable
  userConfig: UserConfigTable
  downloadToken: DownloadTokenTable
  news: NewsTable
  notice: NoticeTable
  upload: UploadTable
  post: PostTable
  dept: DeptTable
  monthConfirmation: MonthConfirmationTable
  workHistory: WorkHistoryTable
  priceHistory: PriceHistoryTable
  clientRequest: ClientRequestTable
  salary: SalaryTable
  feedback: FeedbackTable
  style: StyleTable
  lot: LotTable
  lotBundle: LotBundleTable
  ticket: TicketTable
  payslip: PayslipTable
  payslipQuestion: PayslipQuestionTable
  importPreview: ImportPreviewTable
}

export type Person = Selectable<PersonTable>
export type NewPerson = Insertable<PersonTable>
export type PersonUpdate = Updateable<PersonTable>
export type App = Selectable<AppTable>
export type Membership = Selectable<UserAppTable>
export type Product = Selectable<ProductTable>
export type WorkRecordRow = Selectable<WorkRecordTable>
export type NewsRow = Selectable<NewsTable>
export type NoticeRow = Selectable<NoticeTable>
export type SalaryRow = Selectable<SalaryTable>
export type { ColumnType }
