import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { APPCODE_ALPHABET, MemberStatus, MOBILE_PATTERN, PASSWORD_MIN_LENGTH } from '../../../../contract'
import type { Ctx } from '../../context'
import type { DB } from '../../db/connect'
import { refuse } from '../errors'
import { isPostgres } from '../../db/migrationKit'
import { DEFAULT_CONFIG } from '../company/config'
import { hashPassword } from '../../auth/passwords'
import { applyToJoin, companyByCode, insertMembership, setCurrentCompany } from './memberships'
import { inTransaction, type TxCtx } from '../../db/transaction'

const DUPLICATE_PHONE = '该手机号已注册，请直接登录'
const APPCODE_LENGTH = 6

/** A short code that is easy to read aloud and type; unique among companies. */
async function newAppcode(db: DB): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    let code = ''
    for (let i = 0; i < APPCODE_LENGTH; i++) code += APPCODE_ALPHABET[randomInt(APPCODE_ALPHABET.length)]
    const taken = await db.selectFrom('app').select('id').where('appcode', '=', code).executeTakeFirst()
    if (!taken) return code
  }
  throw new Error('no free company code')
}

export interface NewPersonFields {
  phone: string | null
  /** hashed beforehand, so that no transaction waits on the hash */
  passwordHash: string | null
  nickname: string
  avatar?: string
  /** "" a regular person, "1" a worker who cannot sign in */
  freeuser?: string
  gender?: string
  birthday?: string
  idcard?: string
  currentAppid?: number
  /** the company whose administrator makes the account */
  createdByAppid?: number
}

/** A unique key refused the row: two requests made the same thing at the same moment. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(String(e?.message))
}

/**
 * The person, or undefined when the mobile already has an account. The unique key decides, so two
 * registrations of one number at the same moment make one account and no database error (whose
 * message would carry the number into the database's log).
 */
export async function insertPerson(ctx: Ctx, fields: NewPersonFields): Promise<number | undefined> {
  const now = ctx.clock.stamp()
  const row = await inTransaction(ctx, ({ db }) => db.insertInto('person').values({
    phone: fields.phone, passwordHash: fields.passwordHash, nickname: fields.nickname, realname: '', avatar: fields.avatar ?? '',
    gender: fields.gender ?? '', idcard: fields.idcard ?? '', province: '', city: '', birthday: fields.birthday ?? '',
    openid: null, unionid: null, currentAppid: fields.currentAppid ?? null, freeuser: fields.freeuser ?? '',
    createdByAppid: fields.createdByAppid ?? null, createTime: now, updateTime: now,
  }).onConflict((oc) => oc.column('phone').doNothing()).returning('id').executeTakeFirst())
  return row?.id
}

export async function createPerson(ctx: Ctx, fields: NewPersonFields): Promise<number> {
  const id = await insertPerson(ctx, fields)
  if (id === undefined) throw refuse(DUPLICATE_PHONE)
  return id
}

export interface NewCompanyFields {
  title: string
  region?: string
  regionLabel?: string
  address?: string
  /** the dealer that brought the company in, by its code */
  jxsappcode?: string
  trial?: boolean
  trialIp?: string
}

// the same owner creating the same name again this soon is the same tap arriving twice
const TWIN_COMPANY_MS = 10 * 60 * 1000

/** what every new company needs, whichever screen it comes from */
export function checkCompanyFields(fields: Pick<NewCompanyFields, 'title' | 'region'>): void {
  if (!fields.title?.trim()) throw refuse('企业名称不能为空')
  if (!fields.region?.trim()) throw refuse('请选择企业所在区域')
}

/**
 * A company with the default switches and its owner as active administrator, inside the caller's
 * transaction: a twin of a company the owner has just created (same name, moments ago) is not made
 * again, its id is the answer.
 */
