/** When a publish or a play carries media: the pages go on then, not after a fixed pause. */
import { realClock, type Clock } from './watch'

/** How often a connection's figures are read while its media is awaited. */
export const READY_POLL_MS = 20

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

/** The publish is connected and its senders have put packets on the way to the media server. */
export const sendsMedia = (pc: StatsSource): Promise<boolean> =>
  someEntry(pc, (e) => e.type === 'outbound-rtp' && (e.packetsSent ?? 0) > 0)

/** The play is connected and packets of the stream have come in. */
export const receivesMedia = (pc: StatsSource): Promise<boolean> =>
  someEntry(pc, (e) => e.type === 'inbound-rtp' && ((e.packetsReceived ?? 0) > 0 || (e.framesDecoded ?? 0) > 0))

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
  opts: { boundMs: number; wanted: () => boolean; clock?: Clock },
  then: (why: 'ready' | 'bound') => void,
): ReadyWait {
  const clock = opts.clock ?? realClock
  const until = clock.now() + opts.boundMs
  let over = false
  let timer: unknown
  const finish = (why: 'ready' | 'bound') => {
    if (over) return
    over = true
    if (timer !== undefined) clock.clearTimeout(timer)
    if (opts.wanted()) then(why)
  }
  const bound = clock.setTimeout(() => finish('bound'), opts.boundMs)
  const poll = async () => {
    timer = undefined
    if (over) return
    if (!opts.wanted()) {
      over = true
      clock.clearTimeout(bound)
      return
    }
    const yes = await ready()
    if (over) return
    if (yes) {
      clock.clearTimeout(bound)
      return finish('ready')
    }
    if (clock.now() < until) timer = clock.setTimeout(() => void poll(), READY_POLL_MS)
  }
  void poll()
  return {
    cancel: () => {
      over = true
      clock.clearTimeout(bound)
      if (timer !== undefined) clock.clearTimeout(timer)
    },
  }
}
