/** Publishing and playing streams through the media server's HTTP signalling API. */
import { paths } from '@/api/paths'
import { mergeSettings, SETTINGS_FILE } from '@/config'
import type { IceEndpoint, IceSource } from './ice'

export interface MediaSettings {
  /** Base URL of the media server, with its scheme. */
  srsUrl: string
  /** The media server host, used in stream addresses. */
  ip: string
  /**
   * The signed-in user's access token, shown with each publish and play. Only the application
   * server's own relay asks for it; an outside media server is never handed it.
   */
  accessToken?: () => string | undefined
  /** Where the signed-in user's TURN credentials come from: the application server, with the token. */
  iceEndpoint?: IceEndpoint
  /** The longest wait for a publish to carry media before it is announced; unset: the page's own. */
  publishReadyBoundMs?: number
  /** The longest wait for a play's media before its stream is shown; unset: the page's own. */
  playReadyBoundMs?: number
}

export type CameraFacing = 'user' | 'environment'

/** What the exchange needs of the browser; tests hand in fakes. */
export interface MediaEnv {
  createPeerConnection(): RTCPeerConnection | Promise<RTCPeerConnection>
  createStream(): MediaStream
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  fetch(url: string, init: RequestInit): Promise<Response>
}

export interface PublishHandle {
  id: string
  name: string
  roomId: string
  pc: RTCPeerConnection
  stream: MediaStream
  audio: boolean
  video: boolean
  user: { id: string; name: string }
  avatar?: string
  muteAudio(on?: boolean): void
  muteVideo(on?: boolean): void
  unpublish(): Promise<void>
}

export interface PlayHandle {
  id: string
  roomId: string
  pc: RTCPeerConnection
  stream: MediaStream
  name: string
  avatar: string
  audio: boolean
  video: boolean
  close(): Promise<void>
}

export interface PublishOptions {
  id: string
  name: string
  roomId: string
  videoType?: CameraFacing
  audio?: boolean
  video?: boolean
  /** Disable the tracks whose option is exactly false. */
  applyMarks?: boolean
}

export interface PlayOptions {
  id: string
  roomId: string
  name?: string
  avatar?: string
  audio?: boolean
  video?: boolean
  /** Disable every received audio track (the user's own voice must not come back). */
  silence?: boolean
}

/** The one publish refusal the pages tell apart from other failures. */
const REFUSED_CODE = 400

class MediaExchangeError extends Error {}

function streamAddress(settings: MediaSettings, app: string, stream: string): string {
  return `webrtc://${settings.ip}/${app}/${stream}`
}

/** Posts an offer for a room's stream; resolves with the answer, or with the reply's nonzero `code`. */
async function exchange(
  env: MediaEnv,
  settings: MediaSettings,
  mode: 'publish' | 'play',
  { id: tid, roomId }: { id: string; roomId: string },
  sdp: string,
): Promise<{ code: 0; sdp: string } | { code: number }> {
  const streamurl = streamAddress(settings, roomId, tid)
  const api = `${settings.srsUrl}/rtc/v1/${mode}/`
  const token = settings.accessToken?.()
  const res = await env.fetch(api, {
    method: 'POST',
    headers: { 'Content-type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify({ api, tid, streamurl, clientip: null, sdp }),
  })
  if (res.status !== 200) throw new MediaExchangeError(`${mode} answered HTTP ${res.status}`)
  const body = (await res.json()) as { code?: unknown; sdp?: unknown }
  const code = typeof body.code === 'number' ? body.code : Number(body.code)
  if (code === 0 && typeof body.sdp === 'string') return { code: 0, sdp: body.sdp }
  return { code: Number.isFinite(code) && code !== 0 ? code : -1 }
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    track.stop()
    stream.removeTrack(track)
  }
}

function setEnabled(tracks: MediaStreamTrack[], on: boolean): void {
  for (const track of tracks) track.enabled = on
}

/** Publishes camera and microphone; false when the server refuses the publish. */
export async function publish(
  env: MediaEnv,
  settings: MediaSettings,
  opts: PublishOptions,
): Promise<PublishHandle | false> {
  // The camera opens while the connection's ICE servers are asked for: neither waits for the other.
  const capturing = env.getUserMedia({ audio: true, video: { facingMode: opts.videoType ?? 'environment' } })
  capturing.catch(() => undefined)
  let pc: RTCPeerConnection
  try {
    pc = await env.createPeerConnection()
  } catch (err) {
    void capturing.then(stopAll, () => undefined)
    throw err
  }
  let stream: MediaStream | undefined
  try {
    pc.addTransceiver('audio', { direction: 'sendonly' })
    pc.addTransceiver('video', { direction: 'sendonly' })
    stream = await capturing
    for (const track of stream.getTracks()) pc.addTrack(track, stream)
    if (opts.applyMarks) {
      if (opts.audio === false) setEnabled(stream.getAudioTracks(), false)
      if (opts.video === false) setEnabled(stream.getVideoTracks(), false)
    }
    const offer = await pc.createOffer()
    await pc.setLocalDescription(offer)
    const reply = await exchange(env, settings, 'publish', opts, offer.sdp ?? '')
    if (reply.code === REFUSED_CODE) {
      release(pc, stream)
      return false
    }
    if (!('sdp' in reply)) throw new MediaExchangeError(`publish answered code ${reply.code}`)
    await pc.setRemoteDescription({ type: 'answer', sdp: reply.sdp })
  } catch (err) {
    release(pc, stream)
    throw err
  }
  const captured = stream
  const handle: PublishHandle = {
    id: opts.id,
    name: opts.name,
    roomId: opts.roomId,
    pc,
    stream: captured,
    audio: opts.audio !== false,
    video: opts.video !== false,
    user: { id: opts.id, name: opts.name },
    muteAudio: (on) => setEnabled(captured.getAudioTracks(), on === true),
    muteVideo: (on) => setEnabled(captured.getVideoTracks(), on === true),
    unpublish: async () => release(pc, captured),
  }
  return handle
}

