import { sql } from 'kysely'
import type { EmployeeSaveBody } from '../../../../contract'
import type { Ctx, MemberContext } from '../../context'
import type { Membership, Person } from '../../db/schema'
import { refuse } from '../errors'
import { hashPassword } from '../../auth/passwords'
import { endOtherSessions } from '../../auth/sessions'
import { isRealDate } from '../clock'
import { isPictureAddress } from '../content/uploads'
import { insertPerson, isUniqueViolation } from '../accounts/registration'
import { assertLoadedVersion, STALE_SAVE_MESSAGE } from '../versions'
import { inTransaction } from '../../db/transaction'
import { BUILT_IN, isProtected, keptByCompany, TEMPORARY } from './employeeAccounts'

/** where the administrator finds a person who is already on the list */
const ALREADY_MEMBER: Record<string, string> = {
  2: '该手机号已申请加入本企业，请在审批员工中审批',
  3: '该手机号是本企业的离职员工，请在离职员工中改为在职',
}

export interface EmployeeFields {
  nickname: string
  phone: string
  password: string
  temporary: boolean
  avatar: string
  birthday: string
  gender: string
  idcard: string
  deptId: number | null
  postId: number | null
}

const GENDERS = ['', '男', '女']

/** The dialog's record, checked; every refusal names what the administrator must fix. */
export function readEmployeeFields(body: EmployeeSaveBody): EmployeeFields {
  const nickname = String(body.nickname ?? '').trim()
  if (!nickname) throw refuse('姓名不能为空')
  const temporary = String(body.freeuser ?? '0') === '1'
  const phone = temporary ? '' : String(body.phone ?? '').trim()
  if (!temporary && !phone) throw refuse('手机号不能为空')
  if (phone && !/^[A-Za-z0-9_@.-]{2,32}$/.test(phone)) throw refuse('手机号或登录名格式不正确')
  const birthday = String(body.birthday ?? '').trim()
  if (birthday && !isRealDate(birthday)) throw refuse('生日格式不正确')
  const gender = String(body.gender ?? '').trim()
  if (!GENDERS.includes(gender)) throw refuse('性别只能是男或女')
  const avatar = String(body.avatar ?? '').trim()
  if (!avatar.split(',').every((a) => isPictureAddress(a.trim()))) throw refuse('头像地址无效')
  const id = (v: unknown, what: string) => {
    if (v === undefined || v === null || v === '' || Number(v) === 0) return null
    const n = Number(v)
    if (!Number.isInteger(n) || n < 0) throw refuse(`${what}无效`)
    return n
  }
  return {
    nickname, phone, temporary, birthday, gender,
    password: temporary ? '' : String(body.password ?? ''),
    avatar,
    idcard: String(body.idcard ?? '').trim(),
    deptId: id(body.deptId, '部门'), postId: id(body.postId, '岗位'),
  }
}

async function checkUnits(ctx: Ctx, appid: number, f: EmployeeFields): Promise<void> {
  if (f.deptId !== null) {
    const d = await ctx.db.selectFrom('dept').select('id').where('id', '=', f.deptId).where('appid', '=', appid).executeTakeFirst()
    if (!d) throw refuse('部门不存在')
  }
  if (f.postId !== null) {
    const p = await ctx.db.selectFrom('post').select('id').where('id', '=', f.postId).where('appid', '=', appid).executeTakeFirst()
    if (!p) throw refuse('岗位不存在')
  }
}

export const MOBILE_REGISTERED = '该手机号已注册，请让其扫码或输入企业码申请加入'
const NOT_OWN_SIGN_IN = '该员工的手机号和密码只能由本人修改'
const NOT_OWN_PROFILE = '该员工的头像、生日、性别和身份证号只能由本人修改'
const PHONE_TAKEN = '该手机号已被其他账号使用'

/**
 * "新增员工" makes a new account only, recorded as made by this company. A mobile that already has an
 * account is refused: its owner applies to join as any worker does, so no administrator can pull an
 * account in and then take over its sign-in. Temporary workers get no mobile and no password.
 */
