import type { Ctx } from '../../context'
import { shippedContent } from './files'
import { contentIdBySlug, upsertContent } from './store'
import { withStoredMedia } from './media'

/**
 * Puts each shipped text (the agreement texts, the tutorials with their covers) into the database once: a slug already there is left
 * alone, so later edits through `npm run articles` survive a restart, and articles added before the
 * first start do not keep the agreements out.
 */
export async function seedArticles(ctx: Ctx): Promise<void> {
  for (const file of shippedContent()) {
    if (await contentIdBySlug(ctx.db, file) === undefined) await upsertContent(ctx.db, ctx.clock, await withStoredMedia(ctx, file))
  }
}
