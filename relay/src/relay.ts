import os from 'node:os'
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpPacket,
  type RTCIceServer,
  type RTCRtpTransceiver,
} from 'werift'

export type MediaKind = 'audio' | 'video'

/** One codec per kind, so every forwarded packet fits every player without transcoding. */
const CODECS = {
  audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
  video: [
    new RTCRtpCodecParameters({
      mimeType: 'video/VP8',
      clockRate: 90000,
      rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
    }),
  ],
}

const LOOPBACK = '127.0.0.1'
/** A session whose peer never connects is dropped after this long; loopback ICE takes well under a second. */
export const CONNECT_TIMEOUT_MS = 10_000
/** Players joining mid-stream need a key frame; ask the publisher this often while anyone plays. */
export const KEYFRAME_INTERVAL_MS = 2_000
export const DEFAULT_MAX_SESSIONS = 256
/** Enough for one publish and the plays of a full meeting room, with a few on their way out. */
export const DEFAULT_MAX_SESSIONS_PER_OWNER = 24
/** Peers that hang up often say nothing; one not heard from for this long is gone. */
export const DEFAULT_IDLE_LIMIT_MS = 15_000

export type RelayErrorCode = 'malformed' | 'busy' | 'taken' | 'negotiation'

export class RelayError extends Error {
  constructor(readonly reason: RelayErrorCode, message: string) {
    super(message)
  }
}

export interface RelayOptions {
  /** @default 256 */
  maxSessions?: number
  /** Sessions one owner may hold at once. @default 24 */
  maxSessionsPerOwner?: number
  /** @default 15000 */
  idleLimitMs?: number
  /** @default 10000 */
  connectTimeoutMs?: number
  log?: { info(o: object, text: string): void; warn(o: object, text: string): void }
  /** Where peers reach the relay's media. @default loopback only */
  network?: RelayNetwork
}

/** The addresses the relay offers media on, and how peers behind NATs reach it. */
export interface RelayNetwork {
  /** Host addresses to gather candidates on; only these are answered. @default ['127.0.0.1'] */
  addresses?: string[]
  /** The public address of a 1:1 NAT in front of the relay: announced beside each of its own. */
  publicAddress?: string | null
  /** TURN servers for each new session, with credentials fresh at that moment. */
  iceServers?: () => RTCIceServer[]
}

/** Every IPv4 address of this machine's interfaces, loopback first: what "all" offers. */
export function interfaceAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const found = new Set([LOOPBACK])
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) found.add(entry.address)
  }
  return [...found]
}

/**
 * Keeps, of the candidates in what we answer, those on the offered addresses and those through a
 * TURN server; with a public address, each kept host candidate gets a twin at that address.
 */
export function offeredCandidates(sdp: string, addresses: readonly string[], publicAddress?: string | null): string {
  const out: string[] = []
  for (const line of sdp.split('\r\n')) {
    if (!line.startsWith('a=candidate:')) {
      out.push(line)
      continue
    }
    const parts = line.split(' ')
    const address = parts[4] ?? ''
    const type = parts[7]
    if (type === 'relay') {
      out.push(line)
      continue
    }
    if (type !== 'host' || !addresses.includes(address)) continue
    out.push(line)
    if (publicAddress && address !== LOOPBACK && publicAddress !== address) {
      // The NAT maps the public address port for port onto this one.
      const [head = '', component, transport, priority, , port] = parts
      const twin = [`${head}n`, component, transport, Math.max(Number(priority) - 1, 0), publicAddress, port, 'typ', 'srflx', 'raddr', address, 'rport', port]
      out.push(twin.join(' '))
    }
  }
  return out.join('\r\n')
}

interface Session {
  readonly pc: RTCPeerConnection
  readonly stream: string
  /** Who asked for it, when the caller was told; sessions are counted per owner. */
  readonly owner: string | undefined
  closed: boolean
  /** When the peer last sent media or a report. */
  lastHeard: number
}

interface Publisher extends Session {
  /** The receiving transceiver and the latest SSRC seen per kind. */
  readonly inbound: Partial<Record<MediaKind, { transceiver: RTCRtpTransceiver; ssrc?: number }>>
}

