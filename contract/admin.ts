import type { AppConfig } from './session'

// request bodies and replies of this area: employees, the company record and its switches

/** `/apps/userApp/list`: one page of employees of one state, searched by name or phone */
export interface EmployeeListBody {
  pageNum?: number
  pageSize?: number
  /** "1" active, "2" waiting for approval, "3" left */
  status?: string | number
  nickname?: string
}

/** `/apps/userApp/add` and `/apps/userApp/update`: the employee dialog's record */
export interface EmployeeSaveBody {
  /** the membership row id; absent when adding */
  id?: number | string
  nickname: string
  /** mobile or login name; not used for temporary workers */
  phone?: string
  /** required for a new login account; empty on edit keeps the old one */
  password?: string
  /** "0" regular employee, "1" temporary worker */
  freeuser?: string
  avatar?: string
  birthday?: string
  gender?: string
  idcard?: string
  deptId?: number | string | null
  postId?: number | string | null
  usertype?: string
  /** the version the edit was loaded with: a save over a newer one is refused */
  version?: number | string
}

/** `/apps/userApp/status`: approve / take back ("1"), waiting ("2"), has left ("3"), delete ("999") */
export interface EmployeeStatusBody {
  userid: number | string
  status: string
  index?: number
  jobTime?: string
  leaveTime?: string
}

/** `/apps/userApp/updateConfig`: the caller's company's switches as JSON text */
export interface CompanyConfigBody {
  id?: number | string
  config: string
  /** the company's version the screen loaded (`app.version` of the session user): a save over a newer one is refused */
  version?: number | string
}

/** what `/apps/userApp/updateConfig` hands back: the stored switches and the derived month count */
export type SavedCompanyConfig = AppConfig & { editMonth: number; version: number }

/** `/apps/app/update`: the owner renames the company */
export interface CompanyRenameBody {
  id?: number | string
  title: string
}

/** the word the owner types to close the company; the screen and the service test the same one */
export const CLOSE_WORD = '注销企业'

/** `/apps/userApp/clear`: the owner closes the company; `confirm` must read `CLOSE_WORD` */
export interface CompanyCloseBody {
  confirm: string
  password: string
}

/** one post of the company (`/apps/post/all`) */
export interface PostRow {
  postId: number
  postTitle: string
  sort: number
  status: string
  appid: number
  remark?: string
  roles?: string
  createTime?: string
}

/** one department of the company (`/apps/dept/all`) */
export interface DeptRow {
  deptId: number
  deptName: string
  parentId: number
  deptPath: string
  sort: number
  status: string
  appid: number
  createTime?: string
}
