import type { Ctx } from '../../context'
import { shippedContent } from './files'
import { upsertContent } from './store'

/**
 * Puts each shipped text (the agreement texts) into the database once: a slug already there is left
 * alone, so later edits through `npm run articles` survive a restart, and articles added before the
 * first start do not keep the agreements out.
 */
export async function seedArticles(ctx: Ctx): Promise<void> {
  for (const file of shippedContent()) {
    const found = file.kind === 'notice'
      ? await ctx.db.selectFrom('notice').select('id').where('slug', '=', file.slug).executeTakeFirst()
      : await ctx.db.selectFrom('news').select('id').where('slug', '=', file.slug).executeTakeFirst()
    if (!found) await upsertContent(ctx.db, ctx.clock, file)
  }
}
