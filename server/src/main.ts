import { buildApp } from './app'
import { loadSettings } from './settings'

const settings = loadSettings()
const app = await buildApp(settings)

// how long requests already running may take to finish once the service is told to stop
const STOP_GRACE_MS = 15000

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
