import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { createInterface } from 'node:readline'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fetchTrusting, trustAuthority } from './helpers'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const START_TIMEOUT_MS = 30_000

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** With HTTPS=1: the certificate authority the server made, which its certificate is trusted through. */
  ca?: string
  stop(): Promise<void>
  /** Ends the process at once (SIGKILL), as a crash or a pulled plug would: nothing is closed cleanly. */
  kill(): Promise<void>
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only after the
 * probe has closed, since the server could not bind the port while the probe held it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export function newDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'zuvo-e2e-'))
}

/** The authority an https server made in its data folder, there once it starts (or already from an earlier start). */
function authorityOf(dataDir: string): string | undefined {
  const file = join(dataDir, 'tls', 'ca.pem')
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined
}

async function waitUntilUp(url: string, child: ChildProcess, dataDir: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if (!url.startsWith('https:')) {
        const res = await fetch(`${url}/common/common/getSystemInfo`)
        if (res.ok) return
      } else {
        // Written before the port opens: until it is there, there is nothing to trust.
        const ca = authorityOf(dataDir)
        if (ca) {
          trustAuthority(url, ca)
          await fetchTrusting(`${url}/common/common/getSystemInfo`)
          return
        }
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('server did not start in time')
}

/**
 * The reference server as its own process, started from its build as `npm start` starts it (the
 * global set-up brings the build up to date), on 127.0.0.1, serving the built app; `env` adds settings
 * (HTTPS=1 serves HTTPS with a certificate signed by the authority it makes in the data folder).
 */
export async function startServer(
  opts: { port?: number; dataDir?: string; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const port = opts.port ?? (await freePort())
  const dataDir = opts.dataDir ?? newDataDir()
  // Tests make many accounts, all from 127.0.0.1: passwords are hashed at the cost of earlier
  // versions, and registrations per address are not limited.
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SEED: '',
    PASSWORD_HASH_COST: '14',
    REGISTRATIONS_PER_HOUR: '0',
    CHECK_REPLIES: '1',
    ...opts.env,
  }
  const child = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'server.js')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The server's log lines go on to the run's output; its start banner (addresses, a QR code) says
  // nothing a test needs.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('{')) process.stdout.write(`${line}\n`)
  })
  const url = `${env.HTTPS === '1' ? 'https' : 'http'}://127.0.0.1:${port}`
  await waitUntilUp(url, child, dataDir)
  const ca = url.startsWith('https:') ? authorityOf(dataDir) : undefined
  return {
    url,
    port,
    dataDir,
    ...(ca ? { ca } : {}),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 5000).unref()
      }),
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      }),
  }
}

export interface RunningRelay {
  url: string
  port: number
  stop(): Promise<void>
}

/** The media relay as its own process (`npm run relay`), beside nodes started with MEDIA_RELAY=0. */
export async function startRelay(env: Record<string, string>): Promise<RunningRelay> {
  const port = await freePort()
  const child = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'relayServer.js')], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', RELAY_HOST: '127.0.0.1', RELAY_PORT: String(port), ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + START_TIMEOUT_MS
  for (;;) {
    if (child.exitCode !== null) throw new Error(`relay exited with ${child.exitCode}`)
    if (Date.now() > deadline) throw new Error('relay did not start in time')
    if (
      await fetch(`${url}/health`).then(
        (res) => res.ok,
        () => false,
      )
    )
      break
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      }),
  }
}

/** Compiles the server when a source is newer than its build (`npm run test:e2e` has built it already). */
export function buildServer(): void {
  execFileSync(process.execPath, [join(ROOT, 'server', 'build.mjs'), '--if-stale'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

export function removeDataDir(dir: string): void {
  // With `force`, a folder that is already gone is not an error.
  rmSync(dir, { recursive: true, force: true })
}