export async function createCompany(ctx: TxCtx, ownerId: number, fields: NewCompanyFields): Promise<number> {
  checkCompanyFields(fields)
  // two requests of one owner are taken one after the other (SQLite writes one transaction at a time)
  if (isPostgres(ctx.db)) await sql`select pg_advisory_xact_lock(${ownerId})`.execute(ctx.db)
  const twin = await ctx.db.selectFrom('app').select('id')
    .where('userid', '=', ownerId).where('title', '=', fields.title.trim()).where('deleteTime', 'is', null)
    .where('createTime', '>=', ctx.clock.stampAt(-TWIN_COMPANY_MS))
    .executeTakeFirst()
  if (twin) return twin.id
  let dealer: { id: number; appcode: string } | undefined
  if (fields.jxsappcode?.trim()) {
    dealer = await companyByCode(ctx, fields.jxsappcode)
    if (!dealer) throw refuse('经销商企业码无效，请核对或取消关联')
  }
  const now = ctx.clock.stamp()
  const owner = await ctx.db.selectFrom('person').select('nickname').where('id', '=', ownerId).executeTakeFirstOrThrow()
  const app = await ctx.db.insertInto('app').values({
    title: fields.title.trim(), status: '1', userid: ownerId, config: JSON.stringify(DEFAULT_CONFIG),
    appcode: await newAppcode(ctx.db), isscan: '', region: fields.region ?? '', regionLabel: fields.regionLabel ?? '',
    address: fields.address ?? '', isjxs: '', jxsappcode: dealer?.appcode ?? '', jxsappid: dealer?.id ?? null,
    trial: fields.trial ? 1 : 0, trialIp: fields.trialIp ?? '', createTime: now, updateTime: now, deleteTime: null,
  }).returning('id').executeTakeFirstOrThrow()
  await insertMembership(ctx, {
    appid: app.id, userid: ownerId, status: MemberStatus.active, isadmin: '1', isadmins: 'admin',
    nickname: owner.nickname, usertype: 'company', role: 'admin', jobTime: now,
  })
  return app.id
}

/** What a registration screen sends: an owner with a new company, or an employee with a company code. */
export interface RegistrationFields extends NewCompanyFields {
  usertype: string
  nickname: string
  phone: string
  password: string
  appcode: string
}

function checkPerson(fields: RegistrationFields): void {
  if (!fields.nickname.trim()) throw refuse('姓名不能为空')
  if (!MOBILE_PATTERN.test(fields.phone.trim())) throw refuse('手机号输入有误')
  if (fields.password.length < PASSWORD_MIN_LENGTH) throw refuse('密码长度不能小于6个字符')
}

/**
 * A new account: an owner ("company") with the company they administer, or an employee ("user") whose
 * membership waits for approval. The new company is the person's current one.
 */
export async function register(ctx: Ctx, fields: RegistrationFields): Promise<{ personId: number; appid: number }> {
  checkPerson(fields)
  const person: NewPersonFields = {
    phone: fields.phone.trim(), passwordHash: await hashPassword(fields.password, ctx.passwordCost), nickname: fields.nickname.trim(),
  }
  let result: { personId: number; appid: number }
  if (fields.usertype === 'company') {
    checkCompanyFields(fields)
    result = await inTransaction(ctx, async (c) => {
      const personId = await createPerson(c, person)
      return { personId, appid: await createCompany(c, personId, fields) }
    })
  } else {
    const company = await companyByCode(ctx, fields.appcode)
    if (!company) throw refuse('未找到对应企业，请核对企业码')
    result = await inTransaction(ctx, async (c) => {
      const personId = await createPerson(c, person)
      await applyToJoin(c, personId, company)
      return { personId, appid: company.id }
    })
  }
  await setCurrentCompany(ctx, result.personId, result.appid)
  return result
}

/** A further company of a signed-in person; a quick-trial person's is a demo too, and goes with the trial. */
export function createFurtherCompany(ctx: Ctx, person: { id: number; phone: string | null }, fields: NewCompanyFields, ip: string): Promise<number> {
  const trial = person.phone === null
  return inTransaction(ctx, (tx) => createCompany(tx, person.id, { ...fields, jxsappcode: '', trial, trialIp: trial ? ip : '' }))
}
