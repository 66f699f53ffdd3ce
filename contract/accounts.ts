// request bodies and replies of this area

/** `logintype` "0": mobile + password; "1": mobile + SMS code. */
export interface LoginBody {
  phone: string
  password?: string
  code?: string
  logintype?: string
}

/** Both registrations share one path; `usertype` "company" registers a company, "user" an employee. */
export interface RegisterBody {
  usertype: 'company' | 'user'
  nickname: string
  phone: string
  password: string
  code?: string
  /** company registration */
  title?: string
  region?: string
  regionLabel?: string
  address?: string
  jxsappcode?: string
  jxsapptitle?: string
  /** employee registration: the company's code */
  appcode?: string
  apptitle?: string
}

/** A company as the code lookups return it. */
export interface CompanyLookup {
  id: number
  title: string
  status: string
  userid: number
  appcode: string
  createTime: string
  updateTime: string
  deleteTime: string | null
}

/** One membership of the signed-in person, as the company switch screen lists them. */
export interface MembershipRow {
  appid: number
  apptitle: string
  appcode: string
  usertype: string
  isadmin: string
  status: string
}

/** Profile update: only the signed-in person changes, whatever `id` says. */
export interface ProfileUpdateBody {
  nickname: string
  avatar?: string
  ispwd?: number | string
  newpassword?: string
}

/** Characters of company codes: no 0/O or 1/I to confuse when read aloud or typed. */
export const APPCODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'

/** Mainland mobile numbers: 11 digits, "1" then 3–9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export const PASSWORD_MIN_LENGTH = 6
