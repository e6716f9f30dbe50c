import { RTCPeerConnection, RTCRtpCodecParameters, RtpPacket, type RTCRtpTransceiver } from 'werift'
import {
  CONNECT_TIMEOUT_MS,
  DEFAULT_IDLE_LIMIT_MS,
  DEFAULT_MAX_SESSIONS,
  DEFAULT_MAX_SESSIONS_PER_ADDRESS,
  DEFAULT_MAX_SESSIONS_PER_OWNER,
  KEYFRAME_INTERVAL_MS,
  LOOPBACK,
  RelayError,
  checkOfferText,
  offeredCandidates,
  type RelayOptions,
} from './signalling'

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

/** What a session is, as those who end sessions from outside see it. */
export interface SessionInfo {
  readonly mode: 'publish' | 'play'
  /** "app/name" */
  readonly stream: string
  /** The application part of the stream: a meeting room's id, or the one name calls share. */
  readonly app: string
  /** Who asked for it, when the caller was told; sessions are counted per owner. */
  readonly owner: string | undefined
  /** The network address it was asked for from, when the caller was told. */
  readonly address: string | undefined
}

/** Sessions to end: those matching every field given. */
export type SessionMatch = Partial<Pick<SessionInfo, 'mode' | 'stream' | 'app' | 'owner'>>

interface Session extends SessionInfo {
  readonly pc: RTCPeerConnection
  /**
   * Goes from false to true once, in close, before the connection itself is shut.
   */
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
  /** The publisher whose packets it was last sent, per kind. */
  readonly fedBy: Partial<Record<MediaKind, Publisher>>
  connected: boolean
}

/** What a session of either way starts as, with a new connection of its own. */
function newSession<M extends SessionInfo['mode']>(
  mode: M,
  pc: RTCPeerConnection,
  stream: string,
  owner: string | undefined,
  address: string | undefined,
): Session & { mode: M } {
  return { mode, pc, stream, app: appOf(stream), owner, address, closed: false, lastHeard: Date.now() }
}

/**
 * Exists as long as the name has a publisher or a player, so players can wait here before anyone
 * publishes. `publisherSince` is the start of the current publisher, which the sweep needs.
 */
interface StreamEntry {
  publisher?: Publisher
  publisherSince?: number
  readonly players: Set<Player>
  keyframeTimer?: ReturnType<typeof setInterval>
}

const appOf = (stream: string): string => stream.split('/')[0] ?? ''

