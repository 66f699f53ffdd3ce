import cluster from 'node:cluster'
import { buildApp } from './app'
import { loadSettings } from './settings'

const settings = loadSettings()

if (cluster.isPrimary && settings.workers > 1) {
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
  cluster.on('exit', (worker, code) => { if (!stopping && code !== 0) start() })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
      cluster.on('exit', () => { if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0) })
    })
  }
} else {
  const app = await buildApp(settings)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(() => process.exit(0), () => process.exit(1))
    })
  }

  await app.listen({ port: settings.port, host: settings.host })
  app.log.info(`Varnok计件 serving on ${settings.publicUrl}`)
  if (cluster.isPrimary) process.send?.('ready')
}
