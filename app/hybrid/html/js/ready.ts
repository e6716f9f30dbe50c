/** When a publish or a play carries media: the pages go on then, not after a fixed pause. */
import { realClock, watchMedia, type Clock, type MediaWatch } from './watch'

/** How often a connection's figures are read while its media is awaited. */
export const READY_POLL_MS = 10

type StatsSource = Pick<RTCPeerConnection, 'connectionState'> & { getStats?: RTCPeerConnection['getStats'] }

type RtpEntry = { type?: string; packetsSent?: number; packetsReceived?: number; framesDecoded?: number }

async function someEntry(pc: StatsSource, test: (entry: RtpEntry) => boolean): Promise<boolean> {
  if (pc.connectionState !== 'connected' || typeof pc.getStats !== 'function') return false
  let found = false
  try {
    const report = await pc.getStats()
    report.forEach((entry: RtpEntry) => {
      if (test(entry)) found = true
    })
  } catch {
    return false
  }
  return found
}

/**
 * A publish's first packets leave a few milliseconds after its connection comes up. Its figures are
 * first read this long after that: the browser keeps a report for a while (50 ms in chromium), and a
 * read at the very moment the connection came up, before any packet, would hold the answer back.
 */
export const FIRST_PACKETS_MS = 20

/**
 * Whether the publish is connected and its senders have put packets on the way to the media server;
 * one reader per connection, as it remembers when the connection came up.
 */
export function sendsMedia(pc: StatsSource, clock: Pick<Clock, 'now'> = realClock): () => Promise<boolean> {
  let upSince: number | undefined
  return async () => {
    if (pc.connectionState !== 'connected') {
      upSince = undefined
      return false
    }
    upSince ??= clock.now()
    if (clock.now() - upSince < FIRST_PACKETS_MS) return false
    return someEntry(pc, (e) => e.type === 'outbound-rtp' && (e.packetsSent ?? 0) > 0)
  }
}

/**
 * Packets of the stream have come in: a received track is unmuted by its first packets, or the
 * connection's figures count some.
 */
export async function receivesMedia(pc: StatsSource, stream: Pick<MediaStream, 'getTracks'>): Promise<boolean> {
  if (stream.getTracks().some((track) => track.muted === false)) return true
  return someEntry(pc, (e) => e.type === 'inbound-rtp' && ((e.packetsReceived ?? 0) > 0 || (e.framesDecoded ?? 0) > 0))
}

type Listening = Partial<Pick<EventTarget, 'addEventListener' | 'removeEventListener'>>

/** Checks at once when any of these fire, instead of at the next reading. */
export function onEvents(...sources: Array<[Listening, string]>): (check: () => void) => () => void {
  return (check) => {
    for (const [target, type] of sources) target.addEventListener?.(type, check)
    return () => {
      for (const [target, type] of sources) target.removeEventListener?.(type, check)
    }
  }
}

/** What tells that a publish may now carry media: its connection coming up. */
export const publishEvents = (pc: Listening) => onEvents([pc, 'connectionstatechange'])

/**
 * What tells that a play may now carry media: a track (there now or arriving later) unmuted by its
 * first packets, the connection coming up.
 */
export function playEvents(pc: Listening, stream: Pick<MediaStream, 'getTracks'>): (check: () => void) => () => void {
  return (check) => {
    const tracks = new Set<Listening>()
    const watch = (track: Listening) => {
      if (tracks.has(track)) return
      tracks.add(track)
      track.addEventListener?.('unmute', check)
    }
    const onTrack = (e: unknown) => {
      const track = (e as { track?: Listening } | undefined)?.track
      if (track) watch(track)
      check()
    }
    for (const track of stream.getTracks()) watch(track)
    pc.addEventListener?.('track', onTrack)
    pc.addEventListener?.('connectionstatechange', check)
    return () => {
      for (const track of tracks) track.removeEventListener?.('unmute', check)
      pc.removeEventListener?.('track', onTrack)
      pc.removeEventListener?.('connectionstatechange', check)
    }
  }
}

export interface ReadyWait {
  cancel(): void
}

/**
 * Calls `then` once `ready` says so, or once `boundMs` has passed without it: a connection whose
 * figures never show media goes on as it did when a fixed pause was all there was. Nothing is called
 * once `wanted` says the connection is no longer the page's.
 */
export function whenReady(
  ready: () => Promise<boolean>,
  opts: {
    boundMs: number
    wanted: () => boolean
    clock?: Clock
    /** Subscribes a check to the events that may mean readiness; hands back the unsubscription. */
    events?: (check: () => void) => () => void
  },
  then: (why: 'ready' | 'bound') => void,
): ReadyWait {
  const clock = opts.clock ?? realClock
  let over = false
  let busy = false
  let again = false
  let timer: unknown
  const end = () => {
    over = true
    clock.clearTimeout(bound)
    if (timer !== undefined) clock.clearTimeout(timer)
    timer = undefined
    unsubscribe()
  }
  const finish = (why: 'ready' | 'bound') => {
    if (over) return
    end()
    if (opts.wanted()) then(why)
  }
  const poll = async () => {
    if (timer !== undefined) clock.clearTimeout(timer)
    timer = undefined
    if (over) return
    if (!opts.wanted()) return end()
    // An event during a reading asks for one more right after it.
    if (busy) {
      again = true
      return
    }
    busy = true
    const yes = await ready().catch(() => false)
    busy = false
    if (over) return
    if (yes) return finish('ready')
    if (again) {
      again = false
      return void poll()
    }
    timer = clock.setTimeout(() => void poll(), READY_POLL_MS)
  }
  const bound = clock.setTimeout(() => finish('bound'), opts.boundMs)
  const unsubscribe = opts.events?.(() => void poll()) ?? (() => undefined)
  void poll()
  return { cancel: end }
}

/** Calls `then` once the played `stream` on `pc` carries media (or `boundMs` has passed), while `wanted` holds. */
export function whenPlaying(
  pc: StatsSource & Listening,
  stream: Pick<MediaStream, 'getTracks'>,
  opts: { boundMs: number; wanted: () => boolean; clock?: Clock },
  then: () => void,
): ReadyWait {
  return whenReady(
    () => receivesMedia(pc, stream),
    { ...opts, events: playEvents(pc, stream) },
    () => then(),
  )
}

/**
 * Follows our publish while `current` says it is the page's: `onTrouble` when its media fails,
 * `announce` once it carries media. Hands back the watch, to stop when the publish is replaced.
 */
export function followPublish(
  pc: RTCPeerConnection,
  opts: { boundMs: number; current: () => boolean; clock?: Clock; onTrouble: () => void },
  announce: () => void,
): MediaWatch {
  const watch = watchMedia(pc, {
    clock: opts.clock,
    onTrouble: () => {
      if (opts.current()) opts.onTrouble()
    },
  })
  // Told when its packets flow: whoever plays it then starts with pictures.
  whenReady(
    sendsMedia(pc, opts.clock),
    { boundMs: opts.boundMs, wanted: opts.current, clock: opts.clock, events: publishEvents(pc) },
    () => announce(),
  )
  return watch
}
