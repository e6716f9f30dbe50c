/*
 * Stands in for the browser's media objects and the media server, so tests can run publishes and
 * plays without a camera or a network. `fakeMediaEnv` hands out an environment whose connections,
 * captures and requests are all remembered in order, and answers each request through the test's
 * `reply`. A test then moves things along by hand: `deliver` brings in tracks, `becomes` changes a
 * connection's state, and `unmute` lets a track's first packets arrive.
 */
import { vi } from 'vitest'
import type { MediaEnv } from '../../hybrid/html/js/media'

export class FakeTrack {
  enabled = true
  /** Set by a received track, as a browser's: muted until its first packets come. */
  muted?: boolean
  /**
   * A bare spy: stopping is recorded but changes nothing else on the track.
   */
  readonly stop = vi.fn()
  private readonly listeners = new Set<() => void>()
  constructor(readonly kind: 'audio' | 'video') {}
  addEventListener(type: string, cb: () => void) {
    // Only `unmute` is supported; a listener for another event is dropped without an error.
    if (type === 'unmute') this.listeners.add(cb)
  }
  removeEventListener(type: string, cb: () => void) {
    if (type === 'unmute') this.listeners.delete(cb)
  }
  /** Its first packets come in. */
  unmute() {
    this.muted = false
    for (const cb of this.listeners) cb()
  }
}

class FakeStream {
  tracks: FakeTrack[]
  constructor(tracks: FakeTrack[] = []) {
    // Copies the list, so tracks added or removed later do not alter the caller's array.
    this.tracks = [...tracks]
  }
  getTracks() {
    // Returns a copy, so code that removes tracks while looping over the result does not skip any,
    // and a list taken earlier survives the removal.
    return [...this.tracks]
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t)
  }
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t)
  }
}

export class FakePeerConnection {
  readonly transceivers: { kind: string; direction: string }[] = []
  readonly added: FakeTrack[] = []
  remote?: { type: string; sdp: string }
  closed = false
  /**
   * A connection counts as connected from the moment it is made and fires no event for it; tests
   * bring on other states with `becomes`.
   */
  connectionState: RTCPeerConnectionState = 'connected'
  /** The video frames decoded so far, as getStats reports them. */
  framesDecoded = 0
  /** Packets sent and received so far, as getStats reports them. */
  packetsSent = 0
  packetsReceived = 0
  /**
   * Handlers are typed as taking `never` so that handlers of every event kind fit in one map; the
   * calls cast their event to match.
   */
  private readonly listeners = new Map<string, Set<(e: never) => void>>()
  addTransceiver(kind: string, init: { direction: string }) {
    this.transceivers.push({ kind, direction: init.direction })
  }
  addTrack(track: FakeTrack) {
    this.added.push(track)
  }
  async createOffer() {
    // The directions go into the offer in the order they were added, so a request body shows them:
    // two send-only transceivers give `v=0 offer sendonly,sendonly`.
    return { type: 'offer', sdp: `v=0 offer ${this.transceivers.map((t) => t.direction).join(',')}` }
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remote = d
  }
  addEventListener(type: string, cb: (e: never) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set())
    this.listeners.get(type)!.add(cb)
  }
  removeEventListener(type: string, cb: (e: never) => void) {
    this.listeners.get(type)?.delete(cb)
  }
  /**
   * Gives a `Map`, since a browser's stats report is map-like too. The counters are read at each
   * call, so a test shows progress by raising the fields in between.
   */
  async getStats() {
    return new Map([
      [
        'v',
        {
          type: 'inbound-rtp',
          kind: 'video',
          framesDecoded: this.framesDecoded,
          packetsReceived: this.packetsReceived,
        },
      ],
      ['o', { type: 'outbound-rtp', kind: 'video', packetsSent: this.packetsSent }],
    ])
  }
  close() {
    // No `connectionstatechange` is fired here, because a browser sends none when a page closes
    // its own connection.
    this.closed = true
    this.connectionState = 'closed'
  }
  /** The media server's tracks arrive. */
  deliver(...tracks: FakeTrack[]) {
    // Each track gets its own event. Events are not kept, so a track delivered before anyone
    // listens is lost.
    for (const track of tracks) for (const cb of this.listeners.get('track') ?? []) cb({ track } as never)
  }
  /** The connection's state changes, as the browser tells it. */
  becomes(state: RTCPeerConnectionState) {
    this.connectionState = state
    for (const cb of this.listeners.get('connectionstatechange') ?? []) cb({} as never)
  }
}

interface Posted {
  url: string
  headers: Record<string, string>
  body: Record<string, unknown>
}

export type Reply = { status?: number; code?: number; sdp?: string }

/** Answers every exchange with `reply(mode, body)`; remembers every request and every object made. */
export function fakeMediaEnv(reply: (mode: 'publish' | 'play', body: Record<string, unknown>) => Reply = () => ({})) {
  const pcs: FakePeerConnection[] = []
  const captures: { constraints: MediaStreamConstraints; stream: FakeStream }[] = []
  const posted: Posted[] = []
  const env: MediaEnv = {
    createPeerConnection: () => {
      const pc = new FakePeerConnection()
      pcs.push(pc)
      return pc as unknown as RTCPeerConnection
    },
    createStream: () => new FakeStream() as unknown as MediaStream,
    getUserMedia: async (constraints) => {
      // Audio comes before video, and tests rely on that order when they compare the tracks'
      // `enabled` values.
      const stream = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
      captures.push({ constraints, stream })
      return stream as unknown as MediaStream
    },
    fetch: async (url, init) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>
      // Recorded before the reply is worked out, so refused and failed requests are remembered
      // too.
      posted.push({ url, headers: init.headers as Record<string, string>, body })
      // An address that does not end in the publish path counts as a play.
      const mode = url.endsWith('/rtc/v1/publish/') ? 'publish' : 'play'
      const r = reply(mode, body)
      // Carries only `status` and `json`; there is no `ok`, which reads as undefined even at
      // status 200. An empty reply means success: status 200, code 0 and an answer that names the
      // mode.
      return {
        status: r.status ?? 200,
        json: async () => ({ code: r.code ?? 0, sdp: r.sdp ?? `v=0 answer ${mode}` }),
      } as Response
    },
  }
  return { env, pcs, captures, posted }
}

export const settings = { srsUrl: 'https://media.test', ip: 'media.test' }