function release(pc: RTCPeerConnection, stream?: MediaStream): void {
  if (stream) stopAll(stream)
  try {
    pc.close()
  } catch {
    // already closed
  }
}

/** Plays one user's stream. */
export async function play(env: MediaEnv, settings: MediaSettings, opts: PlayOptions): Promise<PlayHandle> {
  const pc = await env.createPeerConnection()
  const stream = env.createStream()
  try {
    pc.addTransceiver('audio', { direction: 'recvonly' })
    pc.addTransceiver('video', { direction: 'recvonly' })
    const offer = await pc.createOffer()
    pc.addEventListener('track', (e) => {
      if (opts.silence && e.track.kind === 'audio') e.track.enabled = false
      stream.addTrack(e.track)
    })
    await pc.setLocalDescription(offer)
    const reply = await exchange(env, settings, 'play', opts, offer.sdp ?? '')
    if (!('sdp' in reply)) throw new MediaExchangeError(`play answered code ${reply.code}`)
    await pc.setRemoteDescription({ type: 'answer', sdp: reply.sdp })
  } catch (err) {
    release(pc, stream)
    throw err
  }
  return {
    id: opts.id,
    roomId: opts.roomId,
    pc,
    stream,
    name: opts.name ?? '',
    avatar: opts.avatar ?? '',
    audio: opts.audio === true,
    video: opts.video === true,
    close: async () => release(pc, stream),
  }
}

type LegacyGetUserMedia = (c: MediaStreamConstraints, ok: (s: MediaStream) => void, fail: (e: unknown) => void) => void

/**
 * The browser's own facilities; web views without `mediaDevices` get the older prefixed capture.
 * Without an ICE source connections use no ICE servers.
 */
export function browserMediaEnv(win: Window & typeof globalThis = window, ice?: IceSource): MediaEnv {
  const nav = win.navigator as Navigator & Record<string, LegacyGetUserMedia | undefined>
  return {
    createPeerConnection: () =>
      ice ? ice.connect((config) => new win.RTCPeerConnection(config)) : new win.RTCPeerConnection(),
    createStream: () => new win.MediaStream(),
    getUserMedia: (constraints) => {
      if (nav.mediaDevices?.getUserMedia) return nav.mediaDevices.getUserMedia(constraints)
      const legacy = nav.getUserMedia ?? nav.webkitGetUserMedia ?? nav.mozGetUserMedia ?? nav.msGetUserMedia
      if (!legacy) return Promise.reject(new MediaExchangeError('this web view cannot capture media'))
      return new Promise((resolve, reject) => legacy.call(nav, constraints, resolve, reject))
    },
    fetch: (url, init) => win.fetch(url, init),
  }
}

/** Until the application's settings are read, the media server is the page's own origin. */
export function pageMediaSettings(loc: Pick<Location, 'origin' | 'hostname'> = window.location): MediaSettings {
  return { srsUrl: loc.origin, ip: loc.hostname }
}

/** Where the application keeps the signed-in user's access token (JSON text). */
const TOKEN_KEY = 'token'

type PageLocation = Pick<Location, 'origin' | 'host' | 'hostname' | 'protocol'>

const originOf = (url: string): string | undefined => {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

function readToken(storage: Pick<Storage, 'getItem'>): string | undefined {
  try {
    const raw = storage.getItem(TOKEN_KEY)
    const value: unknown = raw === null ? undefined : JSON.parse(raw)
    return typeof value === 'string' && value !== '' ? value : undefined
  } catch {
    return undefined
  }
}

/**
 * The media server of the application's settings (the same settings file the application reads,
 * same-origin defaults when it is missing). The token goes along only to the application server's
 * own origin: to its relay, which checks it, and for TURN credentials.
 */
export async function loadPageMediaSettings(
  fetchFn: (url: string) => Promise<Pick<Response, 'ok' | 'json'>>,
  loc: PageLocation,
  storage: Pick<Storage, 'getItem'>,
): Promise<MediaSettings> {
  let given: unknown
  try {
    const res = await fetchFn(`${loc.origin}/${SETTINGS_FILE}`)
    if (res.ok) given = await res.json()
  } catch {
    // the defaults serve
  }
  const settings = mergeSettings(loc, given)
  const own = originOf(settings.srsUrl) !== undefined && originOf(settings.srsUrl) === originOf(settings.hostUrl)
  const token = () => readToken(storage)
  return {
    srsUrl: settings.srsUrl,
    ip: settings.srsIp,
    accessToken: own ? token : undefined,
    iceEndpoint: { url: `${settings.hostUrl}${paths.iceServers}`, token },
    ...boundOf(given, 'publishReadyBoundMs'),
    ...boundOf(given, 'playReadyBoundMs'),
  }
}

/** A wait the settings file shortens or lengthens (tests do); anything but a positive number is left out. */
function boundOf(given: unknown, key: 'publishReadyBoundMs' | 'playReadyBoundMs'): Partial<MediaSettings> {
  const value = given && typeof given === 'object' ? (given as Record<string, unknown>)[key] : undefined
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? { [key]: value } : {}
}
