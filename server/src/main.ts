import { buildApp } from './app'
import { loadSettings } from './settings'

const settings = loadSettings()
const app = await buildApp(settings)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}

await app.listen({ port: settings.port, host: settings.host })
app.log.info(`Varnok计件 serving on ${settings.publicUrl || `port ${settings.port}`}`)
