import type { FullConfig } from '@playwright/test'
import { removeDataDir, startServer } from './server'

/** One server for the whole run, on a random port with a throw-away data folder. */
export default async function globalSetup(_config: FullConfig) {
  const server = await startServer()
  process.env.E2E_BASE_URL = server.url
  return async () => {
    await server.stop()
    removeDataDir(server.dataDir)
  }
}
