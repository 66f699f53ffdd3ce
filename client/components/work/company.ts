import type { SessionUser } from '../../../contract'
import { Tools } from '../../common/Tools'

import { isOn } from '../../common/switches'

export { isOn }

export function isAdmin(user: SessionUser): boolean {
  return !!user.isadmin && user.isadmin !== '0'
}

/** months (current included) whose days may be written; 2 when absent or 0 */
export function editMonths(user: SessionUser): number {
  const n = Math.floor(Number(user.editMonth))
  return Number.isFinite(n) && n > 0 ? n : 2
}

/** first day of the edit window, "YYYY-MM-DD" */
export function editWindowStart(user: SessionUser): string {
  return Tools.getMinDate(editMonths(user) - 1)
}

/** why a day before the edit window takes no record, in the service's words */
export function outsideWindowMessage(user: SessionUser): string {
  if (!isOn(user.todate)) return '只能记录或修改今天的数据'
  return `只能记录或修改${editWindowStart(user)}及以后的数据`
}
