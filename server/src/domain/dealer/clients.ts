import { sql } from 'kysely'
import type { ClientCompany } from '../../../../contract'
import type { Ctx, MemberCompany, MemberContext } from '../../context'
import type { DB } from '../../db/connect'
import type { App } from '../../db/schema'
import { forbidden, refuse } from '../errors'
import { parseListQuery, runList } from '../../db/lists'
import { normalizeCode } from '../accounts/memberships'
import { inTransaction, transact } from '../../db/transaction'

export const NOT_A_DEALER = '当前企业不是经销商'

const CLIENT_LIST = {
  columns: ['id', 'title', 'createTime'],
  defaultOrder: [['id', 'desc']],
  maxPageSize: 50,
} as const

/** a live company by its code, trial companies too (the refusals name them) */
function liveCompanyByCode(db: DB, appcode: string): Promise<App | undefined> {
  return db.selectFrom('app').selectAll().where('appcode', '=', appcode).where('deleteTime', 'is', null).executeTakeFirst()
}

function requireDealer(member: MemberContext): MemberCompany {
  if (member.app.isjxs !== '1') throw refuse(NOT_A_DEALER)
  return member.app
}

/**
 * One page of the dealer's clients: the companies bound to it, and those registered with its code.
 * The screen sends its search text as `title`: a part of the name finds the company.
 */
export async function listClients(ctx: Ctx, member: MemberContext, body: Record<string, unknown>):
  Promise<{ rows: ClientCompany[]; total: number }> {
  const dealer = requireDealer(member)
  const asked = body.jxsappid
  const askedId = typeof asked === 'number' || typeof asked === 'string' ? Number(asked) : Number.NaN
  if (asked !== undefined && asked !== null && asked !== '' && askedId !== dealer.id) {
    throw forbidden('无权查看其他经销商的客户')
  }
  const { title, title_like: titleLike, ...rest } = body
  const q = parseListQuery({ ...rest, title_like: titleLike || title }, CLIENT_LIST)
  // one row per client under plain names, so filters and the sort order name no joined table's column
  const clients = ctx.db.selectFrom('app')
    .leftJoin('person', 'person.id', 'app.userid')
    .select([
      'app.id as id', 'app.title as title', 'app.regionLabel as regionLabel', 'app.address as address',
      'app.createTime as createTime', 'person.phone as phone',
      (eb) => eb.selectFrom('workRecord').select(sql<string>`max(${sql.ref('workRecord.createTime')})`.as('t'))
        // the company's last ticket scan: records made from bundle tickets only
        .whereRef('workRecord.appid', '=', 'app.id').where('workRecord.ticketId', 'is not', null).as('laterTime'),
    ])
    .where('app.jxsappid', '=', dealer.id)
    .where('app.deleteTime', 'is', null)
  const base = ctx.db.selectFrom(clients.as('client')).selectAll()
  const { rows, total } = await runList(base, q)
  return {
    rows: (rows as Array<ClientCompany & { phone: string | null; laterTime: string | null }>).map((r) => ({
      id: r.id, title: r.title, phone: r.phone ?? '', laterTime: r.laterTime ?? '', regionLabel: r.regionLabel, address: r.address,
    })),
    total,
  }
}

/** Binds the company with that code to the caller's dealer company; the refusals say why not. */
export async function bindClient(ctx: Ctx, member: MemberContext, code: unknown): Promise<{ id: number; title: string }> {
  const dealer = requireDealer(member)
  const appcode = normalizeCode(code)
  if (!appcode) throw refuse('企业编码不能为空')
  const client = await liveCompanyByCode(ctx.db, appcode)
  if (!client) throw refuse('企业码不存在，请核对后再试')
  if (client.id === dealer.id) throw refuse('不能关联本企业')
  if (client.trial) throw refuse('体验企业不能关联')
  if (client.jxsappid === dealer.id) throw refuse('该企业已是您的客户')
  if (client.jxsappid !== null) throw refuse('该企业已关联其他经销商')
  // only while still unbound: of two dealers binding at once, one wins
  const result = await inTransaction(ctx, ({ db }) => db.updateTable('app')
    .set({ jxsappid: dealer.id, jxsappcode: dealer.appcode, updateTime: ctx.clock.stamp() })
    .where('id', '=', client.id).where('jxsappid', 'is', null)
    .executeTakeFirst())
  if (Number(result.numUpdatedRows) !== 1) throw refuse('该企业已关联其他经销商')
  return { id: client.id, title: client.title }
}

/** The operator's switch: a company becomes a dealer, or stops being one (its clients stay bound). */
export async function setDealer(db: DB, code: string, on: boolean, stamp: string): Promise<App | undefined> {
  const appcode = normalizeCode(code)
  if (!appcode) return undefined
  const company = await liveCompanyByCode(db, appcode)
  if (!company) return undefined
  await transact(db, (trx) => trx.updateTable('app').set({ isjxs: on ? '1' : '', updateTime: stamp }).where('id', '=', company.id).execute())
  return { ...company, isjxs: on ? '1' : '' }
}
