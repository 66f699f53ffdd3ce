import type { Ctx, MemberContext } from '../../context'
import { companyMonthsVersion, type Depends } from '../work/monthVersions'

/**
 * The whole company's version of `month` for a reply of all its workers: the one the sign-in read
 * (routes with readsCompanyMonth, before anything else of the request), else read now.
 */
export async function companyMonthVersion(ctx: Ctx, m: MemberContext, month: string, depends: Depends): Promise<string> {
  const read = m.companyMonth
  if (read && read.month === month && read.depends === depends) return read.version
  return companyMonthsVersion(ctx, m.appid, month, month, depends)
}
