/** One article: agreement texts, tutorials. */
export interface Article {
  id: number
  title: string
  remark: string
  img: string
  /** "privacy", "user" (agreements), "mobile", "pc" (tutorials) */
  newstype: string
  video: string
  /** rich text (HTML) */
  content: string
  sort: number
  agreement: string
  createTime: string
  updateTime: string
  deleteTime: string | null
}

/** One notice; `appid` null: for everyone. */
export interface Notice {
  id: number
  title: string
  content: string
  nickname: string
  appid: number | null
  userid: number | null
  noticetype: string
  sort: number
  agreement: string
  createTime: string
  updateTime: string
  deleteTime: string | null
}

/** Shared shape of both catalogues: products/processes (per piece) and time job types (per hour). */
export interface CatalogueItem {
  id: number
  title: string
  /** decimal text: per piece, or per hour */
  price: string
  sortnum: number
  img: string
  remark: string
  /** counts the saves; an edit sends back the version it loaded */
  version?: number
  appid?: number
  createTime?: string
  updateTime?: string
}

export interface PieceProduct extends CatalogueItem {
  cateId?: number | null
}

export type TimeJobType = CatalogueItem

/** One recorded entry, piece or time; `number` is pieces or minutes. Decimals as texts. */
export interface WorkRecord {
  id: number
  title: string
  price: string
  number: string
  total: string
  toDate: string
  productId: number
  cateId?: number | null
  userId: number
  appid: number
  remark?: string
  img?: string
  createTime?: string
  updateTime?: string
  deleteTime?: string | null
  /** corrections after entry; its history tells them */
  revisions?: number
  /** entered or changed by an administrator for the worker */
  byAdmin?: boolean
  /** the request id of the entry that made it: the phone knows its kept entry is stored */
  requestId?: string
}

export type PieceRecord = WorkRecord
export type TimeRecord = WorkRecord

/** One preset amount of the signed-in user. */
export interface SavedAmount {
  id: number
  number: string
  datatype: 'jijian' | 'jishi'
  userid: number
  appid: number
}

/** One employee of the current company as the employee list returns it. */
export interface EmployeeRecord {
  id: number
  userid: number
  appid: number
  nickname: string
  phone?: string
  /** protected phone number, readable with `phoneDecrypt` by administrators */
  nickto?: string
  avatar?: string
  status: string
  /** "user" for employees; "company" for the company's own account */
  usertype?: string
  isadmin?: string
  isadmins?: string
  dataright?: string
  /** "0" regular employee, "1" temporary worker */
  freeuser?: string
  realname?: string
  gender?: string
  idcard?: string
  birthday?: string
  jobTime?: string | null
  leaveTime?: string | null
  deptId?: number | null
  postId?: number | null
  remark?: string
  /**
   * administrators only: the account is this company's alone (made here, a plain employee, in no other
   * company), so its mobile, password and personal data may be changed here; otherwise only by the person
   */
  ownAccount?: boolean
  createTime?: string
  updateTime?: string
  deleteTime?: string | null
  /** counts the saves of the membership; an edit sends back the version it loaded */
  version?: number
}