function kindOf(transceiver: RTCRtpTransceiver): MediaKind | undefined {
  return transceiver.kind === 'audio' || transceiver.kind === 'video' ? transceiver.kind : undefined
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
  private readonly maxPerAddress: number
  private readonly idleLimitMs: number
  private readonly connectTimeoutMs: number
  private readonly addresses: readonly string[]
  private sweepTimer?: ReturnType<typeof setInterval>

  constructor(private readonly options: RelayOptions = {}) {
    this.maxSessions = options.maxSessions ?? DEFAULT_MAX_SESSIONS
    this.maxPerOwner = options.maxSessionsPerOwner ?? DEFAULT_MAX_SESSIONS_PER_OWNER
    this.maxPerAddress = options.maxSessionsPerAddress ?? DEFAULT_MAX_SESSIONS_PER_ADDRESS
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

  /** Sessions asked for from one network address. */
  sessionsAt(address: string): number {
    let count = 0
    for (const session of this.sessions) if (session.address === address) count++
    return count
  }

  /** Every live session, for a check from outside of whether each may still go on. */
  list(): SessionInfo[] {
    return [...this.sessions].map(({ mode, stream, app, owner, address }) => ({ mode, stream, app, owner, address }))
  }

  /**
   * Ends the sessions that match, at once: a call that ended or a participant who left the room
   * takes their media with them instead of leaving it to the silence timeout. Says how many went.
   */
  async closeSessions(match: SessionMatch): Promise<number> {
    const fields = Object.entries(match).filter(([, value]) => value !== undefined) as Array<
      [keyof SessionMatch, string]
    >
    // An empty match would end everything; closeAll says so when that is meant.
    if (fields.length === 0) return 0
    const ending = [...this.sessions].filter((session) => fields.every(([field, value]) => session[field] === value))
    if (ending.length > 0)
      this.options.log?.info({ ...match, sessions: ending.length }, 'media sessions ended from outside')
    await Promise.allSettled(ending.map((session) => this.close(session)))
    return ending.length
  }

  /** Ends every session `allowed` no longer holds with; one whose check fails is left for the next. */
  async closeUnless(allowed: (session: SessionInfo) => Promise<boolean>): Promise<number> {
    let ended = 0
    for (const session of [...this.sessions]) {
      if (session.closed) continue
      let keep = true
      try {
        keep = await allowed(session)
      } catch (err) {
        this.options.log?.warn({ err, stream: session.stream }, 'media session could not be checked')
      }
      if (!keep && !session.closed) {
        ended++
        await this.close(session)
      }
    }
    if (ended > 0) this.options.log?.info({ sessions: ended }, 'media sessions no longer allowed ended')
    return ended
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
  async publish(stream: string, offer: string, owner?: string, address?: string): Promise<string> {
    const live = this.streams.get(stream)?.publisher
    if (live && !live.closed && (owner === undefined || live.owner !== owner)) {
      throw new RelayError('taken', 'the stream is being published by someone else')
    }
    // The session a camera switch replaces goes once this one is up: it is not counted against it.
    this.checkOffer(offer, owner, address, live && !live.closed ? live : undefined)
    const publisher: Publisher = {
      ...newSession('publish', this.newPeerConnection(), stream, owner, address),
      inbound: {},
    }
    const { pc } = publisher
    pc.ontrack = ({ track, transceiver }) => {
      const kind = kindOf(transceiver)
      if (!kind) return
      const inbound = { transceiver, ssrc: track.ssrc }
      publisher.inbound[kind] = inbound
      transceiver.receiver.onRtcp.subscribe(() => {
        publisher.lastHeard = Date.now()
      })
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
  async play(stream: string, offer: string, owner?: string, address?: string): Promise<string> {
    this.checkOffer(offer, owner, address)
    const player: Player = {
      ...newSession('play', this.newPeerConnection(), stream, owner, address),
      outbound: {},
      fedBy: {},
      connected: false,
    }
    const { pc } = player
    pc.onRemoteTransceiverAdded.subscribe((transceiver) => {
      const kind = kindOf(transceiver)
      if (!kind) return
      transceiver.setDirection('sendonly')
      player.outbound[kind] = transceiver
      transceiver.sender.onRtcp.subscribe(() => {
        player.lastHeard = Date.now()
      })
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
    // A copy, because close removes each session from the set.
    const all = [...this.sessions]
    await Promise.allSettled(all.map((s) => this.close(s)))
  }

  private checkOffer(
    offer: unknown,
    owner: string | undefined,
    address: string | undefined,
    replacing?: Session,
  ): asserts offer is string {
    checkOfferText(offer)
    // One's own shares are checked first: whoever fills them is told so, not that the relay is full.
    const replaced = (field: 'owner' | 'address', value: string) => (replacing?.[field] === value ? 1 : 0)
    if (owner !== undefined && this.sessionsOf(owner) - replaced('owner', owner) >= this.maxPerOwner) {
      throw new RelayError('limit', `one user may hold ${this.maxPerOwner} media sessions at once`)
    }
    if (address !== undefined && this.sessionsAt(address) - replaced('address', address) >= this.maxPerAddress) {
      throw new RelayError('limit', `one address may hold ${this.maxPerAddress} media sessions at once`)
    }
    if (this.sessions.size - (replacing ? 1 : 0) >= this.maxSessions)
      throw new RelayError('busy', 'too many media sessions')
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
      iceFilterCandidatePair: (pair) =>
        addresses.includes(pair.localCandidate.host) || pair.localCandidate.type === 'relay',
    })
  }

  private async negotiate(session: Session, offer: string): Promise<string> {
    const { pc } = session
    this.sessions.add(session)
    this.syncSweep()
    // The connect time runs from the answer, which the peer needs to connect: a loaded relay's
    // slow answer still gets its whole time. One that never comes goes quiet and is swept.
    let timer: ReturnType<typeof setTimeout> | undefined
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') clearTimeout(timer)
      if (state === 'failed' || state === 'closed') {
        clearTimeout(timer)
        void this.close(session)
      }
    })
    let answer: string
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer })
      // The peer opens DTLS the moment its checks succeed. Were the relay to open it, its first hello
      // could come before the peer listens, and the handshake would wait for the hello's resend.
      const { sdp } = await pc.createAnswer()
      await pc.setLocalDescription({ type: 'answer', sdp: sdp.replaceAll('a=setup:active', 'a=setup:passive') })
      const local = pc.localDescription
      if (!local) throw new Error('no local description')
      answer = offeredCandidates(local.sdp, this.addresses, this.options.network?.publicAddress)
    } catch (err) {
      await this.close(session)
      throw new RelayError('negotiation', `the offer could not be answered: ${(err as Error).message}`)
    }
    if (session.closed) throw new RelayError('busy', 'the relay took too long to answer')
    if (pc.connectionState !== 'connected') {
      timer = setTimeout(() => {
        if (pc.connectionState !== 'connected') void this.close(session)
      }, this.connectTimeoutMs)
      timer.unref?.()
    }
    return answer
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
      // A publisher that took the name over (a camera switch) numbers its packets afresh: the
      // player's numbering goes on from where the earlier one left it.
      if (player.fedBy[kind] !== publisher) {
        if (player.fedBy[kind]) sender.replaceRTP(copy.header, true)
        player.fedBy[kind] = publisher
      }
      void sender.sendRtp(copy).catch(() => undefined)
    }
  }

  /**
   * Does nothing until a video track has given an SSRC, so callers need not check whether the
   * stream has video.
   */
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

  /**
   * Brings the timer in line with the entry and may be called at any time; it has to follow each
   * change of publisher or players. The timer runs only while both sides are present.
   */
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
      // Checking three times per limit bounds the delay: with a limit of 30,000 ms the sweep runs
      // every 10,000 ms, so a silent peer goes roughly 30 to 40 seconds after it was last heard.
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
      // A player last heard at second 10 whose publisher began at second 50 is measured from 50.
      // With no publisher the start is 0 and only its own last sign counts.
      const heard = 'inbound' in session ? session.lastHeard : Math.max(session.lastHeard, since)
      if (now - heard > this.idleLimitMs) {
        this.options.log?.info({ stream: session.stream }, 'media session gone quiet; dropped')
        void this.close(session)
      }
    }
  }

  private async close(session: Session): Promise<void> {
    if (session.closed) return
    // Set first, because closing the connection reports the state `closed`, which calls this
    // method again; that second call returns above. Everything up to the await runs in one go, so
    // callers that do not wait still find the session gone from both collections.
    session.closed = true
    this.sessions.delete(session)
    this.syncSweep()
    const entry = this.streams.get(session.stream)
    if (entry) {
      if (entry.publisher === session) {
        entry.publisher = undefined
        entry.publisherSince = undefined
      }
      // For a publisher this removes nothing, as it was never in the set.
      entry.players.delete(session as Player)
      this.syncKeyframes(entry)
      // Drops the name once nobody is left on it, so the map does not grow with each stream ever
      // used.
      if (!entry.publisher && entry.players.size === 0) this.streams.delete(session.stream)
    }
    try {
      await session.pc.close()
    } catch (err) {
      // Logged and not thrown, so the callers that ignore the promise leave no unhandled
      // rejection.
      this.options.log?.warn({ err, stream: session.stream }, 'media session did not close cleanly')
    }
  }
}
