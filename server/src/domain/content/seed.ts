import type { Ctx } from '../../context'
import { shippedContent } from './files'
import { upsertContent } from './store'

/**
 * Puts the shipped articles (agreement texts) into a database that has none yet. Later edits go
 * through `npm run articles`, so a restart never overwrites them.
 */
export async function seedArticles(ctx: Ctx): Promise<void> {
  const existing = await ctx.db.selectFrom('news').select('id').limit(1).executeTakeFirst()
  if (existing) return
  for (const file of shippedContent()) await upsertContent(ctx.db, ctx.clock, file)
}
