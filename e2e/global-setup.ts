import type { FullConfig } from '@playwright/test'
import { buildServer, removeDataDir, startServer } from './server'

/** One server for the whole run, on a random port with a throw-away data folder. */
export default async function globalSetup(_config: FullConfig) {
  buildServer()
  const server = await startServer()
  process.env.E2E_BASE_URL = server.url
  return async () => {
    await server.stop()
    removeDataDir(server.dataDir)
  }
}
