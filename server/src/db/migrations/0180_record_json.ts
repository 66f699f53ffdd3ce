import { sql, type Kysely } from 'kysely'
import { isPostgres, type AnyDb } from '../migrationKit'

// PostgreSQL keeps each record's JSON as the ledger's reply carries it, written with the row: building
// a month's 1,000 records with to_json field by field took 11 ms of the server on every read that
// found its reply outdated, and those reads were most of its work on a busy day. SQLite builds the
// same text as it reads (recordRanges.ts), beside the event loop.
//
// to_json is marked stable only because it serves every type; for text its answer never changes,
// which a generated column needs.
export async function up(db: Kysely<AnyDb>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create function json_text(value text) returns text language sql immutable strict parallel safe
    as 'select to_json(value)::text'`.execute(db)
  const text = (f: string) => sql`json_text(${sql.ref(f)})`
  const number = (f: string) => sql`coalesce(${sql.ref(f)}::text, 'null')`
  await sql`alter table "workRecord" add column "json" text generated always as (
    '{"id":' || ${number('id')} || ',"title":' || ${text('title')} || ',"price":' || ${text('price')}
    || ',"number":' || ${text('number')} || ',"total":' || ${text('total')} || ',"toDate":' || ${text('toDate')}
    || ',"productId":' || ${number('productId')} || ',"cateId":' || ${number('cateId')} || ',"userId":' || ${number('userId')}
    || ',"appid":' || ${number('appid')} || ',"remark":' || ${text('remark')} || ',"img":' || ${text('img')}
    || ',"createTime":' || ${text('createTime')} || ',"updateTime":' || ${text('updateTime')}
    || ',"revisions":' || ${number('revisions')} || ',"requestId":' || ${text('requestId')}
    || ',"deleteTime":null,"byAdmin":' || (case when "byAdmin" = 1 then 'true' else 'false' end)
    || (case when "ticketId" is null then '' else ',"ticketId":' || "ticketId"::text end) || '}'
  ) stored`.execute(db)
}

export async function down(db: Kysely<AnyDb>): Promise<void> {
  if (!isPostgres(db)) return
  await db.schema.alterTable('workRecord').dropColumn('json').execute()
  await sql`drop function json_text(text)`.execute(db)
}
