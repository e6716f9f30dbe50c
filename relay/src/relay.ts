/*
 * Forwards live audio and video from one publisher to many players over WebRTC, without decoding
 * it. An offer passes the limit checks, gets a peer connection and is answered in negotiate; the
 * session then joins the entry of its stream name, where forward finds the players for each
 * incoming packet. Two shared collections carry the state: the set of all sessions, used for
 * limits and the idle sweep, and the map of streams. Sessions leave both through close, whatever
 * ended them, and the timers run only while there is something for them to do.
 */
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpPacket,
  type RTCRtpTransceiver,
} from 'werift'
import {
  CONNECT_TIMEOUT_MS, DEFAULT_IDLE_LIMIT_MS, DEFAULT_MAX_SESSIONS, DEFAULT_MAX_SESSIONS_PER_OWNER, KEYFRAME_INTERVAL_MS,
  LOOPBACK, RelayError, checkOfferText, offeredCandidates, type RelayOptions,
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

interface Session {
  readonly pc: RTCPeerConnection
  readonly stream: string
  /** Who asked for it, when the caller was told; sessions are counted per owner. */
  readonly owner: string | undefined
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
  connected: boolean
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

function kindOf(transceiver: RTCRtpTransceiver): MediaKind | undefined {
  return transceiver.kind === 'audio' || transceiver.kind === 'video' ? transceiver.kind : undefined
}

/**
 * A small forwarding unit: each publisher sends one stream under its name, each player receives the
 * tracks of one named stream. Players may arrive before their publisher and are fed once it is there.
 */
export class MediaRelay {
  /**
   * Filled only after an offer was answered, while `sessions` also holds those still negotiating.
   */
  private readonly streams = new Map<string, StreamEntry>()
  private readonly sessions = new Set<Session>()
  private readonly maxSessions: number
  private readonly maxPerOwner: number
  private readonly idleLimitMs: number
  private readonly connectTimeoutMs: number
  private readonly addresses: readonly string[]
  private sweepTimer?: ReturnType<typeof setInterval>

  /**
   * A limit of 0 is kept as given, since only a missing value takes the default. An empty address
   * list counts as missing and leaves the relay on loopback.
   */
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
    // Without an owner there is no way to show that the name is one's own, so a live stream then
    // refuses every newcomer.
    if (live && !live.closed && (owner === undefined || live.owner !== owner)) {
      throw new RelayError('taken', 'the stream is being published by someone else')
    }
    this.checkOffer(offer, owner)
    const pc = this.newPeerConnection()
    const publisher: Publisher = { pc, stream, owner, closed: false, inbound: {}, lastHeard: Date.now() }
    // Set before negotiate, because applying the offer is what brings up the tracks.
    pc.ontrack = ({ track, transceiver }) => {
      const kind = kindOf(transceiver)
      if (!kind) return
      const inbound = { transceiver, ssrc: track.ssrc }
      publisher.inbound[kind] = inbound
      transceiver.receiver.onRtcp.subscribe(() => { publisher.lastHeard = Date.now() })
      track.onReceiveRtp.subscribe((rtp) => {
        publisher.lastHeard = Date.now()
        // The SSRC follows the packets, so a key frame request names the source that is sending
        // now.
        inbound.ssrc = rtp.header.ssrc
        this.forward(publisher, kind, rtp)
      })
      if (kind === 'video') this.requestKeyframe(publisher)
    }
    const answer = await this.negotiate(publisher, offer)
    // The entry is read again, since other calls could change it while the offer was being
    // answered.
    const entry = this.entry(stream)
    const previous = entry.publisher
    if (previous && !previous.closed && previous.owner !== owner) {
      // Someone else took the name while this offer was answered.
      await this.close(publisher)
      throw new RelayError('taken', 'the stream is being published by someone else')
    }
    // The new publisher takes its place before the earlier one is closed. close clears the
    // publisher only if it is the session being closed, so in this order the new one stays.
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
        // Looked up at the time of the loss, so the request reaches the present publisher even if
        // it was replaced after this player joined.
        const pub = this.streams.get(stream)?.publisher
        if (pub) this.requestKeyframe(pub)
      })
    })
    pc.connectionStateChange.subscribe((state) => {
      if (state !== 'connected') return
      // forward skips a player until this is set. A video decoder can begin only at a key frame,
      // so one is requested now rather than awaited from the timer.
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

  /**
   * Runs before the new session is counted: with a limit of 4 per owner, the fourth is accepted
   * and the fifth refused. Sessions without an owner count only towards the total.
   */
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
      // Keeps ICE to the named addresses; a relay candidate is let through because its address
      // belongs to the TURN server.
      iceFilterCandidatePair: (pair) => addresses.includes(pair.localCandidate.host) || pair.localCandidate.type === 'relay',
    })
  }

  private async negotiate(session: Session, offer: string): Promise<string> {
    const { pc } = session
    // Registered before the first await, so offers arriving meanwhile already count this session
    // against the limits.
    this.sessions.add(session)
    this.syncSweep()
    // Covers a peer that takes the answer but never connects; it would otherwise hold its place
    // until the idle sweep.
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
      // The failed session is closed before the error goes out, so it no longer counts against the
      // limits when the caller hears of it.
      clearTimeout(timer)
      await this.close(session)
      throw new RelayError('negotiation', `the offer could not be answered: ${(err as Error).message}`)
    }
  }

  private forward(publisher: Publisher, kind: MediaKind, rtp: RtpPacket): void {
    const entry = this.streams.get(publisher.stream)
    // Packets still arriving from a replaced publisher end here, so players never get two sources
    // mixed.
    if (!entry || entry.publisher !== publisher) return
    for (const player of entry.players) {
      const sender = player.outbound[kind]?.sender
      if (!sender || !player.connected) continue
      // The sender rewrites the header in place, so each player gets its own copy.
      const copy = RtpPacket.deSerialize(rtp.serialize())
      // Header extension ids are agreed per connection, so the publisher's numbers need not mean
      // the same to this player.
      copy.header.extensions = []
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
