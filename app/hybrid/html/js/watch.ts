/** Watching a page's peer connections, and restarting one with growing pauses. */

/** A connection may drop for a moment and come back by itself; longer than this, it is restarted. */
export const DISCONNECTED_GRACE_MS = 2000
/** Pictures that stop this long while the camera mark is on count as a stalled play. */
export const STALL_MS = 3000
/** A new play gets this long to show its first picture. */
export const FIRST_FRAME_GRACE_MS = 8000
export const WATCH_PERIOD_MS = 1000
/** The pauses before each restart; the last one repeats. */
export const RESTART_DELAYS_MS = [300, 1000, 2000, 3000] as const

export interface Clock {
  now(): number
  setTimeout(cb: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(cb: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

export type Trouble = 'failed' | 'disconnected' | 'stalled'

export interface MediaWatch {
  stop(): void
  /** Checks at once, without the grace of a disconnection (the host's link came back). */
  check(): void
}

type WatchedConnection = Pick<RTCPeerConnection, 'connectionState'> & {
  getStats?: RTCPeerConnection['getStats']
  addEventListener?: RTCPeerConnection['addEventListener']
  removeEventListener?: RTCPeerConnection['removeEventListener']
}

/** The video frames decoded so far, or undefined when the connection reports none. */
async function framesDecoded(pc: WatchedConnection): Promise<number | undefined> {
  if (typeof pc.getStats !== 'function') return undefined
  let total: number | undefined
  try {
    const report = await pc.getStats()
    report.forEach((entry: { type?: string; kind?: string; framesDecoded?: number }) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'video' && typeof entry.framesDecoded === 'number') {
        total = (total ?? 0) + entry.framesDecoded
      }
    })
  } catch {
    return undefined
  }
  return total
}

/**
 * Tells `onTrouble` once when the connection fails, stays disconnected past the grace, or (where
 * `expectsFrames` says pictures should come) decodes no new picture for a while.
 */
export function watchMedia(
  pc: WatchedConnection,
  opts: { onTrouble(why: Trouble): void; expectsFrames?: () => boolean; clock?: Clock },
): MediaWatch {
  const clock = opts.clock ?? realClock
  let stopped = false
  let disconnectedSince: number | undefined
  let frames = 0
  let seenFrames = false
  let lastGrowth = clock.now()
  let statsBusy = false

  const trouble = (why: Trouble) => {
    if (stopped) return
    stop()
    opts.onTrouble(why)
  }
  const checkState = (withGrace: boolean) => {
    const state = pc.connectionState
    if (state === 'failed') return trouble('failed')
    if (state === 'disconnected') {
      disconnectedSince ??= clock.now()
      if (!withGrace || clock.now() - disconnectedSince >= DISCONNECTED_GRACE_MS) trouble('disconnected')
      return
    }
    disconnectedSince = undefined
  }
  const checkFrames = async () => {
    if (!opts.expectsFrames || statsBusy) return
    if (!opts.expectsFrames()) {
      lastGrowth = clock.now()
      return
    }
    statsBusy = true
    const decoded = await framesDecoded(pc)
    statsBusy = false
    if (stopped || decoded === undefined) return
    if (decoded > frames) {
      frames = decoded
      seenFrames = true
      lastGrowth = clock.now()
      return
    }
    if (clock.now() - lastGrowth >= (seenFrames ? STALL_MS : FIRST_FRAME_GRACE_MS)) trouble('stalled')
  }
  const onChange = () => checkState(true)
  pc.addEventListener?.('connectionstatechange', onChange)
  const timer = clock.setInterval(() => {
    checkState(true)
    void checkFrames()
  }, WATCH_PERIOD_MS)

  function stop() {
    if (stopped) return
    stopped = true
    clock.clearInterval(timer)
    pc.removeEventListener?.('connectionstatechange', onChange)
  }
  return {
    stop,
    check: () => {
      const state = pc.connectionState
      if (state === 'failed' || state === 'disconnected' || state === 'closed')
        trouble(state === 'closed' ? 'failed' : state)
    },
  }
}

export type AttemptResult = 'done' | 'failed' | 'refused'

/**
 * Runs `attempt` after growing pauses until it is done, it is refused, or `boundMs` has passed
 * since the first trouble; `onGiveUp` says which of the last two. One run at a time.
 */
export class Restarter {
  private since: number | undefined
  private tries = 0
  private timer: unknown
  private running = false
  private refusals = 0

  constructor(
    private readonly attempt: () => Promise<AttemptResult>,
    private readonly opts: {
      boundMs: number
      onGiveUp(why: 'refused' | 'bound'): void
      clock?: Clock
      refusalsAllowed?: number
    },
  ) {}

  private get clock(): Clock {
    return this.opts.clock ?? realClock
  }

  /** Whether a restart is under way. */
  get active(): boolean {
    return this.since !== undefined
  }

  begin(): void {
    if (this.since !== undefined) return
    this.since = this.clock.now()
    this.tries = 0
    this.refusals = 0
    this.schedule()
  }

  /** The connection is back (by this restart or another way): no more attempts. */
  settle(): void {
    this.since = undefined
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer)
    this.timer = undefined
  }

  private schedule(): void {
    const delays = RESTART_DELAYS_MS
    const pause = delays[Math.min(this.tries, delays.length - 1)]!
    this.timer = this.clock.setTimeout(() => void this.run(), pause)
  }

  private async run(): Promise<void> {
    this.timer = undefined
    if (this.since === undefined || this.running) return
    if (this.clock.now() - this.since > this.opts.boundMs) return this.giveUp('bound')
    this.running = true
    this.tries++
    let result: AttemptResult
    try {
      result = await this.attempt()
    } catch {
      result = 'failed'
    } finally {
      this.running = false
    }
    if (this.since === undefined) return
    if (result === 'done') return this.settle()
    if (result === 'refused' && ++this.refusals > (this.opts.refusalsAllowed ?? 0)) return this.giveUp('refused')
    if (this.clock.now() - this.since > this.opts.boundMs) return this.giveUp('bound')
    this.schedule()
  }

  private giveUp(why: 'refused' | 'bound'): void {
    this.settle()
    this.opts.onGiveUp(why)
  }
}
