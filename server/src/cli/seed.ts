import { buildApp } from '../app'
import { settingsOrExit } from '../config'
import { seedDemo } from '../seed/demo'

// Adds the demo users to the database under DATA_DIR, then exits.
const config = settingsOrExit('zuvo seed')
const app = await buildApp(config)
try {
  await seedDemo(app)
} finally {
  await app.close()
}
