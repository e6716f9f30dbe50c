// The media relay on a thread of its own, so that a meeting's packets never wait behind chat frames
// nor hold them up. A thread rather than a process: it starts in tens of milliseconds and its
// messages never leave the process. What would take the process down with it (a native fault) is
// not what a pure-JavaScript WebRTC stack does; what it does do (throw, run out of heap) ends the
// thread alone, which the server then starts again.
import type { Worker } from 'node:worker_threads'
import { RelayError, type RelayEngine, type RelayLoader, type SessionInfo, type SessionMatch } from '@zuvo/relay/light'
import type { ServerConfig } from '../config'
import { startProgramThread } from '../util/programThread'

/** What the thread is started with: the relay's shares and where it offers media. */
export interface RelayThreadData {
  maxSessionsPerOwner: number
  maxSessionsPerAddress: number
  network: Pick<ServerConfig, 'host' | 'relayAddresses' | 'relayPublicAddress' | 'turn'>
}

type Ask =
  | { op: 'publish' | 'play'; stream: string; offer: string; owner?: string; address?: string }
  | { op: 'closeSessions'; match: SessionMatch }
  | { op: 'closeAll' | 'list' | 'usage' }

/** What the thread is asked; its answer carries the same id. */
export type RelayAsk = { id: number } & Ask

export type RelayReply =
  | { id: number; value: unknown }
  | { id: number; error: { reason?: string; message: string } }
  | { log: 'info' | 'warn'; fields: Record<string, unknown>; text: string }
  | { ready: true }

export interface ThreadLog {
  info(fields: object, text: string): void
  warn(fields: object, text: string): void
}

interface ServerLog extends ThreadLog {
  error(fields: object, text: string): void
}

/** What the relay's thread has used: its own CPU time (where the system tells it) and its sessions. */
export interface RelayUsage {
  cpuMs: number | undefined
  sessions: number
}

/** A thread that lived this long died of something new: it is started again at once. */
const STEADY_MS = 10_000
/** The first wait before starting one that died sooner, doubled for each further such death. */
const RESTART_DELAY_MS = 500
const MAX_RESTART_DELAY_MS = 30_000

/** The relay's heap: a relay that outgrows it ends alone, not the chat with it. */
const RELAY_HEAP_MB = 512

function startWorker(data: RelayThreadData): Worker {
  const worker = startProgramThread(import.meta.url, 'relayWorker', {
    workerData: data,
    resourceLimits: { maxOldGenerationSizeMb: RELAY_HEAP_MB },
  })
  // The server's sockets keep the process up; a relay thread alone does not.
  worker.unref()
  return worker
}

/** The relay on its thread, asked by message; every answer comes back the same way. */
export class RelayThread implements RelayEngine {
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  private nextId = 1
  private stopped = false

  constructor(
    private readonly worker: Worker,
    log: ThreadLog,
  ) {
    worker.on('message', (reply: RelayReply) => {
      if ('log' in reply) return log[reply.log](reply.fields, reply.text)
      if (!('id' in reply)) return
      const asked = this.waiting.get(reply.id)
      this.waiting.delete(reply.id)
      if (this.waiting.size === 0) worker.unref()
      if (!asked) return
      if ('value' in reply) return asked.resolve(reply.value)
      const { reason, message } = reply.error
      asked.reject(reason ? new RelayError(reason as RelayError['reason'], message) : new Error(message))
    })
    worker.on('exit', () => {
      this.stopped = true
      // What it was asked and never answered is answered as a full relay would: the page tries again.
      for (const asked of this.waiting.values()) asked.reject(new RelayError('busy', 'the media relay stopped'))
      this.waiting.clear()
    })
  }

  /** Whether the thread has ended, by a crash or by stop(). */
  get ended(): boolean {
    return this.stopped
  }

