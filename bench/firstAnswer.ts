// Starting a built server process for a benchmark and waiting for its first answer.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { freePort } from '../server/test-support/throwaway'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const FIRST_PATH = '/common/common/getSystemInfo'

/** Asks `url` every `pollMs` until it answers 200; fails when the process exits or `limitMs` passes. */
export async function firstAnswer(url: string, child: ChildProcess, limitMs: number, pollMs = 5): Promise<void> {
  const deadline = performance.now() + limitMs
  while (performance.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await sleep(pollMs)
  }
  throw new Error('server did not answer in time')
}

export interface LaunchOptions {
  limitMs: number
  /** @default 5 */
  pollMs?: number
  /** @default 'warn' */
  logLevel?: string
}

/**
 * Starts the server program `entry` on a free port of 127.0.0.1 with its data in `dataDir` and the
 * built app, and waits for its first answer: the process, and the time from launch to that answer.
 */
export async function launchServer(
  entry: string,
  dataDir: string,
  { limitMs, pollMs, logLevel = 'warn' }: LaunchOptions,
): Promise<{ child: ChildProcess; ms: number }> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, [entry], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(ROOT, 'app', 'dist'),
      LOG_LEVEL: logLevel,
      SEED: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    await firstAnswer(`http://127.0.0.1:${port}${FIRST_PATH}`, child, limitMs, pollMs)
  } catch (error) {
    child.kill('SIGKILL')
    throw error
  }
  return { child, ms: performance.now() - started }
}
