import { randomBytes } from 'node:crypto'
import { startSession, endSession } from '../../src/auth/sessions'
import { join, makeCompany, makeMember, makePerson, nextPhone, type TestApp } from '../helpers'

/** Who calls: the eight kinds of caller the rights are checked against. */
export const CALLERS = ['anonymous', 'revoked', 'otherOwner', 'pending', 'left', 'member', 'admin', 'owner'] as const
export type CallerKind = (typeof CALLERS)[number]

export interface Caller {
  kind: CallerKind
  /** a fresh token for this one call (none for anonymous; a dead one for revoked) */
  token?: string
  /**
   * whose data the plausible body is about: the caller's own as an active member of company A;
   * anyone else aims at A's member, as an intruder would
   */
  subject: number
  subjectPhone: string
}

// every row of company B carries this mark, so a reply that leaks one is seen
export const B_MARK = '乙厂'

export interface RightsFixture {
  t: TestApp
  today: string
  /** company A, where every caller but the other company's owner has a standing */
  a: { appid: number; appcode: string; piece: number; job: number; notice: number }
  people: Record<Exclude<CallerKind, 'anonymous'>, { personId: number; phone: string }>
  /** company B with one of everything that has an id */
  b: {
    appid: number; owner: number; worker: number; workerMembership: number; piece: number; job: number
    pieceRecord: number; jobRecord: number; notice: number; dept: number; post: number; cate: number
  }
  article: number
  /** a picture uploaded by A's member */
  picture: string
}

function insertRecord(t: TestApp, appid: number, kind: string, userId: number, productId: number, title: string, toDate: string) {
  const now = t.ctx.clock.stamp()
  return t.db.insertInto('workRecord').values({
    appid, kind, userId, productId, cateId: null, title, price: '2', number: '3', total: '6', toDate,
    remark: '', img: '', createBy: userId, createTime: now, updateTime: now,
  }).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
}

function insertProduct(t: TestApp, appid: number, kind: string, title: string) {
  const now = t.ctx.clock.stamp()
  return t.db.insertInto('product').values({
    appid, kind, title, price: '2', sortnum: 0, cateId: null, img: '', remark: '', deleted: 0, createTime: now, updateTime: now,
  }).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
}

function insertNotice(t: TestApp, appid: number, title: string) {
  const now = t.ctx.clock.stamp()
  return t.db.insertInto('notice').values({ slug: null, title, content: `<p>${title}</p>`, createTime: now, updateTime: now, appid })
    .returning('id').executeTakeFirstOrThrow().then((r) => r.id)
}

