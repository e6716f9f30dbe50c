// One application server for the flood benchmark, in a process of its own: the server of this
// checkout, or of an earlier one extracted into a folder (the baseline). Started by flood-bench.ts
// through fork(): argv[2] is the folder holding server/src. Its log goes to the standard output,
// which the benchmark counts; it answers "peak" with the largest resident size since "reset".
import { existsSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

interface ConfigModule {
  defaultConfig: { passwordHashCost?: number }
}

interface TestServerModule {
  startTestServer(overrides: Record<string, unknown>): Promise<{ url: string; wsUrl: string; close(): Promise<void> }>
}

const SAMPLE_MS = 10
const HOUR_MS = 3_600_000

const root = process.argv[2]
if (!root) throw new Error('flood-target needs the folder of the server to run')
const load = (file: string) => import(pathToFileURL(path.join(root, 'server', 'src', file)).href)
// The test support left server/src for a folder of its own; an earlier checkout still has it there.
const supportDir = existsSync(path.join(root, 'server', 'test-support')) ? 'test-support' : 'src'
const testing = (await import(
  pathToFileURL(path.join(root, 'server', supportDir, 'testing.ts')).href
)) as TestServerModule
const { defaultConfig } = (await load('config.ts')) as ConfigModule
// The log at its usual level, to the standard output the benchmark reads; passwords hashed at the
// deployment's cost, not the tests'; connections stay open while a flood keeps the loop busy.
const cap = process.env.CONNECTIONS_PER_USER
const server = await testing.startTestServer({
  logLevel: 'info',
  wsIdleTimeoutMs: HOUR_MS,
  passwordHashCost: defaultConfig.passwordHashCost,
  // A server without the setting ignores it.
  ...(cap ? { connectionsPerUser: Number(cap) } : {}),
})

let peak = 0
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss)
}
const sampler = setInterval(sample, SAMPLE_MS)

process.send?.({ ready: { url: server.url, wsUrl: server.wsUrl } })
process.on('message', (message) => {
  if (message === 'reset') {
    peak = 0
    sample()
    process.send?.({ reset: true })
  } else if (message === 'peak') {
    sample()
    process.send?.({ peak })
  } else if (message === 'stop') {
    clearInterval(sampler)
    void server.close().then(() => process.exit(0))
  }
})
process.on('disconnect', () => void server.close().then(() => process.exit(0)))
