import cluster from 'node:cluster'
import { loadSettings } from './settings'
import { serveWriteTurns } from './db/writeTurns'
import { scaleWarnings } from './ops/scale'
import { serveClusterMetrics } from './ops/clusterMetrics'

const settings = loadSettings()

// how long requests already running may take to finish once the service is told to stop
const STOP_GRACE_MS = 15000

/**
 * V8 keeps up to 16 MB per half of its young generation by default. 8 MB keeps each process as small
 * at rest as 2 MB did, while under a burst of saves its collections take half the time they took at 2 MB.
 */
const LEAN_HEAP = '--max-semi-space-size=8'

/**
 * glibc's allocator raises its threshold for big blocks as they are freed, after which the buffers of
 * compression, sign-in hashing and large replies come from its heap and stay resident once freed.
 * Fixed thresholds hand them back: each worker holds some 3 MB less at rest. Read by glibc when a
 * process starts, so given to the workers; settings of the operator's own are kept.
 */
const LEAN_MALLOC: Record<string, string> = { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_TRIM_THRESHOLD_: '65536' }

/** what a process of the cluster is for: preparing the database, or serving (the first one says the warnings) */
const ROLE = 'VARNOK_PROCESS_ROLE'

if (cluster.isPrimary && settings.workers > 1) {
  // the primary only hands out processes and write turns: the service's modules load in the workers
  cluster.setupPrimary({ execArgv: process.execArgv.some((a) => a.startsWith('--max-semi-space-size')) ? process.execArgv : [...process.execArgv, LEAN_HEAP] })
  serveWriteTurns()
  await serveClusterMetrics(settings)
  // a short-lived process migrates and seeds alone (see prepareDatabase); the serving ones start once it is done
  let stopping = false
  const malloc = Object.fromEntries(Object.entries(LEAN_MALLOC).filter(([name]) => process.env[name] === undefined))
  const serve = (role?: 'first') => cluster.fork({ ...malloc, ...(role ? { [ROLE]: role } : {}) })
  const preparing = cluster.fork({ [ROLE]: 'prepare' })
  preparing.once('exit', (code) => {
    if (stopping) return
    if (code !== 0) {
      console.error(`preparing the database failed (exit code ${code}): not starting`)
      process.exit(1)
    }
    for (let i = 0; i < settings.workers; i++) serve(i === 0 ? 'first' : undefined)
  })
  let listening = 0
  cluster.on('listening', () => {
    // a supervisor that started us with an IPC channel learns when every process takes requests
    if (++listening === settings.workers) process.send?.('ready')
  })
  cluster.on('exit', (worker, code) => { if (!stopping && code !== 0 && worker !== preparing) serve() })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // each process finishes its requests in flight within the grace period, then exits
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
      cluster.on('exit', () => { if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0) })
    })
  }
} else if (process.env[ROLE] === 'prepare') {
  const { prepareDatabase } = await import('./ops/prepare')
  try {
    await prepareDatabase(settings, (message) => console.warn(message))
    process.exit(0)
  } catch (err) {
    console.error(`preparing the database failed: ${(err as Error).stack ?? String(err)}`)
    process.exit(1)
  }
} else {
  const { buildApp } = await import('./app')
  const app = await buildApp(settings)
  // said once, by the first serving process
  if (cluster.isPrimary || process.env[ROLE] === 'first') for (const warning of scaleWarnings(settings)) app.log.warn(warning)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal}: finishing the requests in flight`)
      const deadline = setTimeout(() => {
        app.log.error('requests still running at the end of the grace period; stopping anyway')
        process.exit(1)
      }, STOP_GRACE_MS)
      deadline.unref()
      // stops listening, waits for the requests in flight, then closes the database (onClose)
      app.close().then(() => process.exit(0), (err) => {
        app.log.error({ err }, 'stopping failed')
        process.exit(1)
      })
    })
  }

  await app.listen({ port: settings.port, host: settings.host })
  app.log.info(`Varnok计件 serving on ${settings.publicUrl || `port ${settings.port}`}`)
  if (cluster.isPrimary) process.send?.('ready')
}
