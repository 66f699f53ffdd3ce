// body fields the account routes share

const text = (max: number) => ({ type: 'string', maxLength: max, default: '' }) as const

/**
 * title's 60 must not exceed TITLE_MAX in admin/company.ts, or renameCompany refuses longer names
 * accepted here.
 */
export const companyFields = {
  title: text(60),
  region: text(40),
  regionLabel: text(80),
  address: text(200),
  jxsappcode: text(20),
} as const

/**
 * code's 12 is only a cap: signIn trims it, then useLoginCode accepts exactly six digits.
 */
export const personFields = {
  nickname: text(30),
  phone: text(20),
  password: text(128),
  code: text(12),
} as const
