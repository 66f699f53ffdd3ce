import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'

/**
 * Registers every routes/<prefix>/*.ts under its folder's path, so `/jj/salary/tongji` lives in
 * routes/jj/salary/index.ts; a prefix may be split over several files (routes/apps/userApp/*.ts), and
 * a file may register prefixes of its own below its folder's (routes/jj/records.ts holds /jj/jijian/*
 * and /jj/jishi/*, the two kinds of records). Files starting with "_" are helpers, not routes.
 * Imported from here so that tsx and vitest both load .ts.
 *
 * Every route says who may call it in its options, beside its schema:
 *   app.post('/add', { schema: { body }, config: { access: 'admin', writes: ['product'] } }, handler)
 * (access: public, download, user, member, admin, owner; see auth/guard.ts). A route without it stops
 * the start-up, and the rights test wants a case for it in server/test/rights/routeCases.ts.
 */
export async function loadRoutes(app: FastifyInstance, root: string): Promise<void> {
  const found: string[] = []
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (/^[^_].*\.(ts|js)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) found.push(full)
    }
  }
  walk(root)
  for (const file of found.sort()) {
    const prefix = '/' + path.relative(root, path.dirname(file)).split(path.sep).join('/')
    const mod = (await import(pathToFileURL(file).href)) as { default: FastifyPluginAsync }
    await app.register(mod.default, { prefix })
  }
}
