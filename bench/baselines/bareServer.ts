import fs from 'node:fs'
import Database from 'better-sqlite3'
import Fastify from 'fastify'

/**
 * The bare baseline: Fastify with nothing but the work itself. POST /bytes answers the file
 * BARE_BODY_FILE with the headers BARE_HEADERS (JSON); POST /insert runs one prepared INSERT
 * into BARE_SQLITE.
 */
const app = Fastify({ logger: false })
const body = process.env.BARE_BODY_FILE ? fs.readFileSync(process.env.BARE_BODY_FILE) : Buffer.from('{}')
const headers = JSON.parse(process.env.BARE_HEADERS || '{}') as Record<string, string>

app.post('/apps/version/get', async () => ({ code: 200 }))
app.post('/bytes', async (_request, reply) => reply.headers(headers).send(body))

if (process.env.BARE_SQLITE) {
  const db = new Database(process.env.BARE_SQLITE)
  db.pragma('journal_mode = WAL')
  db.exec('create table if not exists entry (id integer primary key autoincrement, appid integer, userId integer, number text, toDate text)')
  const insert = db.prepare('insert into entry (appid, userId, number, toDate) values (?, ?, ?, ?)')
  app.post<{ Body: { appid: number; toDate: string; products: Array<{ number: unknown }> } }>('/insert', async (request) => {
    const info = insert.run(request.body.appid, 1, String(request.body.products[0].number), request.body.toDate)
    return { code: 200, msg: '计件成功', data: [{ id: Number(info.lastInsertRowid) }] }
  })
}

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => { void app.close().then(() => process.exit(0)) })