interface Player extends Session {
  readonly outbound: Partial<Record<MediaKind, RTCRtpTransceiver>>
  connected: boolean
}

interface StreamEntry {
  publisher?: Publisher
  publisherSince?: number
  readonly players: Set<Player>
  keyframeTimer?: ReturnType<typeof setInterval>
}

export interface StreamName {
  /** The application name: a meeting room's id, or the one name all calls share. */
  app: string
  /** The stream name: the publishing user's id. */
  name: string
  /** "app/name", the key of the stream in the relay. */
  key: string
}

/** The application name and the stream name of "webrtc://host/app/stream". */
export function parseStream(streamurl: unknown): StreamName {
  if (typeof streamurl !== 'string') throw new RelayError('malformed', 'streamurl is missing')
  const match = /^webrtc:\/\/[^/\s]+\/([A-Za-z0-9_-]{1,64})\/([A-Za-z0-9_-]{1,64})$/.exec(streamurl)
  if (!match) throw new RelayError('malformed', 'streamurl is not webrtc://host/app/stream')
  return { app: match[1]!, name: match[2]!, key: `${match[1]}/${match[2]}` }
}

export function streamKey(streamurl: unknown): string {
  return parseStream(streamurl).key
}

/**
 * Refuses what is no offer a browser would make: every session needs media, ICE credentials and
 * a DTLS fingerprint, so anything without them is turned away before a session is set up for it.
 */
export function checkOfferText(offer: unknown): asserts offer is string {
  if (typeof offer !== 'string' || !offer.startsWith('v=')) throw new RelayError('malformed', 'sdp is not an offer')
  const lines = offer.split(/\r?\n/)
  const has = (prefix: string) => lines.some((line) => line.startsWith(prefix))
  if (!lines.some((line) => /^m=(audio|video) /.test(line))) throw new RelayError('malformed', 'the offer has no audio or video')
  if (!has('a=ice-ufrag:') || !has('a=ice-pwd:')) throw new RelayError('malformed', 'the offer has no ICE credentials')
  if (!has('a=fingerprint:')) throw new RelayError('malformed', 'the offer has no fingerprint')
}

function kindOf(transceiver: RTCRtpTransceiver): MediaKind | undefined {
  return transceiver.kind === 'audio' || transceiver.kind === 'video' ? transceiver.kind : undefined
}

/** Keeps only our loopback host candidates in what we answer. */
export function loopbackOnly(sdp: string): string {
  return offeredCandidates(sdp, [LOOPBACK])
}

/**
 * A small forwarding unit: each publisher sends one stream under its name, each player receives the
 * tracks of one named stream. Players may arrive before their publisher and are fed once it is there.
 */
export class MediaRelay {
  private readonly streams = new Map<string, StreamEntry>()
  private readonly sessions = new Set<Session>()
  private readonly maxSessions: number
  private readonly maxPerOwner: number
  private readonly idleLimitMs: number
  private readonly connectTimeoutMs: number
  private readonly addresses: readonly string[]
  private sweepTimer?: ReturnType<typeof setInterval>

  constructor(private readonly options: RelayOptions = {}) {
    this.maxSessions = options.maxSessions ?? DEFAULT_MAX_SESSIONS
    this.maxPerOwner = options.maxSessionsPerOwner ?? DEFAULT_MAX_SESSIONS_PER_OWNER
    this.idleLimitMs = options.idleLimitMs ?? DEFAULT_IDLE_LIMIT_MS
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS
    this.addresses = options.network?.addresses?.length ? options.network.addresses : [LOOPBACK]
  }

  get sessionCount(): number {
    return this.sessions.size
  }

  /** Sessions held by one owner. */
  sessionsOf(owner: string): number {
    let count = 0
    for (const session of this.sessions) if (session.owner === owner) count++
    return count
  }

  isPublished(stream: string): boolean {
    const pub = this.streams.get(stream)?.publisher
    return !!pub && !pub.closed
  }

  /** Whether the stream's live publisher is that owner. */
  isPublishedBy(stream: string, owner: string): boolean {
    const pub = this.streams.get(stream)?.publisher
    return !!pub && !pub.closed && pub.owner === owner
  }

