/*
 * Runs the server process: it loads the settings, builds the app, seeds demo data if asked, and
 * then listens. Signal handlers are in place before the port opens, and a failure to build or
 * listen exits with code 1.
 */
import { buildApp } from './app'
import { bannerText } from './banner'
import { loadSettings, type ServerConfig } from './config'
import { seedDemo } from './seed/demo'

let config: ServerConfig
let app: Awaited<ReturnType<typeof buildApp>>
try {
  config = loadSettings()
  app = await buildApp(config)
} catch (error) {
  // Start-up refusals (a malformed setting, a damaged or vanished database) say what is wrong and what to do.
  console.error(`zuvo server not started: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
if (config.seed) await seedDemo(app)

let closing = false
async function shutdown(signal: string): Promise<void> {
  // A second signal during the close returns here, so `app.close` is not started twice.
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  await app.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  await app.listen({ port: config.port, host: config.host })
} catch (error) {
  app.log.error({ err: error }, 'could not open the port')
  await app.close()
  process.exit(1)
}
const address = app.server.address()
// Prefers the port actually bound, which differs from the configured one when that is 0.
process.stdout.write(await bannerText(config, typeof address === 'object' && address ? address.port : config.port))
