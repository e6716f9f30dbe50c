import { buildApp } from './app'
import { loadSettings } from './config'
import { seedDemo } from './seed/demo'

// Adds the demo users to the database under DATA_DIR, then exits.
const config = loadSettings()
const app = await buildApp(config)
try {
  await seedDemo(app)
} finally {
  await app.close()
}