  /**
   * Takes the publisher's offer and answers it. A live name stays with its publisher: only the same
   * owner publishing anew (a camera switch) replaces the earlier session.
   */
  async publish(stream: string, offer: string, owner?: string): Promise<string> {
    const live = this.streams.get(stream)?.publisher
    if (live && !live.closed && (owner === undefined || live.owner !== owner)) {
      throw new RelayError('taken', 'the stream is being published by someone else')
    }
    this.checkOffer(offer, owner)
    const pc = this.newPeerConnection()
    const publisher: Publisher = { pc, stream, owner, closed: false, inbound: {}, lastHeard: Date.now() }
    pc.ontrack = ({ track, transceiver }) => {
      const kind = kindOf(transceiver)
      if (!kind) return
      const inbound = { transceiver, ssrc: track.ssrc }
      publisher.inbound[kind] = inbound
      transceiver.receiver.onRtcp.subscribe(() => { publisher.lastHeard = Date.now() })
      track.onReceiveRtp.subscribe((rtp) => {
        publisher.lastHeard = Date.now()
        inbound.ssrc = rtp.header.ssrc
        this.forward(publisher, kind, rtp)
      })
      if (kind === 'video') this.requestKeyframe(publisher)
    }
    const answer = await this.negotiate(publisher, offer)
    const entry = this.entry(stream)
    const previous = entry.publisher
    if (previous && !previous.closed && previous.owner !== owner) {
      // Someone else took the name while this offer was answered.
      await this.close(publisher)
      throw new RelayError('taken', 'the stream is being published by someone else')
    }
    entry.publisher = publisher
    entry.publisherSince = Date.now()
    if (previous && !previous.closed) {
      this.options.log?.info({ stream }, 'stream published anew; the earlier publisher is dropped')
      this.close(previous)
    }
    this.syncKeyframes(entry)
    return answer
  }

  /** Takes a player's offer for a named stream and answers it. */
  async play(stream: string, offer: string, owner?: string): Promise<string> {
    this.checkOffer(offer, owner)
    const pc = this.newPeerConnection()
    const player: Player = { pc, stream, owner, closed: false, outbound: {}, connected: false, lastHeard: Date.now() }
    pc.onRemoteTransceiverAdded.subscribe((transceiver) => {
      const kind = kindOf(transceiver)
      if (!kind) return
      transceiver.setDirection('sendonly')
      player.outbound[kind] = transceiver
      transceiver.sender.onRtcp.subscribe(() => { player.lastHeard = Date.now() })
      // A player that lost a picture asks for a new key frame; pass that on.
      transceiver.sender.onPictureLossIndication.subscribe(() => {
        const pub = this.streams.get(stream)?.publisher
        if (pub) this.requestKeyframe(pub)
      })
    })
    pc.connectionStateChange.subscribe((state) => {
      if (state !== 'connected') return
      player.connected = true
      const pub = this.streams.get(stream)?.publisher
      if (pub) this.requestKeyframe(pub)
    })
    const answer = await this.negotiate(player, offer)
    const entry = this.entry(stream)
    entry.players.add(player)
    this.syncKeyframes(entry)
    return answer
  }

  /** Ends every session; the relay can be used again afterwards. */
  async closeAll(): Promise<void> {
    const all = [...this.sessions]
    await Promise.allSettled(all.map((s) => this.close(s)))
  }

  private checkOffer(offer: unknown, owner: string | undefined): asserts offer is string {
    checkOfferText(offer)
    if (this.sessions.size >= this.maxSessions) throw new RelayError('busy', 'too many media sessions')
    if (owner !== undefined && this.sessionsOf(owner) >= this.maxPerOwner) {
      throw new RelayError('busy', 'too many media sessions of one user')
    }
  }

  private newPeerConnection(): RTCPeerConnection {
    const addresses = this.addresses
    return new RTCPeerConnection({
      codecs: CODECS,
      iceServers: this.options.network?.iceServers?.() ?? [],
      iceUseIpv4: true,
      iceUseIpv6: false,
      // Loopback and other addresses the system would skip are gathered only when named.
      iceAdditionalHostAddresses: [...addresses],
      iceFilterCandidatePair: (pair) => addresses.includes(pair.localCandidate.host) || pair.localCandidate.type === 'relay',
    })
  }

