import { buildApp } from './app'
import { readConfig } from './config'
import { seedDemo } from './seed/demo'

// Adds the demo users to the database under DATA_DIR, then exits.
const config = readConfig()
const app = await buildApp({ ...config, logLevel: process.env.LOG_LEVEL ?? 'warn' })
try {
  await seedDemo(app)
} finally {
  await app.close()
}
