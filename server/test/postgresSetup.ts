// The server suite's second run: one throw-away PostgreSQL cluster for the whole run, each test
// server a database of its own in it.
import { startPostgres } from '../test-support/throwaway'

export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startPostgres()
  process.env.TEST_POSTGRES_URL = cluster.url
  return () => cluster.stop()
}