  private async negotiate(session: Session, offer: string): Promise<string> {
    const { pc } = session
    this.sessions.add(session)
    this.syncSweep()
    const timer = setTimeout(() => {
      if (pc.connectionState !== 'connected') void this.close(session)
    }, this.connectTimeoutMs)
    timer.unref?.()
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') clearTimeout(timer)
      if (state === 'failed' || state === 'closed') {
        clearTimeout(timer)
        void this.close(session)
      }
    })
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer })
      await pc.setLocalDescription(await pc.createAnswer())
      const local = pc.localDescription
      if (!local) throw new Error('no local description')
      return offeredCandidates(local.sdp, this.addresses, this.options.network?.publicAddress)
    } catch (err) {
      clearTimeout(timer)
      await this.close(session)
      throw new RelayError('negotiation', `the offer could not be answered: ${(err as Error).message}`)
    }
  }

  private forward(publisher: Publisher, kind: MediaKind, rtp: RtpPacket): void {
    const entry = this.streams.get(publisher.stream)
    if (!entry || entry.publisher !== publisher) return
    for (const player of entry.players) {
      const sender = player.outbound[kind]?.sender
      if (!sender || !player.connected) continue
      // The sender rewrites the header in place, so each player gets its own copy.
      const copy = RtpPacket.deSerialize(rtp.serialize())
      copy.header.extensions = []
      void sender.sendRtp(copy).catch(() => undefined)
    }
  }

  private requestKeyframe(publisher: Publisher): void {
    const video = publisher.inbound.video
    if (!video || video.ssrc === undefined || publisher.closed) return
    void video.transceiver.receiver.sendRtcpPLI(video.ssrc).catch(() => undefined)
  }

  private entry(stream: string): StreamEntry {
    let entry = this.streams.get(stream)
    if (!entry) {
      entry = { players: new Set() }
      this.streams.set(stream, entry)
    }
    return entry
  }

  private syncKeyframes(entry: StreamEntry): void {
    const wanted = !!entry.publisher && entry.players.size > 0
    if (wanted && !entry.keyframeTimer) {
      entry.keyframeTimer = setInterval(() => {
        if (entry.publisher) this.requestKeyframe(entry.publisher)
      }, KEYFRAME_INTERVAL_MS)
      entry.keyframeTimer.unref?.()
    } else if (!wanted && entry.keyframeTimer) {
      clearInterval(entry.keyframeTimer)
      entry.keyframeTimer = undefined
    }
  }

  private syncSweep(): void {
    if (this.sessions.size > 0 && !this.sweepTimer) {
      this.sweepTimer = setInterval(() => this.sweep(), Math.max(1, Math.floor(this.idleLimitMs / 3)))
      this.sweepTimer.unref?.()
    } else if (this.sessions.size === 0 && this.sweepTimer) {
      clearInterval(this.sweepTimer)
      this.sweepTimer = undefined
    }
  }

  /** Drops peers gone quiet. A player is measured from when its current publisher began, at the earliest. */
  private sweep(): void {
    const now = Date.now()
    for (const session of [...this.sessions]) {
      const since = this.streams.get(session.stream)?.publisherSince ?? 0
      const heard = 'inbound' in session ? session.lastHeard : Math.max(session.lastHeard, since)
      if (now - heard > this.idleLimitMs) {
        this.options.log?.info({ stream: session.stream }, 'media session gone quiet; dropped')
        void this.close(session)
      }
    }
  }

  private async close(session: Session): Promise<void> {
    if (session.closed) return
    session.closed = true
    this.sessions.delete(session)
    this.syncSweep()
    const entry = this.streams.get(session.stream)
    if (entry) {
      if (entry.publisher === session) {
        entry.publisher = undefined
        entry.publisherSince = undefined
      }
      entry.players.delete(session as Player)
      this.syncKeyframes(entry)
      if (!entry.publisher && entry.players.size === 0) this.streams.delete(session.stream)
    }
    try {
      await session.pc.close()
    } catch (err) {
      this.options.log?.warn({ err, stream: session.stream }, 'media session did not close cleanly')
    }
  }
}
