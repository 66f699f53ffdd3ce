/*
 * Answers the same kind of requests as the service with as little code around them as possible, so
 * that a comparison shows what the service's own layers cost. The primary process only forks and
 * passes signals on when there are several workers; each worker, or the single process, runs
 * serve. Everything is configured by environment variables read at start, and /insert exists only
 * when a database is named, SQLite going first if both are.
 */
import cluster from 'node:cluster'
import fs from 'node:fs'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'

/**
 * The bare baseline: Fastify with nothing but the work itself, in BARE_WORKERS processes (as many as
 * the service runs). POST /bytes answers the file BARE_BODY_FILE with the headers BARE_HEADERS (JSON);
 * POST /insert runs one prepared INSERT into BARE_SQLITE, or into BARE_POSTGRES.
 */
const workers = Number(process.env.BARE_WORKERS || 1)
if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Each worker closes its own server on the signal; the primary exits once the last one is
    // gone, so whoever waits for it knows the port is free.
    process.once(signal, () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal)
      cluster.on('exit', () => { if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0) })
    })
  }
} else {
  await serve()
}

type InsertBody = { Body: { appid: number; toDate: string; products: Array<{ number: unknown }> } }

async function serve(): Promise<void> {
  const app = Fastify({ logger: false })
  // Read once and kept in memory, so /bytes measures sending and not the disk.
  const body = process.env.BARE_BODY_FILE ? fs.readFileSync(process.env.BARE_BODY_FILE) : Buffer.from('{}')
  const headers = JSON.parse(process.env.BARE_HEADERS || '{}') as Record<string, string>

  app.post('/apps/version/get', async () => ({ code: 200 }))
  app.post('/bytes', async (_request, reply) => reply.headers(headers).send(body))

  const saved = (id: number) => ({ code: 200, msg: '计件成功', data: [{ id }] })
  if (process.env.BARE_SQLITE) {
    const db = new Database(process.env.BARE_SQLITE)
    db.pragma('journal_mode = WAL')
    // Several processes may write to the one file; a blocked insert waits up to 5 s for the lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000')
    db.exec('create table if not exists entry (id integer primary key autoincrement, appid integer, userId integer, number text, toDate text)')
    const insert = db.prepare('insert into entry (appid, userId, number, toDate) values (?, ?, ?, ?)')
    app.post<InsertBody>('/insert', async (request) => {
      const info = insert.run(request.body.appid, 1, String(request.body.products[0].number), request.body.toDate)
      return saved(Number(info.lastInsertRowid))
    })
  } else if (process.env.BARE_POSTGRES) {
    // About 40 connections are shared out among the processes: 4 workers get 10 each, 3 get 14,
    // and none gets fewer than 2.
    const pool = new pg.Pool({ connectionString: process.env.BARE_POSTGRES, max: Math.max(2, Math.ceil(40 / workers)) })
    // Every process creates the table at start; "if not exists" alone races on PostgreSQL's catalogue.
    const client = await pool.connect()
    try {
      await client.query('begin')
      // The lock is held until the commit, so the processes create the table one after another and
      // the later ones find it there.
      await client.query('select pg_advisory_xact_lock(7281)')
      await client.query('create table if not exists bare_entry (id serial primary key, appid integer, "userId" integer, number text, "toDate" text)')
      await client.query('commit')
    } finally {
      client.release()
    }
    app.post<InsertBody>('/insert', async (request) => {
      const r = await pool.query({
        name: 'bare-insert', text: 'insert into bare_entry (appid, "userId", number, "toDate") values ($1, $2, $3, $4) returning id',
        values: [request.body.appid, 1, String(request.body.products[0].number), request.body.toDate],
      })
      return saved(r.rows[0].id as number)
    })
  }

  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => { void app.close().then(() => process.exit(0)) })
}
