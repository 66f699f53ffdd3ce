import { sql } from 'kysely'
import type { EmployeeRecord } from '../../../../contract'
import { maskPhone, phoneEncrypt } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { Membership } from '../../db/schema'
import { applyPage, containsText, type Page } from '../../db/lists'
import { companyMembers, knownName } from '../company/members'
import { BUILT_IN, keptByCompany, TEMPORARY } from './employeeAccounts'

/** The employees screen's lists: active, awaiting approval and left, searched by name or mobile. */

type Row = Membership & {
  personNickname: string; phone: string | null; avatar: string; gender: string; birthday: string
  idcard: string; realname: string; freeuser: string; createdByAppid: number | null; inOtherCompanies: number
}

function membersOf(ctx: Ctx, appid: number) {
  return companyMembers(ctx.db, appid)
    // built-in accounts of outsourced work are the company's, not people
    .where('p.freeuser', '!=', BUILT_IN)
}

/**
 * Administrators get the phone in clear and as `nickto`; anyone else a masked phone and no
 * identity-card number.
 */
function toRecord(row: Row, forAdmin: boolean, company: { id: number; userid: number }): EmployeeRecord {
  const phone = row.phone ?? ''
  return {
    id: row.id, appid: row.appid, userid: row.userid, usertype: row.usertype, status: row.status,
    isadmin: row.isadmin, isadmins: row.isadmins, dataright: row.dataright,
    nickname: knownName(row), realname: row.realname,
    phone: forAdmin ? phone : maskPhone(phone),
    ...(forAdmin && phone ? { nickto: phoneEncrypt(phone, row.id) } : {}),
    avatar: row.avatar, gender: row.gender, birthday: row.birthday,
    idcard: forAdmin ? row.idcard : '',
    freeuser: row.freeuser === TEMPORARY ? '1' : '0',
    jobTime: row.jobTime, leaveTime: row.leaveTime, deptId: row.deptId, postId: row.postId,
    remark: row.remark, version: row.version,
    ...(forAdmin ? { ownAccount: keptByCompany(row.createdByAppid, row, company, Number(row.inOtherCompanies)) } : {}),
    createTime: row.createTime, updateTime: row.updateTime, deleteTime: null,
  }
}

export interface EmployeeQuery extends Page {
  status: string
  search: string
}

export async function listEmployees(ctx: Ctx, m: MemberContext, q: EmployeeQuery): Promise<{ rows: EmployeeRecord[]; total: number }> {
  let base = membersOf(ctx, m.appid).where('ua.status', '=', q.status)
  const search = q.search.trim()
  if (search) {
    base = base.where((eb) => eb.or([
      containsText(eb.ref('ua.nickname'), search),
      containsText(eb.ref('p.nickname'), search),
      // members see phones masked, so their search must not match digits of them either
      ...(m.isAdmin ? [containsText(eb.ref('p.phone'), search)] : []),
    ]))
  }
  const [rows, count] = await Promise.all([
    base.selectAll('ua')
      .select(['p.nickname as personNickname', 'p.phone', 'p.avatar', 'p.gender', 'p.birthday', 'p.idcard', 'p.realname', 'p.freeuser', 'p.createdByAppid'])
      // what isOwnAccount counts, for the whole page in one statement
      .select((eb) => eb.selectFrom('userApp as other').select(sql<number>`count(*)`.as('n'))
        .whereRef('other.userid', '=', 'ua.userid').whereRef('other.appid', '!=', 'ua.appid').as('inOtherCompanies'))
      .orderBy('ua.id', 'desc')
      .$call((qb) => applyPage(qb, q))
      .execute(),
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
  ])
  return { rows: rows.map((r) => toRecord(r as Row, m.isAdmin, m.app)), total: Number(count?.n ?? 0) }
}
