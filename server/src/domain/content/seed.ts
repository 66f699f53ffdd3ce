import type { Ctx } from '../../context'

/** Puts the shipped articles (agreement texts) into an empty database. */
export async function seedArticles(_ctx: Ctx): Promise<void> {
  // filled in with the article files
}