export async function buildFixture(t: TestApp): Promise<RightsFixture> {
  const today = t.ctx.clock.today()
  const a = await makeCompany(t, { title: '甲厂' })
  const appcode = (await t.db.selectFrom('app').select('appcode').where('id', '=', a.appid).executeTakeFirstOrThrow()).appcode
  const admin = await makeMember(t, a.appid, { isadmin: '1' })
  const member = await makeMember(t, a.appid)
  const pending = await makeMember(t, a.appid, { status: '2' })
  const left = await makeMember(t, a.appid, { status: '3' })
  const revoked = await makeMember(t, a.appid)

  const b = await makeCompany(t, { title: `${B_MARK}一号` })
  const worker = await makeMember(t, b.appid, { nickname: `${B_MARK}工人` })
  const workerMembership = (await t.db.selectFrom('userApp').select('id').where('appid', '=', b.appid).where('userid', '=', worker.personId).executeTakeFirstOrThrow()).id
  const bPiece = await insertProduct(t, b.appid, 'jijian', `${B_MARK}产品`)
  const bJob = await insertProduct(t, b.appid, 'jishi', `${B_MARK}工种`)

  const article = (await t.db.selectFrom('news').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  const picture = `${randomBytes(16).toString('hex')}.png`
  await t.db.insertInto('upload').values({ fileName: picture, mime: 'image/png', size: PNG.length, personId: member.personId, createTime: t.ctx.clock.stamp() }).execute()
  const fs = await import('node:fs')
  fs.mkdirSync(t.settings.uploadDir, { recursive: true })
  fs.writeFileSync(`${t.settings.uploadDir}/${picture}`, PNG)

  return {
    t, today,
    a: {
      appid: a.appid, appcode,
      piece: await insertProduct(t, a.appid, 'jijian', '甲厂产品'),
      job: await insertProduct(t, a.appid, 'jishi', '甲厂工种'),
      notice: await insertNotice(t, a.appid, '甲厂公告'),
    },
    people: {
      revoked, otherOwner: b.owner, pending, left, member, admin, owner: a.owner,
    },
    b: {
      appid: b.appid, owner: b.owner.personId, worker: worker.personId, workerMembership,
      piece: bPiece, job: bJob,
      pieceRecord: await insertRecord(t, b.appid, 'jijian', worker.personId, bPiece, `${B_MARK}产品`, today),
      jobRecord: await insertRecord(t, b.appid, 'jishi', worker.personId, bJob, `${B_MARK}工种`, today),
      notice: await insertNotice(t, b.appid, `${B_MARK}公告`),
      ...await orgUnits(t, b.appid),
    },
    article, picture,
  }
}

async function orgUnits(t: TestApp, appid: number) {
  const row = { appid, title: `${B_MARK}单位`, sortnum: 0, createTime: t.ctx.clock.stamp() }
  const id = (table: 'dept' | 'post' | 'cate') => t.db.insertInto(table).values(row).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
  return { dept: await id('dept'), post: await id('post'), cate: await id('cate') }
}

const ACTIVE_IN_A: readonly CallerKind[] = ['member', 'admin', 'owner']

/** A caller with a session made for this one call, so a sign-out or a new password by one call cannot spoil the next. */
export async function callerFor(f: RightsFixture, kind: CallerKind): Promise<Caller> {
  const target = ACTIVE_IN_A.includes(kind) ? f.people[kind as 'member'] : f.people.member
  const base = { kind, subject: target.personId, subjectPhone: target.phone }
  if (kind === 'anonymous') return base
  const token = await startSession(f.t.db, f.t.ctx.clock, f.people[kind].personId, 1)
  if (kind === 'revoked') await endSession(f.t.db, token)
  return { ...base, token }
}

/** helpers the body table uses to make what a plausible call needs */
export const make = {
  pieceRecord: (f: RightsFixture, userId: number, toDate = f.today) => insertRecord(f.t, f.a.appid, 'jijian', userId, f.a.piece, '甲厂产品', toDate),
  /** a month of A's worker that is theirs to confirm: they worked there since a year ago and recorded in it */
  confirmableMonth: async (f: RightsFixture, userId: number, month: string) => {
    await f.t.db.updateTable('userApp').set({ jobTime: `${Number(month.slice(0, 4)) - 1}${month.slice(4)}-01 08:00:00` })
      .where('appid', '=', f.a.appid).where('userid', '=', userId).execute()
    await insertRecord(f.t, f.a.appid, 'jijian', userId, f.a.piece, '甲厂产品', `${month}-02`)
  },
  jobRecord: (f: RightsFixture, userId: number) => insertRecord(f.t, f.a.appid, 'jishi', userId, f.a.job, '甲厂工种', f.today),
  product: (f: RightsFixture, kind: 'jijian' | 'jishi') => insertProduct(f.t, f.a.appid, kind, `新品${randomBytes(3).toString('hex')}`),
  /** a company of its own, for applying and switching */
  company: (f: RightsFixture) => makeCompany(f.t),
  /** an employee of A, as pending applicant or active worker */
  employee: async (f: RightsFixture, status: '1' | '2') => {
    const p = await makePerson(f.t)
    await join(f.t, f.a.appid, p.personId, { status })
    const row = await f.t.db.selectFrom('userApp').select('id').where('appid', '=', f.a.appid).where('userid', '=', p.personId).executeTakeFirstOrThrow()
    return { personId: p.personId, phone: p.phone, membership: row.id }
  },
  person: (f: RightsFixture) => makePerson(f.t),
  phone: () => nextPhone(),
}

// the smallest PNG: one transparent pixel
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
