// Waiting for a server process started by a benchmark to answer its first request.
import type { ChildProcess } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'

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
