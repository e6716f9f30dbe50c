import { buildApp } from '../app'
import { bannerText } from '../banner'
import { loadSettings, notStarted, type ServerConfig } from '../config'
import { seedDemo } from '../seed/demo'

let config: ServerConfig
let app: Awaited<ReturnType<typeof buildApp>>
try {
  config = loadSettings()
  app = await buildApp(config)
} catch (error) {
  // Start-up refusals (a malformed setting, a damaged or vanished database) say what is wrong and what to do.
  notStarted('zuvo server', error)
}
if (config.seed) await seedDemo(app)

// A stop closes every connection with "going away", stores what was being stored, closes the
// database and Redis, and exits 0; one that does not finish in time exits 1 all the same, so that
// whatever restarts the server is not kept waiting. A second signal meanwhile changes nothing.
let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  setTimeout(() => {
    process.stderr.write(
      `zuvo server: stop cut short after ${config.shutdownTimeoutMs / 1000} s (SHUTDOWN_TIMEOUT_SECONDS); what was still closing was dropped\n`,
    )
    process.exit(1)
  }, config.shutdownTimeoutMs)
  try {
    await app.close()
  } catch (error) {
    console.error(`zuvo server: stop failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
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
process.stdout.write(await bannerText(config, typeof address === 'object' && address ? address.port : config.port))
