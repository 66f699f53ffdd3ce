import { sql, type Kysely } from 'kysely'
import { isPostgres, type AnyDb } from '../migrationKit'

// PostgreSQL keeps each record's JSON as the ledger's reply carries it, written with the row: building
// a month's 1,000 records with to_json field by field took 11 ms of the server on every read that
// found its reply outdated, and those reads were most of its work on a busy day. SQLite builds the
// same text as it reads (recordRanges.ts), beside the event loop.
//
// One PL/pgSQL function per row: its plan is kept for the session (13 µs a row); to_json called
// through an SQL function per field was planned anew on every insert (180 µs a row). to_json is marked
// stable only because it serves every type; for text its answer never changes, which a generated
// column needs.
export async function up(db: Kysely<AnyDb>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create function record_json(id integer, title text, price text, number text, total text, to_date text,
    product_id integer, cate_id integer, user_id integer, appid integer, remark text, img text, create_time text,
    update_time text, revisions integer, request_id text, by_admin integer, ticket_id integer)
    returns text language plpgsql immutable parallel safe as $$
    begin
      return '{"id":' || id::text || ',"title":' || to_json(title)::text || ',"price":' || to_json(price)::text
        || ',"number":' || to_json(number)::text || ',"total":' || to_json(total)::text || ',"toDate":' || to_json(to_date)::text
        || ',"productId":' || product_id::text || ',"cateId":' || coalesce(cate_id::text, 'null') || ',"userId":' || user_id::text
        || ',"appid":' || appid::text || ',"remark":' || to_json(remark)::text || ',"img":' || to_json(img)::text
        || ',"createTime":' || to_json(create_time)::text || ',"updateTime":' || to_json(update_time)::text
        || ',"revisions":' || revisions::text || ',"requestId":' || to_json(request_id)::text
        || ',"deleteTime":null,"byAdmin":' || (case when by_admin = 1 then 'true' else 'false' end)
        || (case when ticket_id is null then '' else ',"ticketId":' || ticket_id::text end) || '}';
    end
    $$`.execute(db)
  await sql`alter table "workRecord" add column "json" text generated always as (record_json("id", "title", "price",
    "number", "total", "toDate", "productId", "cateId", "userId", "appid", "remark", "img", "createTime", "updateTime",
    "revisions", "requestId", "byAdmin", "ticketId")) stored`.execute(db)
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  if (!isPostgres(db)) return
  await db.schema.alterTable('workRecord').dropColumn('json').execute()
  await sql`drop function record_json`.execute(db)
}
