// Throw-away PostgreSQL and Redis servers for tests and benchmarks: Debian's packages, started on
// 127.0.0.1 in a temporary folder and removed again. As root PostgreSQL runs as the `postgres`
// user (Debian's package makes it), as it refuses to run as root.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const run = promisify(execFile)
const IS_ROOT = process.getuid?.() === 0
const SERVICE_USER = 'postgres'
const START_TIMEOUT_MS = 20_000

/** A port nothing listens on now, for a server about to start. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

function firstExisting(candidates: string[]): string | undefined {
  return candidates.find((file) => fs.existsSync(file))
}

function postgresBin(name: string): string {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  const found = firstExisting([
    ...(process.env.POSTGRES_BIN ? [path.join(process.env.POSTGRES_BIN, name)] : []),
    ...versions.map((version) => path.join(root, version, 'bin', name)),
  ])
  if (!found)
    throw new Error(`PostgreSQL's ${name} not found: install Debian's postgresql package (or set POSTGRES_BIN)`)
  return found
}

function redisBin(): string {
  const found = firstExisting([
    ...(process.env.REDIS_SERVER ? [process.env.REDIS_SERVER] : []),
    '/usr/bin/redis-server',
    '/usr/local/bin/redis-server',
  ])
  if (!found) throw new Error("redis-server not found: install Debian's redis-server package (or set REDIS_SERVER)")
  return found
}

/** Runs a program, as the service user when this process is root. */
function asServiceUser(file: string, args: string[]): [string, string[]] {
  return IS_ROOT ? ['runuser', ['-u', SERVICE_USER, '--', file, ...args]] : [file, args]
}

async function ownFolder(prefix: string, owner?: string): Promise<string> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), prefix))
  if (owner) await run('chown', [owner, dir])
  return dir
}

export interface ThrowawayPostgres {
  /** postgres://zuvo@127.0.0.1:<port>/postgres: the administrative database of the cluster. */
  url: string
  port: number
  /** A new empty database of its own, with its connection address. */
  createDatabase(name?: string): Promise<string>
  stop(): Promise<void>
}

let databaseCounter = 0

/** A new empty database in the cluster of the administrative address `adminUrl`; answers its address. */
export async function createDatabase(
  adminUrl: string,
  name = `zuvo_${process.pid}_${++databaseCounter}_${Date.now().toString(36)}`,
): Promise<string> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`unsuitable database name "${name}"`)
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** A new PostgreSQL cluster without passwords, reachable on 127.0.0.1 only. */
export async function startPostgres(options: { maxConnections?: number } = {}): Promise<ThrowawayPostgres> {
  const [initdbFile, pgCtlFile] = [postgresBin('initdb'), postgresBin('pg_ctl')]
  const dir = await ownFolder('zuvo-pg-', IS_ROOT ? SERVICE_USER : undefined)
  const data = path.join(dir, 'data')
  const port = await freePort()
  const [initdb, initArgs] = asServiceUser(initdbFile, [
    '-D',
    data,
    '-U',
    'zuvo',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-instructions',
  ])
  await run(initdb, initArgs).catch(async (error: unknown) => {
    await fs.promises.rm(dir, { recursive: true, force: true })
    throw error
  })
  // A test cluster keeps nothing worth a flush to disk.
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${dir}`,
    `-c max_connections=${options.maxConnections ?? 400}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c shared_buffers=64MB',
  ].join(' ')
  const [pgCtl, ctlArgs] = asServiceUser(pgCtlFile, [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-o',
    settings,
    '-w',
    '-t',
    String(START_TIMEOUT_MS / 1000),
    'start',
  ])
  await run(pgCtl, ctlArgs).catch(async (error: unknown) => {
    const log = await fs.promises.readFile(path.join(dir, 'log'), 'utf8').catch(() => '')
    await fs.promises.rm(dir, { recursive: true, force: true })
    throw new Error(`PostgreSQL did not start: ${error instanceof Error ? error.message : String(error)}\n${log}`)
  })
  const url = `postgres://zuvo@127.0.0.1:${port}/postgres`
  return {
    url,
    port,
    createDatabase: (name) => createDatabase(url, name),
    async stop() {
      const [stopCtl, stopArgs] = asServiceUser(postgresBin('pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'])
      await run(stopCtl, stopArgs).catch(() => {})
      await fs.promises.rm(dir, { recursive: true, force: true })
    },
  }
}

export interface ThrowawayRedis {
  url: string
  port: number
  /** Stops the server where it stands (SIGSTOP): its connections stay open and nothing answers. */
  pause(): void
  resume(): void
  stop(): Promise<void>
}

/** A Redis server on 127.0.0.1 that keeps nothing on disk. */
export async function startRedis(): Promise<ThrowawayRedis> {
  const file = redisBin()
  const dir = await ownFolder('zuvo-redis-')
  const port = await freePort()
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--save',
    '',
    '--appendonly',
    'no',
    '--protected-mode',
    'yes',
  ]
  const child: ChildProcess = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), START_TIMEOUT_MS)
    const check = () => {
      if (/ready to accept connections/i.test(output)) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout?.on('data', check)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`redis-server exited (${code}):\n${output}`))
    })
  })
  try {
    await started
  } catch (error) {
    child.kill('SIGKILL')
    await fs.promises.rm(dir, { recursive: true, force: true })
    throw error
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        // A paused server takes the signal only once it runs again.
        child.kill('SIGCONT')
        child.kill('SIGTERM')
        await exited
      }
      await fs.promises.rm(dir, { recursive: true, force: true })
    },
  }
}
