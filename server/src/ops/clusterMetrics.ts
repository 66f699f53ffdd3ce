import cluster from 'node:cluster'
import http from 'node:http'
import type { MetricObjectWithValues, MetricValue } from 'prom-client'
import type { Settings } from '../settings'

/** one process's figures, as prom-client gives and adds them */
type metric = MetricObjectWithValues<MetricValue<string>>

// Kept apart from metrics.ts so that the primary process loads neither the database nor the routes.

/** between the primary and a worker: the worker can answer; the primary asks; the worker's figures */
export type MetricsMessage =
  | { metrics: 'ready' }
  | { metrics: 'ask'; ask: number }
  | { metrics: 'figures'; ask: number; figures: metric[] }

const isMetricsMessage = (m: unknown): m is MetricsMessage => typeof m === 'object' && m !== null && typeof (m as MetricsMessage).metrics === 'string'

// a worker that does not answer in time (busy, ending) is left out of that reading
const ANSWER_MS = 3000

/**
 * In the primary of several processes: every worker's figures added up (counters and histograms
 * summed; gauges as each declares). Only workers that said they can answer are asked, so a worker
 * still starting or starting again makes no reading fail.
 */
export async function serveClusterMetrics(settings: Settings): Promise<void> {
  if (!settings.metricsPort) return
  const { AggregatorRegistry } = await import('prom-client')
  const answering = new Set<number>()
  const waiting = new Map<number, (figures: metric[]) => void>()
  let asks = 0
  cluster.on('message', (worker, message: unknown) => {
    if (!isMetricsMessage(message)) return
    if (message.metrics === 'ready') answering.add(worker.id)
    else if (message.metrics === 'figures') waiting.get(message.ask)?.(message.figures)
  })
  cluster.on('exit', (worker) => answering.delete(worker.id))
  const ask = (id: number) => new Promise<metric[] | null>((resolve) => {
    const worker = cluster.workers?.[id]
    if (!worker?.isConnected()) return resolve(null)
    const n = ++asks
    const timer = setTimeout(() => { waiting.delete(n); resolve(null) }, ANSWER_MS)
    waiting.set(n, (figures) => { clearTimeout(timer); waiting.delete(n); resolve(figures) })
    worker.send({ metrics: 'ask', ask: n } satisfies MetricsMessage, (err: Error | null) => { if (err) resolve(null) })
  })
  await listenForMetrics(settings, async () => {
    const answers = await Promise.all([...answering].map(ask))
    return AggregatorRegistry.aggregate(answers.filter((a): a is metric[] => a !== null)).metrics()
  }, AggregatorRegistry.PROMETHEUS_CONTENT_TYPE)
}

/** In a worker: answers the primary's asks with this process's figures. */
export function answerPrimary(read: () => Promise<metric[]>): void {
  process.on('message', (message: unknown) => {
    if (!isMetricsMessage(message) || message.metrics !== 'ask') return
    read().then((figures) => {
      if (process.connected) process.send?.({ metrics: 'figures', ask: message.ask, figures } satisfies MetricsMessage)
    }, () => { /* left out of this reading */ })
  })
  process.send?.({ metrics: 'ready' } satisfies MetricsMessage)
}

export function listenForMetrics(settings: Settings, read: () => Promise<string>, contentType: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    read().then((text) => {
      res.writeHead(200, { 'content-type': contentType }).end(text)
    }, (err: Error) => {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics failed: ${err.message}`)
    })
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.metricsPort, settings.metricsHost, () => resolve(server))
  })
}
