import type { AppRecord, SessionUser } from '../../../../contract'
import type { Ctx } from '../../context'
import type { App, Membership, Person } from '../../db/schema'
import { readConfig } from '../company/config'
import { AppError } from '../errors'
import { publicAddress } from '../publicAddress'

/** The company record as it travels inside a SessionUser: switches as a record, not JSON text. */
function appRecord(app: App): AppRecord {
  return {
    id: app.id, title: app.title, status: app.status, userid: app.userid, config: readConfig(app.config),
    appcode: app.appcode, isscan: app.isscan, region: app.region, regionLabel: app.regionLabel,
    address: app.address, isjxs: app.isjxs, jxsappcode: app.jxsappcode, jxsappid: app.jxsappid, version: app.version,
    createTime: app.createTime, updateTime: app.updateTime, deleteTime: app.deleteTime,
  }
}

/** The link a company's QR code and printed code carry: personal registration with the code filled in. */
export function shareLink(ctx: Ctx, appcode: string): string {
  return `${publicAddress(ctx)}/c?i=${encodeURIComponent(appcode)}`
}

/** The link a dealer's QR code carries: company registration with the dealer filled in. */
export function dealerLink(ctx: Ctx, appcode: string): string {
  return `${ctx.settings.publicUrl}/q?i=${encodeURIComponent(appcode)}`
}

function personFields(person: Person): SessionUser {
  return {
    id: person.id, userid: person.id, phone: person.phone ?? '', nickname: person.nickname, avatar: person.avatar,
    realname: person.realname, gender: person.gender, idcard: person.idcard, province: person.province,
    city: person.city, birthday: person.birthday, freeuser: person.freeuser,
    // whether a WeChat account is bound, not the account's id
    openid: person.openid ? '1' : '',
    createTime: person.createTime, updateTime: person.updateTime,
  }
}

function membershipFields(m: Membership, app: App): SessionUser {
  const isAdmin = m.isadmin === '1'
  return {
    appid: app.id, apptitle: app.title, appcode: app.appcode,
    isadmin: isAdmin ? '1' : '', isadmins: m.isadmins === 'admin' ? 'admin' : '',
    usertype: m.usertype, status: m.status, dataright: m.dataright, role: m.role, deptId: m.deptId,
    jobTime: m.jobTime, leaveTime: m.leaveTime, isjxs: app.isjxs, isappscan: '',
    roles: isAdmin ? ['admin'] : ['user'],
    // an administrator may edit employees
    auths: isAdmin ? ['ediuser'] : [],
  }
}

/**
 * The signed-in user record: person fields, the membership of `appid` with its company and the company's
 * switches merged at the top level. Without `appid` (no company yet) only the person and the token.
 */
export async function buildSessionUser(ctx: Ctx, personId: number, appid: number | null, token: string): Promise<SessionUser> {
  const person = await ctx.db.selectFrom('person').selectAll().where('id', '=', personId).executeTakeFirst()
  if (!person) throw new AppError('账号不存在', 500)
  const user: SessionUser = { ...personFields(person), token, roles: [], auths: [] }
  if (appid === null) return user
  const membership = await ctx.db.selectFrom('userApp').selectAll()
    .where('userid', '=', personId).where('appid', '=', appid).executeTakeFirst()
  const app = await ctx.db.selectFrom('app').selectAll()
    .where('id', '=', appid).where('deleteTime', 'is', null).executeTakeFirst()
  if (!membership || !app) return user
  const record = appRecord(app)
  return {
    ...user,
    ...membershipFields(membership, app),
    ...record.config,
    app: record,
    shareLink: shareLink(ctx, app.appcode),
    ...(app.isjxs === '1' ? { dealerLink: dealerLink(ctx, app.appcode) } : {}),
  } as SessionUser
}
