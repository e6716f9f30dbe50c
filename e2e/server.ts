import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fetchSelfSigned } from './helpers'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const START_TIMEOUT_MS = 30_000

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  stop(): Promise<void>
}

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

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if (url.startsWith('https:')) {
        await fetchSelfSigned(`${url}/common/common/getSystemInfo`)
        return
      }
      const res = await fetch(`${url}/common/common/getSystemInfo`)
      if (res.ok) return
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
 * (HTTPS=1 serves HTTPS with the self-signed certificate it makes in the data folder).
 */
export async function startServer(opts: { port?: number; dataDir?: string; env?: Record<string, string> } = {}): Promise<RunningServer> {
  const port = opts.port ?? (await freePort())
  const dataDir = opts.dataDir ?? newDataDir()
  // Tests make many accounts: passwords are hashed at the cost of earlier versions.
  const env: Record<string, string | undefined> = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SEED: '', PASSWORD_HASH_COST: '14', ...opts.env,
  }
  const child = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'server.js')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `${env.HTTPS === '1' ? 'https' : 'http'}://127.0.0.1:${port}`
  await waitUntilUp(url, child)
  return {
    url,
    port,
    dataDir,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
      setTimeout(() => child.kill('SIGKILL'), 5000).unref()
    }),
  }
}

/** Compiles the server when a source is newer than its build (`npm run test:e2e` has built it already). */
export function buildServer(): void {
  execFileSync(process.execPath, [join(ROOT, 'server', 'build.mjs'), '--if-stale'], { stdio: ['ignore', 'ignore', 'inherit'] })
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}
