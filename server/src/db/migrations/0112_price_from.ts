import { sql, type Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

// the day from which an entry's current price applies: a record of that day or later takes the current
// price without reading the price history; entries without history keep '' (their price always applied)
export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.alterTable('product').addColumn('priceFrom', 'text', (c) => c.notNull().defaultTo('')).execute()
  await sql`update product set "priceFrom" = coalesce((select h."fromDate" from "priceHistory" h
    where h."productId" = product.id order by h.id desc limit 1), '')`.execute(db)
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  await db.schema.alterTable('product').dropColumn('priceFrom').execute()
}
