// What the relay's signalling needs without the WebRTC stack: stream names, offer checks, the
// addresses media is offered on, errors and limits. The server loads the relay itself (werift) only
// when the first media request comes.
import os from 'node:os'
import type { RTCIceServer } from 'werift'

export const LOOPBACK = '127.0.0.1'
/**
 * A session whose peer never connects is dropped after this long, so that offers nobody follows up
 * cannot hold the relay's places; loopback and LAN ICE take well under a second.
 */
export const CONNECT_TIMEOUT_MS = 3_000
/** Players joining mid-stream need a key frame; ask the publisher this often while anyone plays. */
export const KEYFRAME_INTERVAL_MS = 2_000
export const DEFAULT_MAX_SESSIONS = 256
/** A call needs two, a meeting of eight people eight (one publish, seven plays). */
export const DEFAULT_MAX_SESSIONS_PER_OWNER = 8
/** Several phones behind one address (a household, an office NAT), well short of the whole relay. */
export const DEFAULT_MAX_SESSIONS_PER_ADDRESS = 32
/** Peers that hang up often say nothing; one not heard from for this long is gone. */
export const DEFAULT_IDLE_LIMIT_MS = 15_000

/** `limit`: the asker's own share (per user or per address) is used up; `busy`: the whole relay's. */
export type RelayErrorCode = 'malformed' | 'busy' | 'limit' | 'taken' | 'negotiation'

export class RelayError extends Error {
  constructor(
    readonly reason: RelayErrorCode,
    message: string,
  ) {
    super(message)
  }
}

export interface RelayOptions {
  /** @default 256 */
  maxSessions?: number
  /** Sessions one owner may hold at once. @default 8 */
  maxSessionsPerOwner?: number
  /** Sessions asked for from one network address, whoever signed in. @default 32 */
  maxSessionsPerAddress?: number
  /** @default 15000 */
  idleLimitMs?: number
  /** @default 3000 */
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
export function interfaceAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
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
      const twin = [
        `${head}n`,
        component,
        transport,
        Math.max(Number(priority) - 1, 0),
        publicAddress,
        port,
        'typ',
        'srflx',
        'raddr',
        address,
        'rport',
        port,
      ]
      out.push(twin.join(' '))
    }
  }
  return out.join('\r\n')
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
  if (!lines.some((line) => /^m=(audio|video) /.test(line)))
    throw new RelayError('malformed', 'the offer has no audio or video')
  if (!has('a=ice-ufrag:') || !has('a=ice-pwd:')) throw new RelayError('malformed', 'the offer has no ICE credentials')
  if (!has('a=fingerprint:')) throw new RelayError('malformed', 'the offer has no fingerprint')
}

/** Keeps only our loopback host candidates in what we answer. */
export function loopbackOnly(sdp: string): string {
  return offeredCandidates(sdp, [LOOPBACK])
}
