import type { Ctx } from '../context'

/**
 * Runs `work` in one transaction: a new one, or the caller's when it already holds one, so a rule
 * that needs its writes together can be called alone or inside a larger unit of work.
 */
export async function inTransaction<T>(ctx: Ctx, work: (ctx: Ctx) => Promise<T>): Promise<T> {
  if (ctx.db.isTransaction) return work(ctx)
  return ctx.db.transaction().execute((trx) => work({ ...ctx, db: trx }))
}