  private ask<T>(ask: Ask): Promise<T> {
    if (this.stopped) return Promise.reject(new RelayError('busy', 'the media relay stopped'))
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject })
      // While a question is out the thread keeps the process alive to answer it (a stop's closeAll).
      if (this.waiting.size === 1) this.worker.ref()
      this.worker.postMessage({ ...ask, id })
    })
  }

  publish(stream: string, offer: string, owner?: string, address?: string): Promise<string> {
    return this.ask({ op: 'publish', stream, offer, owner, address })
  }

  play(stream: string, offer: string, owner?: string, address?: string): Promise<string> {
    return this.ask({ op: 'play', stream, offer, owner, address })
  }

  closeSessions(match: SessionMatch): Promise<number> {
    return this.ask({ op: 'closeSessions', match })
  }

  closeAll(): Promise<void> {
    return this.stopped ? Promise.resolve() : this.ask({ op: 'closeAll' })
  }

  list(): Promise<SessionInfo[]> {
    return this.ask({ op: 'list' })
  }

  usage(): Promise<RelayUsage> {
    return this.ask({ op: 'usage' })
  }

  /**
   * Ends the sessions `allowed` no longer holds with. The rules are the server's, so the check runs
   * here and the thread is told which to end: a session is one mode, stream and owner.
   */
  async closeUnless(allowed: (session: SessionInfo) => Promise<boolean>): Promise<number> {
    let ended = 0
    for (const session of await this.list()) {
      const keep = await allowed(session).catch(() => true)
      if (!keep) ended += await this.closeSessions({ mode: session.mode, stream: session.stream, owner: session.owner })
    }
    return ended
  }

  /** Ends the thread at once (its sessions with it); for a test, what a crash does. */
  async terminate(): Promise<void> {
    await this.worker.terminate()
  }
}

/** A relay thread once it said it is ready, or the reason it could not start. */
function started(worker: Worker, log: ThreadLog): Promise<RelayThread> {
  return new Promise((resolve, reject) => {
    const failed = (error: unknown) => {
      worker.off('message', ready)
      reject(error instanceof Error ? error : new Error(`the media relay thread ended (${String(error)})`))
    }
    const ready = (reply: RelayReply) => {
      if (!('ready' in reply)) return
      worker.off('message', ready).off('error', failed).off('exit', failed)
      resolve(thread)
    }
    const thread = new RelayThread(worker, log)
    worker.on('message', ready).once('error', failed).once('exit', failed)
  })
}

export interface RelayThreadLoader extends RelayLoader<RelayThread> {
  /** Ends the thread for good: the server is closing. */
  stop(): Promise<void>
}

/**
 * The relay's thread, started on the first media request (the WebRTC stack loads there, not in the
 * server's start). A thread that ends unasked is logged and started again at once: the pages find
 * their media gone, as after a relay restart, and publish and play again.
 */
export function relayThreadLoader(data: RelayThreadData, log: ServerLog): RelayThreadLoader {
  let made: Promise<RelayThread> | undefined
  let current: RelayThread | undefined
  let stopping = false
  let quickDeaths = 0

  const load = (): Promise<RelayThread> =>
    (made ??= (async () => {
      const worker = startWorker(data)
      // A thrown error ends the thread; it must never reach the process as an unhandled one.
      worker.on('error', (err) => log.error({ err }, 'media relay thread failed'))
      let thread: RelayThread
      try {
        thread = await started(worker, log)
      } catch (error) {
        made = undefined
        throw error
      }
      current = thread
      const since = Date.now()
      worker.once('exit', (code) => {
        if (current === thread) current = undefined
        made = undefined
        if (stopping) return
        // One that keeps dying soon after its start is started later each time (a media request
        // still starts it at once), so that a fault it cannot get past does not spin.
        quickDeaths = Date.now() - since < STEADY_MS ? quickDeaths + 1 : 0
        const delayMs =
          quickDeaths === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, RESTART_DELAY_MS * 2 ** (quickDeaths - 1))
        log.error({ code, delayMs }, 'media relay thread ended; starting it again')
        setTimeout(() => {
          if (stopping || made) return
          load().catch((err: unknown) =>
            log.error({ err }, 'media relay thread could not start again; the next media request tries'),
          )
        }, delayMs).unref()
      })
      return thread
    })())

  const stop = async () => {
    stopping = true
    const thread = await made?.catch(() => undefined)
    if (!thread || thread.ended) return
    await thread.closeAll().catch(() => undefined)
    await thread.terminate()
  }
  return Object.assign(load, { loaded: () => current, stop })
}
