import cluster from 'node:cluster'
import { buildApp } from './app'
import { loadSettings } from './settings'
import { serveWriteTurns } from './db/writeTurns'

const settings = loadSettings()

// how long requests already running may take to finish once the service is told to stop
const STOP_GRACE_MS = 15000

if (cluster.isPrimary && settings.workers > 1) {
  serveWriteTurns()
  // the first process migrates and seeds alone; the others start once it listens
  let stopping = false
  const start = () => cluster.fork()
  let listening = 0
  cluster.on('listening', () => {
    // a supervisor that started us with an IPC channel learns when every process takes requests
    if (++listening === settings.workers) process.send?.('ready')
    if (listening === 1) for (let i = 1; i < settings.workers; i++) start()
  })
  start()
  cluster.on('exit', (_worker, code) => { if (!stopping && code !== 0) start() })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // each process finishes its requests in flight within the grace period, then exits
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
      cluster.on('exit', () => { if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0) })
    })
  }
} else {
  const app = await buildApp(settings)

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
