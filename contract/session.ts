/** Company-wide switches, kept with the company as JSON text in `config`. */
export interface AppConfig {
  jijian?: number
  jishi?: number
  isjiben?: number
  todate?: number
  /** months of wages that may be set; empty means two */
  input?: number | string
  /** months (current included) whose records may be edited; derived from `input`, 2 when empty */
  editMonth?: number
  tohistory?: number
  /** the company's rest weekdays, 0 Sunday … 6 Saturday; absent means Sunday only */
  restdays?: number[]
  /** 1: mainland China's public holidays are rest days and their adjusted working days are workdays */
  holiday?: number
}

/** The company record as it travels inside a `SessionUser`. */
export interface AppRecord {
  id: number
  title: string
  status: string
  userid: number
  config: AppConfig
  appcode: string
  isscan?: string
  region?: string
  regionLabel?: string
  address?: string
  isjxs?: string
  jxsappcode?: string
  jxsappid?: number | null
  /** counts the saves of the company's settings; the settings screen sends back the version it loaded */
  version?: number
  createTime?: string
  updateTime?: string
  deleteTime?: string | null
}

/** The signed-in user: person + membership of the current company + merged switches. */
export interface SessionUser extends AppConfig {
  token?: string
  id?: number
  userid?: number
  phone?: string
  nickname?: string
  avatar?: string
  appid?: number
  apptitle?: string
  appcode?: string
  isadmin?: string
  isadmins?: string
  app?: AppRecord
  /** the company's share link (its QR code carries it): share-link address + /c?i= + code */
  shareLink?: string
  /** a dealer company's QR code link, which opens company registration under it: address + /q?i= + code */
  dealerLink?: string
  roles?: string[]
  auths?: string[]
  realname?: string
  gender?: string
  idcard?: string
  province?: string
  city?: string
  birthday?: string
  freeuser?: string
  usertype?: string
  status?: string
  dataright?: string
  jobTime?: string | null
  leaveTime?: string | null
  deptId?: number | null
  role?: string
  openid?: string
  isappscan?: string
  isjxs?: string
  actions?: unknown
  createTime?: string
  updateTime?: string
  deleteTime?: string | null
}

/** Membership states of a person in a company. */
export const MemberStatus = {
  active: '1',
  pending: '2',
  left: '3',
  /** only ever requested, never stored */
  remove: '999',
} as const
