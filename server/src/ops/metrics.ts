import cluster from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import type * as Prometheus from 'prom-client'
import type { Ctx } from '../context'
import { poolOf } from '../db/connect'
import { answerPrimary, listenForMetrics } from './clusterMetrics'
import { FLOOD_LIMITS } from '../domain/accounts/floodLimits'

/**
 * What an operator watches, in the Prometheus format on METRICS_PORT (never on the service's port):
 * requests by route and status with their latency, saves and the commits they shared, the wait for
 * SQLite's write turn, the database connections in use, entries that reached the service late, and
 * verification codes sent against the day's limit. Off (and prom-client not even loaded) without
 * METRICS_PORT. With several processes, the primary asks each for its figures and adds them up.
 */

interface Instruments {
  requests: Prometheus.Histogram<'route' | 'method' | 'status'>
  saves: Prometheus.Counter
  commits: Prometheus.Counter
  savesPerCommit: Prometheus.Histogram
  writeTurnWait: Prometheus.Histogram
  lateEntries: Prometheus.Counter
  smsSent: Prometheus.Counter
}

let instruments: Instruments | null = null

/** units of work committed together in one commit (one on PostgreSQL, up to a group on SQLite) */
export function noteCommit(units: number): void {
  if (!instruments || units === 0) return
  instruments.saves.inc(units)
  instruments.commits.inc()
  instruments.savesPerCommit.observe(units)
}

export function noteWriteTurnWait(ms: number): void {
  instruments?.writeTurnWait.observe(ms / 1000)
}

/** an entry kept on a phone reached the service more than a minute after it was made */
export function noteLateEntry(): void {
  instruments?.lateEntries.inc()
}

export function noteSmsSent(): void {
  instruments?.smsSent.inc()
}

export const LATE_ENTRY_MS = 60 * 1000

/** Sets the instruments up in a service process and measures every request it answers. */
export async function installMetrics(app: FastifyInstance, ctx: Ctx): Promise<void> {
  if (!ctx.settings.metricsPort) return
  const client = await import('prom-client')
  const registry = client.register
  registry.clear()
  client.collectDefaultMetrics({ register: registry })
  const made: Instruments = {
    requests: new client.Histogram({
      name: 'varnok_http_request_duration_seconds', help: 'requests answered, by route pattern, method and status, with their time',
      labelNames: ['route', 'method', 'status'], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    }),
    saves: new client.Counter({ name: 'varnok_saves_total', help: 'units of work (saves) committed' }),
    commits: new client.Counter({ name: 'varnok_save_commits_total', help: 'commits; on SQLite saves arriving together share one' }),
    savesPerCommit: new client.Histogram({ name: 'varnok_saves_per_commit', help: 'saves that shared one commit', buckets: [1, 2, 4, 8, 16, 32, 64, 128] }),
    writeTurnWait: new client.Histogram({
      name: 'varnok_write_turn_wait_seconds', help: "wait for this process's turn at SQLite's write lock and for the lock itself",
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2],
    }),
    lateEntries: new client.Counter({ name: 'varnok_late_entries_total', help: 'entries first received more than a minute after the phone made them (kept offline and sent again)' }),
    smsSent: new client.Counter({ name: 'varnok_sms_sent_total', help: 'verification codes handed to the SMS provider' }),
  }
  new client.Gauge({ name: 'varnok_processes', help: 'service processes answering (summed over the processes)' }).set(1)
  const pool = poolOf(ctx.db)
  new client.Gauge({
    name: 'varnok_db_connections', help: 'database connections of the service processes: open, idle, and requests waiting for one',
    labelNames: ['state'],
    collect() {
      // SQLite: one connection per process, always open
      this.set({ state: 'open' }, pool ? pool.totalCount : 1)
      this.set({ state: 'idle' }, pool ? pool.idleCount : 0)
      this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0)
    },
  })
  // the day's count lives in the database, the same for every process: the largest is the one
  new client.Gauge({
    name: 'varnok_sms_sent_today', help: 'verification codes sent in the current day window, of SMS_DAILY_LIMIT', aggregator: 'max',
    async collect() { this.set(await smsSentToday(ctx)) },
  })
  new client.Gauge({ name: 'varnok_sms_daily_limit', help: 'SMS_DAILY_LIMIT', aggregator: 'max' }).set(ctx.settings.smsDailyLimit)
  instruments = made

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched'
    made.requests.observe({ route, method: request.method, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
  })
  app.addHook('onClose', async () => { instruments = null })

  // one process alone serves its own figures; in a cluster the primary does (serveClusterMetrics)
  if (cluster.isWorker) answerPrimary(() => registry.getMetricsAsJSON())
  else {
    const server = await listenForMetrics(ctx.settings, () => registry.metrics(), registry.contentType)
    app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())))
  }
}

async function smsSentToday(ctx: Ctx): Promise<number> {
  const row = await ctx.db.selectFrom('rateCounter').select(['count', 'windowStart']).where('key', '=', FLOOD_LIMITS.codesPerDay(ctx).key).executeTakeFirst()
  if (!row || row.windowStart <= ctx.clock.instant(-24 * 60 * 60 * 1000)) return 0
  // refused requests count on too; what was sent stops at the limit
  return Math.min(row.count, ctx.settings.smsDailyLimit)
}
