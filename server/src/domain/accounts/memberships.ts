import { MemberStatus, type CompanyLookup, type MembershipRow } from '../../../../contract'
import type { Ctx } from '../../context'
import type { App, Membership } from '../../db/schema'
import { refuse } from '../errors'
import { inTransaction, type TxCtx } from '../../db/transaction'

/**
 * The company a sign-in lands in: the one last used while the person is still (or not yet) a member
 * there, else the first active membership, else the first pending one; null when none is left.
 */
export async function landingCompany(ctx: Ctx, personId: number): Promise<number | null> {
  const person = await ctx.db.selectFrom('person').select('currentAppid').where('id', '=', personId).executeTakeFirst()
  const rows = await ctx.db.selectFrom('userApp')
    .innerJoin('app', 'app.id', 'userApp.appid')
    .select(['userApp.appid', 'userApp.status'])
    .where('userApp.userid', '=', personId).where('app.deleteTime', 'is', null)
    .orderBy('userApp.id').execute()
  const usable = rows.filter((r) => r.status === MemberStatus.active || r.status === MemberStatus.pending)
  const current = usable.find((r) => r.appid === person?.currentAppid)
  const chosen = current ?? usable.find((r) => r.status === MemberStatus.active) ?? usable[0]
  return chosen ? chosen.appid : null
}

export async function setCurrentCompany(ctx: Ctx, personId: number, appid: number): Promise<void> {
  await inTransaction(ctx, ({ db }) => db.updateTable('person').set({ currentAppid: appid, updateTime: ctx.clock.stamp() })
    .where('id', '=', personId).execute())
}

/** Company codes are typed by hand: case and stray spaces do not matter. */
export function normalizeCode(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, '').toUpperCase()
}

/** Live companies that outsiders may find; demo companies of the quick trial are private. */
function findableCompanies(ctx: Ctx) {
  return ctx.db.selectFrom('app').selectAll().where('deleteTime', 'is', null).where('trial', '=', 0)
}

export async function companyByCode(ctx: Ctx, code: unknown): Promise<App | undefined> {
  const appcode = normalizeCode(code)
  if (!appcode) return undefined
  return findableCompanies(ctx).where('appcode', '=', appcode).executeTakeFirst()
}

export async function companyById(ctx: Ctx, id: number): Promise<App | undefined> {
  return findableCompanies(ctx).where('id', '=', id).executeTakeFirst()
}

/** The join search: a company code, or a company's exact name. */
export async function companyByCodeOrTitle(ctx: Ctx, text: unknown): Promise<App | undefined> {
  const byCode = await companyByCode(ctx, text)
  if (byCode) return byCode
  const title = String(text ?? '').trim()
  if (!title) return undefined
  return findableCompanies(ctx).where('title', '=', title).orderBy('id').executeTakeFirst()
}

export function lookupRecord(app: App): CompanyLookup {
  return {
    id: app.id, title: app.title, status: app.status, userid: app.userid, appcode: app.appcode,
    createTime: app.createTime, updateTime: app.updateTime, deleteTime: app.deleteTime,
  }
}

/**
 * A new membership row: who, where and in what state; every other field starts plain. False when the
 * person already has one there (two requests at the same moment: the unique key keeps one).
 */
export async function insertMembership(
  ctx: Ctx, fields: Pick<Membership, 'appid' | 'userid' | 'status' | 'nickname'> & Partial<Omit<Membership, 'id'>>,
): Promise<boolean> {
  const now = ctx.clock.stamp()
  const made = await inTransaction(ctx, ({ db }) => db.insertInto('userApp').values({
    isadmin: '', isadmins: '', usertype: 'user', dataright: '', role: '', deptId: null, postId: null,
    remark: '', jobTime: null, leaveTime: null, createTime: now, updateTime: now, ...fields,
  }).onConflict((oc) => oc.columns(['appid', 'userid']).doNothing()).returning('id').executeTakeFirst())
  return made !== undefined
}

const TRIAL_CANNOT_JOIN = '体验账号不能加入企业，请注册后使用'
const ALREADY_APPLIED = '您已申请加入该企业，请等待管理员审批，无需重复申请'

/**
 * A worker's application to a company: waits for an administrator ("2"). A person who left may apply
 * again; a second application while pending or active is refused. A quick-trial user (no mobile number)
 * stays in the demo: the trial is removed after a week, and with it anything it did in a real company.
 */
export function applyToJoin(ctx: Ctx, personId: number, app: App): Promise<void> {
  // the state read and the application written in one transaction
  return inTransaction(ctx, (tx) => applyInTransaction(tx, personId, app))
}

async function applyInTransaction(ctx: TxCtx, personId: number, app: App): Promise<void> {
  const person = await ctx.db.selectFrom('person').select(['nickname', 'phone']).where('id', '=', personId).executeTakeFirstOrThrow()
  if (person.phone === null) throw refuse(TRIAL_CANNOT_JOIN)
  const existing = await ctx.db.selectFrom('userApp').select(['id', 'status'])
    .where('appid', '=', app.id).where('userid', '=', personId).executeTakeFirst()
  const now = ctx.clock.stamp()
  if (existing?.status === MemberStatus.pending) throw refuse(ALREADY_APPLIED)
  if (existing?.status === MemberStatus.active) throw refuse('您已是该企业的员工，无需重复申请')
  if (existing) {
    await ctx.db.updateTable('userApp')
      .set({ status: MemberStatus.pending, isadmin: '', isadmins: '', leaveTime: null, updateTime: now })
      .where('id', '=', existing.id).execute()
    return
  }
  const applied = await insertMembership(ctx, { appid: app.id, userid: personId, status: MemberStatus.pending, nickname: person.nickname })
  if (!applied) throw refuse(ALREADY_APPLIED)
}

export async function membershipsOf(ctx: Ctx, personId: number): Promise<MembershipRow[]> {
  const rows = await ctx.db.selectFrom('userApp')
    .innerJoin('app', 'app.id', 'userApp.appid')
    .select(['userApp.appid', 'app.title', 'app.appcode', 'userApp.usertype', 'userApp.isadmin', 'userApp.status'])
    .where('userApp.userid', '=', personId).where('app.deleteTime', 'is', null)
    .orderBy('userApp.id').execute()
  return rows.map((r) => ({
    appid: r.appid, apptitle: r.title, appcode: r.appcode, usertype: r.usertype, isadmin: r.isadmin, status: r.status,
  }))
}

/** Switching is allowed only into a live company where the person is an active member. */
async function assertCanSwitch(ctx: Ctx, personId: number, appid: number): Promise<void> {
  const row = await ctx.db.selectFrom('userApp')
    .innerJoin('app', 'app.id', 'userApp.appid')
    .select('userApp.status')
    .where('userApp.userid', '=', personId).where('userApp.appid', '=', appid).where('app.deleteTime', 'is', null)
    .executeTakeFirst()
  if (!row) throw refuse('切换失败，您不是该企业的员工')
  if (row.status === MemberStatus.pending) throw refuse('请等待审批通过再切换')
  if (row.status !== MemberStatus.active) throw refuse('切换失败，您已不是该企业的在职员工')
}

/** The current company becomes `appid`, once the person may switch there. */
export async function switchCompany(ctx: Ctx, personId: number, appid: number): Promise<void> {
  await assertCanSwitch(ctx, personId, appid)
  await setCurrentCompany(ctx, personId, appid)
}
