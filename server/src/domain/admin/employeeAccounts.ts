import type { Membership } from '../../db/schema'

/** Whose an employee's account is: what the list tells the administrator and what a save may change. */

/** person.freeuser values; the membership rows show "" as "0" */
export const TEMPORARY = '1'
export const BUILT_IN = '2'

/** the company's own account and its administrators: never made to leave, and never the company's to edit */
export function isProtected(row: Membership, company: { userid: number }): boolean {
  return row.usertype === 'company' || row.isadmin === '1' || row.isadmins === 'admin' || row.userid === company.userid
}

/**
 * The account is this company's to keep: made by its administrator, a plain employee, and known to no
 * other company. Only then may the company change its sign-in and its personal data.
 */
export function keptByCompany(createdByAppid: number | null, row: Membership, company: { id: number; userid: number }, otherCompanyCount: number): boolean {
  return createdByAppid === company.id && !isProtected(row, company) && otherCompanyCount === 0
}