export async function addEmployee(ctx: Ctx, m: MemberContext, f: EmployeeFields): Promise<void> {
  await checkUnits(ctx, m.appid, f)
  if (!f.temporary) {
    const existing = await ctx.db.selectFrom('person').select('id').where('phone', '=', f.phone).executeTakeFirst()
    if (existing) throw refuse(await alreadyRegistered(ctx, m.appid, existing.id))
    if (!f.password) throw refuse('密码不能为空')
  }
  const passwordHash = f.temporary ? null : await hashPassword(f.password, ctx.passwordCost)
  await inTransaction(ctx, (tx) => insertEmployee(tx, m, f, passwordHash, ctx.clock.today()))
}

/**
 * The new account and its membership, made by this company; inside the caller's transaction. A
 * mobile that got an account meanwhile (the same one added twice at once) is refused, never joined.
 */
export async function insertEmployee(ctx: Ctx, m: MemberContext, f: EmployeeFields, passwordHash: string | null, jobTime: string): Promise<number> {
  const now = ctx.clock.stamp()
  const id = await insertPerson(ctx, {
    phone: f.temporary ? null : f.phone, passwordHash, nickname: f.nickname, avatar: f.avatar, gender: f.gender,
    idcard: f.idcard, birthday: f.birthday, currentAppid: m.appid, freeuser: f.temporary ? TEMPORARY : '',
    createdByAppid: m.appid,
  })
  if (id === undefined) throw refuse(MOBILE_REGISTERED)
  await ctx.db.insertInto('userApp').values({
    appid: m.appid, userid: id, status: '1', isadmin: '', isadmins: '', nickname: f.nickname,
    usertype: 'user', dataright: '', role: '', deptId: f.deptId, postId: f.postId, remark: '',
    jobTime, leaveTime: null, createTime: now, updateTime: now,
  }).execute()
  return id
}

/** what the administrator reads about a mobile that has an account: where to find it, if it is theirs */
export async function alreadyRegistered(ctx: Ctx, appid: number, personId: number): Promise<string> {
  const here = await ctx.db.selectFrom('userApp').select('status')
    .where('appid', '=', appid).where('userid', '=', personId).executeTakeFirst()
  if (!here) return MOBILE_REGISTERED
  return ALREADY_MEMBER[here.status] ?? '该手机号已是本企业员工'
}

