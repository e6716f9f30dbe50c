// Server nodes and the media relay as real processes, for the tests and benchmarks of an
// installation: each is started from the build, as `npm start` and `npm run relay` start it, on
// 127.0.0.1, and killed again.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './throwaway'

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const READY_TIMEOUT_MS = 30_000

let built = false
/**
 * The compiled entry `name` (server, relayServer, seed, rooms) of server/dist, built first when a
 * source is newer than the build: what a test starts is what `npm start` runs.
 */
export function builtEntry(name: 'server' | 'relayServer' | 'seed' | 'rooms'): string {
  if (!built) {
    execFileSync(process.execPath, [path.join(SERVER_DIR, 'build.mjs'), '--if-stale'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    built = true
  }
  return path.join(SERVER_DIR, 'dist', `${name}.js`)
}

export interface NodeProcess {
  url: string
  wsUrl: string
  port: number
  child: ChildProcess
  /** What the process wrote, for a test that failed to say why. */
  output(): string
  /** Ends the process at once, as a machine that died would. */
  kill(): Promise<void>
}

async function waitUntilUp(probe: () => Promise<boolean>, child: ChildProcess, output: () => string): Promise<void> {
  const end = Date.now() + READY_TIMEOUT_MS
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`process exited (${child.exitCode}):\n${output()}`)
    try {
      if (await probe()) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`process not up within ${READY_TIMEOUT_MS} ms:\n${output()}`)
}

/** A GET that answers whether `url` said 200, trusting `ca` for https. */
function answersOk(url: string, ca?: string): Promise<boolean> {
  if (!url.startsWith('https:')) return fetch(url).then((response) => response.ok)
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (response) => {
        response.resume()
        resolve(response.statusCode === 200)
      })
      .on('error', reject)
  })
}

async function startProcess(
  entry: 'server' | 'relayServer',
  env: Record<string, string>,
  probe: (port: number) => Promise<boolean>,
  portVariable: string,
): Promise<NodeProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, [builtEntry(entry)], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', ...env, [portVariable]: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-20_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const output = () => text
  try {
    await waitUntilUp(() => probe(port), child, output)
  } catch (error) {
    child.kill('SIGKILL')
    throw error
  }
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/websocket`,
    port,
    child,
    output,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGKILL')
      await exited
    },
  }
}

export interface ClusterSettings {
  /** Unset: the node keeps SQLite in its data folder. */
  databaseUrl?: string
  /** Unset: the node is the only one. */
  redisUrl?: string
  /** Shared by the nodes: their uploads folder; unset: the node's own. */
  uploadDir?: string
  /** The node's data folder, kept when it is killed (a restart on the same data); unset: a new one, removed with the node. */
  dataDir?: string
  /** Further settings of every node (HOST among them: 127.0.0.1 unless given). */
  env?: Record<string, string>
  /**
   * For a node that serves https: the certificate authority to trust it through, read from its data
   * folder once it made it (or from the files the settings name).
   */
  trust?: (dataDir: string) => string | undefined
}

/** One server node of the installation, with a data folder of its own. */
export async function startServerNode(
  settings: ClusterSettings,
): Promise<NodeProcess & { dataDir: string; ca?: string }> {
  const dataDir = settings.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-node-')))
  const scheme = settings.trust ? 'https' : 'http'
  const trusted = () => settings.trust?.(dataDir)
  const node = await startProcess(
    'server',
    {
      ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
      ...(settings.redisUrl ? { REDIS_URL: settings.redisUrl } : {}),
      ...(settings.uploadDir ? { UPLOAD_DIR: settings.uploadDir } : {}),
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-client'),
      MEDIA_RELAY: '0',
      PASSWORD_HASH_COST: '10',
      CLUSTER_BEAT_MS: '200',
      // Every test account comes from 127.0.0.1.
      REGISTRATIONS_PER_HOUR: '0',
      ...settings.env,
    },
    (port) => answersOk(`${scheme}://127.0.0.1:${port}/settings.json`, trusted()),
    'PORT',
  )
  const ca = trusted()
  return {
    ...node,
    url: `${scheme}://127.0.0.1:${node.port}`,
    wsUrl: `${scheme === 'https' ? 'wss' : 'ws'}://127.0.0.1:${node.port}/websocket`,
    dataDir,
    ...(ca ? { ca } : {}),
    async kill() {
      await node.kill()
      if (!settings.dataDir) await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** The media relay process of the installation. */
export async function startRelayNode(settings: {
  databaseUrl: string
  redisUrl: string
  env?: Record<string, string>
}): Promise<NodeProcess> {
  return startProcess(
    'relayServer',
    {
      DATABASE_URL: settings.databaseUrl,
      REDIS_URL: settings.redisUrl,
      CLUSTER_BEAT_MS: '200',
      ...settings.env,
    },
    (port) => answersOk(`http://127.0.0.1:${port}/health`),
    'RELAY_PORT',
  )
}
