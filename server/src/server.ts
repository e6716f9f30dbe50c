import { buildApp } from './app'
import { readConfig } from './config'
import { seedDemo } from './seed/demo'

const config = readConfig()
const app = await buildApp(config)
if (config.seed) await seedDemo(app)

let closing = false
async function shutdown(signal: string): Promise<void> {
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