async function otherCompanies(ctx: Ctx, personId: number, appid: number): Promise<number> {
  const r = await ctx.db.selectFrom('userApp').select(sql<number>`count(*)`.as('n'))
    .where('userid', '=', personId).where('appid', '!=', appid).executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** a listed employee of the caller's company, by membership row id or by person id */
async function findEmployee(ctx: Ctx, m: MemberContext, by: 'id' | 'userid', value: number): Promise<{ row: Membership; person: Person }> {
  const row = await ctx.db.selectFrom('userApp').selectAll().where(by, '=', value).where('appid', '=', m.appid).executeTakeFirst()
  const person = row && await ctx.db.selectFrom('person').selectAll().where('id', '=', row.userid).executeTakeFirst()
  if (!row || !person || person.freeuser === BUILT_IN) throw refuse('员工不存在')
  return { row, person }
}

/** whether the company may change this employee's sign-in and personal data (keptByCompany) */
async function isOwnAccount(ctx: Ctx, m: MemberContext, row: Membership, person: Person): Promise<boolean> {
  return keptByCompany(person.createdByAppid, row, m.app, await otherCompanies(ctx, person.id, m.appid))
}

/**
 * What belongs to the membership (the company's name for the member, post, department) always changes.
 * The account's own data (mobile, password, picture, birthday, gender, identity card, own name) changes
 * only for an account of this company alone: every other company of the person reads the same record.
 * Sent unchanged, those fields are no refusal, since the dialog sends the whole record back.
 */
export async function updateEmployee(ctx: Ctx, m: MemberContext, id: number, f: EmployeeFields, loadedVersion?: number): Promise<void> {
  await checkUnits(ctx, m.appid, f)
  const { row, person } = await findEmployee(ctx, m, 'id', id)
  assertLoadedVersion(row.version, loadedVersion)
  const wasTemporary = person.freeuser === TEMPORARY
  if (!wasTemporary && f.temporary) throw refuse('正式员工不能改为临时工')
  const phoneChanges = !f.temporary && f.phone !== (person.phone ?? '')
  const passwordChanges = !f.temporary && f.password !== ''
  const profileChanges = f.avatar !== person.avatar || f.gender !== person.gender ||
    f.birthday !== person.birthday || f.idcard !== person.idcard
  const own = await isOwnAccount(ctx, m, row, person)
  if ((phoneChanges || passwordChanges) && !own) throw refuse(NOT_OWN_SIGN_IN)
  if (profileChanges && !own) throw refuse(NOT_OWN_PROFILE)
  if (phoneChanges) {
    const taken = await ctx.db.selectFrom('person').select('id').where('phone', '=', f.phone).where('id', '!=', person.id).executeTakeFirst()
    if (taken) throw refuse(PHONE_TAKEN)
  }
  if (wasTemporary && !f.temporary && !f.password) throw refuse('密码不能为空')
  const passwordHash = passwordChanges ? await hashPassword(f.password, ctx.passwordCost) : undefined
  const now = ctx.clock.stamp()
  try {
    await inTransaction(ctx, async ({ db: trx }) => {
      // the version read above must still be the stored one: another save meanwhile refuses this one
      const saved = await trx.updateTable('userApp').set({
        nickname: f.nickname, deptId: f.deptId, postId: f.postId, updateTime: now, version: row.version + 1,
      }).where('id', '=', row.id).where('version', '=', row.version).executeTakeFirst()
      if (Number(saved.numUpdatedRows) === 0) throw refuse(STALE_SAVE_MESSAGE)
      if (!own) return
      await trx.updateTable('person').set({
        avatar: f.avatar, gender: f.gender, birthday: f.birthday, idcard: f.idcard, nickname: f.nickname, updateTime: now,
        ...(phoneChanges ? { phone: f.phone } : {}),
        ...(passwordHash ? { passwordHash } : {}),
        ...(wasTemporary && !f.temporary ? { freeuser: '' } : {}),
      }).where('id', '=', person.id).execute()
    })
  } catch (err) {
    // the mobile was taken between the check and the write
    if (isUniqueViolation(err)) throw refuse(PHONE_TAKEN)
    throw err
  }
  // a new password signs the old phone out, as a password change anywhere does
  if (passwordHash) await endOtherSessions(ctx.db, person.id)
}

// ---- state changes ----

export const STATUS_CHANGES = ['1', '2', '3', '999'] as const
export type StatusChange = (typeof STATUS_CHANGES)[number]

/**
 * Approve or take back ("1") sets the day of joining, leaving ("3") the day of leaving; "999"
 * removes the membership (the person's records stay with the company's history). The company's
 * own account and administrators only ever become active.
 */
export async function changeStatus(ctx: Ctx, m: MemberContext, userid: number, status: StatusChange): Promise<void> {
  const { row } = await findEmployee(ctx, m, 'userid', userid)
  if (status !== '1' && isProtected(row, m.app)) throw refuse('企业账号和管理员不能设为离职或删除')
  const now = ctx.clock.stamp()
  const today = ctx.clock.today()
  if (status === '999') {
    await inTransaction(ctx, ({ db }) => db.deleteFrom('userApp').where('id', '=', row.id).execute())
    return
  }
  await inTransaction(ctx, ({ db }) => db.updateTable('userApp').set({
    status, updateTime: now,
    ...(status === '1' ? { jobTime: today, leaveTime: null } : {}),
    ...(status === '3' ? { leaveTime: today } : {}),
  }).where('id', '=', row.id).execute())
}
