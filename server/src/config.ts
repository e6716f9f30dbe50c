import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { RoomDraft } from './db/rooms'
import type { FrameBudgets } from './realtime/budget'
import type { TurnSettings } from './turn'

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Endpoints handed to the client through GET /settings.json; unset ones are left out. */
export interface ClientSettings {
  hostUrl?: string
  webSocketUrl?: string
  srsUrl?: string
  srsIp?: string
  qrUrl?: string
  /** How often clients ping; a client that hears nothing for about two periods reconnects. */
  pingIntervalMs?: number
  /** How long an invitation rings before both phones give up. */
  callAnswerTimeoutMs?: number
}

export interface ServerConfig extends FrameBudgets {
  /** @default 8080 */
  port: number
  /** @default '127.0.0.1' */
  host: string
  /** Database and uploads live here. @default './data' */
  dataDir: string
  /** PostgreSQL, shared by every node (postgres://user:password@host:port/database); unset: the SQLite file under dataDir. */
  databaseUrl: string | null
  /** Connections each node keeps to PostgreSQL. @default 10 */
  databasePoolSize: number
  /**
   * Batches of chat messages the SQLite file stores on its own connection before a thread of its
   * own takes them over (an idle server pays for no thread). @default 64
   */
  sqliteThreadAfter: number
  /** Redis, for a hub across nodes (redis://host:port); unset: one process holds every connection. */
  redisUrl: string | null
  /** Start of every Redis key and channel of the installation. @default 'zuvo:' */
  redisPrefix: string
  /** How often a node tells the others it is alive; three beats missed and it counts as gone. @default 2000 */
  clusterBeatMs: number
  /** Where uploads are stored; on several nodes a folder they all share. @default '<dataDir>/uploads' */
  uploadDir: string | null
  /** The built client; served when the folder exists. @default '<repo>/app/dist' */
  staticDir: string
  /** @default 'Zuvo' */
  appName: string
  /** @default '/static/images/icon_defaultavatar.png' */
  appLogo: string
  /** @default 2 hours */
  accessTokenTtlMs: number
  /** @default 30 days */
  refreshTokenTtlMs: number
  /** How long a rotated refresh token still renews, so parallel renewals all succeed. @default 60000 */
  refreshReuseWindowMs: number
  /** scrypt cost of new password hashes, as a power of two; older hashes are renewed at login. @default 16 */
  passwordHashCost: number
  /** Worker threads that hash passwords. @default 2 */
  passwordHashThreads: number
  /** Password checks that may wait for a hashing thread; more logins at once are answered "busy". @default 32 */
  passwordHashMaxWaiting: number
  /** The wait after the first login failures past the free ones; it doubles with each further one. @default 500 */
  loginDelayMs: number
  /** How long repeated login failures lock an account (three times as long for an address). @default 5 minutes */
  loginLockMs: number
  /** @default 20 MiB */
  uploadMaxBytes: number
  /** What one user may upload in an hour; an address five times as much. @default 200 MiB */
  uploadBytesPerHour: number
  /** Stored files nothing refers to are removed once older than this. @default 24 hours */
  uploadGraceMs: number
  /** How often unreferenced files are looked for. @default 1 hour */
  uploadSweepIntervalMs: number
  /** JSON request bodies. @default 256 KiB */
  bodyLimitBytes: number
  /** A connection that sends nothing for this long is closed. @default 30000 */
  wsIdleTimeoutMs: number
  /**
   * The server pings every connection this often (WebSocket ping) and drops one that did not
   * answer the previous ping. 0 turns it off. @default 15000
   */
  wsPingIntervalMs: number
  /** Larger frames close the connection (1009). @default 64 KiB */
  wsMaxFrameBytes: number
  /** The address phones open, shown first at start (behind a proxy or a NAT); unset: the server's own. */
  publicUrl: string | null
  /** Serve HTTPS: with the named certificate and key, or with a self-signed pair kept in the data folder. @default false */
  https: boolean
  /** PEM files of the certificate (chain) and its key; both set turn HTTPS on. @default null */
  tlsCertFile: string | null
  tlsKeyFile: string | null
  clientSettings: ClientSettings
  /** pino level; 'info' logs every request, 'silent' nothing. @default 'warn' */
  logLevel: string
  /** Where log lines go instead of the standard output (tests read them). */
  logStream?: { write(line: string): void }
  /** Add the demo users at start. @default false */
  seed: boolean
  /**
   * Meeting rooms to have: each is added at start when no room has its name. Unset: a new
   * installation starts with three rooms. @default null
   */
  rooms: RoomDraft[] | null
  /** How often the server looks for rooms changed by the rooms command. @default 2000 */
  roomWatchIntervalMs: number
  /** Serve the development media relay under /rtc/v1/. @default true */
  mediaRelay?: boolean
  /** Media sessions (publishes and plays) one user may hold in the relay at once. @default 24 */
  mediaSessionsPerUser: number
  /**
   * Addresses the relay offers media on: a list, or 'all' for every network interface (loopback
   * included). Unset: loopback while the server listens on loopback, else 'all'. @default null
   */
  relayAddresses?: string[] | 'all' | null
  /** The public address of a 1:1 NAT in front of the relay, announced beside its own. @default null */
  relayPublicAddress?: string | null
  /** TURN for the relay and the pages (URL and shared secret). @default null */
  turn?: TurnSettings | null
  /** 'relay' makes the pages send media through TURN only. @default 'all' */
  iceTransportPolicy?: 'all' | 'relay'
  /** The contact push services see in the VAPID signature (mailto: or https:). @default from PUBLIC_URL, else a mailto: */
  pushSubject?: string | null
  /** Also take push endpoints at http://127.0.0.1 (tests with a local push receiver). @default false */
  pushLoopbackHttp?: boolean
  /** How long a stop (SIGTERM) may take to close connections and finish storing before the process exits. @default 10000 */
  shutdownTimeoutMs: number
  /** Milliseconds since the epoch; tests move it to check expiry. @default Date.now */
  clock?: () => number
}

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const KIB = 1024
const MIB = 1024 * KIB

export const defaultConfig: ServerConfig = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.resolve('data'),
  databaseUrl: null,
  databasePoolSize: 10,
  sqliteThreadAfter: 64,
  redisUrl: null,
  redisPrefix: 'zuvo:',
  clusterBeatMs: 2000,
  uploadDir: null,
  staticDir: path.join(REPO_ROOT, 'app', 'dist'),
  appName: 'Zuvo',
  appLogo: '/static/images/icon_defaultavatar.png',
  accessTokenTtlMs: 2 * HOUR,
  refreshTokenTtlMs: 30 * DAY,
  refreshReuseWindowMs: MINUTE,
  passwordHashCost: 16,
  passwordHashThreads: 2,
  passwordHashMaxWaiting: 32,
  loginDelayMs: 500,
  loginLockMs: 5 * MINUTE,
  uploadMaxBytes: 20 * MIB,
  uploadBytesPerHour: 200 * MIB,
  uploadGraceMs: DAY,
  uploadSweepIntervalMs: HOUR,
  bodyLimitBytes: 256 * KIB,
  wsIdleTimeoutMs: 30 * SECOND,
  wsPingIntervalMs: 15 * SECOND,
  wsMaxFrameBytes: 64 * KIB,
  chatFrameRate: 20,
  chatFrameBurst: 50,
  noticeFrameRate: 4,
  noticeFrameBurst: 20,
  publicUrl: null,
  https: false,
  tlsCertFile: null,
  tlsKeyFile: null,
  clientSettings: {},
  logLevel: 'warn',
  seed: false,
  rooms: null,
  roomWatchIntervalMs: 2 * SECOND,
  mediaRelay: true,
  mediaSessionsPerUser: 24,
  relayAddresses: null,
  relayPublicAddress: null,
  turn: null,
  iceTransportPolicy: 'all',
  pushSubject: null,
  pushLoopbackHttp: false,
  shutdownTimeoutMs: 10 * SECOND,
}

const DEFAULT_TURN_TTL_S = 3600

function readList(env: Env, name: string): string[] | undefined {
  const raw = readText(env, name)
  return raw === undefined ? undefined : raw.split(',').map((item) => item.trim()).filter(Boolean)
}

function readTurn(env: Env): TurnSettings | null {
  const urls = readList(env, 'TURN_URL')
  const secret = readText(env, 'TURN_SECRET')
  if (!urls && !secret) return null
  if (!urls?.length || !secret) throw new Error('TURN_URL and TURN_SECRET go together: set both or neither')
  const bad = urls.find((url) => !/^(turns?|stun):[^\s]+$/.test(url))
  if (bad) throw new Error(`TURN_URL must be turn:host:port (or turns:, stun:), got "${bad}"`)
  return { urls, secret, ttlMs: readNumber(env, 'TURN_TTL_SECONDS', DEFAULT_TURN_TTL_S, SECOND) }
}

function readPublicAddress(env: Env): string | null {
  const raw = readText(env, 'RELAY_PUBLIC_IP')
  if (raw === undefined) return null
  if (isIP(raw) === 0) throw new Error(`RELAY_PUBLIC_IP must be an IP address, got "${raw}"`)
  return raw
}

function readPushSubject(env: Env): string | null {
  const raw = readText(env, 'VAPID_SUBJECT')
  if (raw === undefined) return null
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${raw}"`)
  return raw
}

function readIcePolicy(env: Env): 'all' | 'relay' {
  const raw = readText(env, 'ICE_TRANSPORT_POLICY')?.toLowerCase() ?? 'all'
  if (raw !== 'all' && raw !== 'relay') throw new Error(`ICE_TRANSPORT_POLICY must be "all" or "relay", got "${raw}"`)
  return raw
}

function readRelayAddresses(env: Env): string[] | 'all' | null {
  const list = readList(env, 'RELAY_ADDRESSES')
  if (!list) return null
  if (list.length === 1 && list[0]!.toLowerCase() === 'all') return 'all'
  const bad = list.find((address) => isIP(address) === 0)
  if (bad) throw new Error(`RELAY_ADDRESSES must be IP addresses or "all", got "${bad}"`)
  return list
}

type Env = Record<string, string | undefined>

function readNumber(env: Env, name: string, fallback: number, scale = 1): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number, got "${raw}"`)
  return value * scale
}

function readText(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim()
  return raw === undefined || raw === '' ? undefined : raw
}

function readPath(env: Env, name: string): string | null {
  const raw = readText(env, name)
  return raw === undefined ? null : path.resolve(raw)
}

function readFlag(env: Env, name: string): boolean {
  const raw = readText(env, name)?.toLowerCase()
  return raw === '1' || raw === 'true' || raw === 'yes'
}

/** `ROOMS`: rooms separated by ";", each a name, optionally followed by "|" and a note. */
export function readRooms(raw: string | undefined): RoomDraft[] | null {
  if (raw === undefined) return null
  return raw.split(';')
    .map((entry) => entry.split('|'))
    .map(([name = '', ...note]) => ({ name: name.trim(), note: note.join('|').trim() }))
    .filter((room) => room.name !== '')
}

/** Settings from the environment; anything unset keeps its default. Throws on a malformed number. */
export function readConfig(env: Env = process.env): ServerConfig {
  const clientSettings: ClientSettings = {}
  const clientFields = [
    ['hostUrl', 'HOST_URL'], ['webSocketUrl', 'WEBSOCKET_URL'], ['srsUrl', 'SRS_URL'], ['srsIp', 'SRS_IP'], ['qrUrl', 'QR_URL'],
  ] as const
  for (const [field, name] of clientFields) {
    const value = readText(env, name)
    if (value !== undefined) clientSettings[field] = value
  }
  if (readText(env, 'CLIENT_PING_INTERVAL_MS') !== undefined) {
    clientSettings.pingIntervalMs = readNumber(env, 'CLIENT_PING_INTERVAL_MS', 0)
  }
  if (readText(env, 'CALL_ANSWER_TIMEOUT_MS') !== undefined) {
    clientSettings.callAnswerTimeoutMs = readNumber(env, 'CALL_ANSWER_TIMEOUT_MS', 0)
  }
  const tlsCertFile = readPath(env, 'TLS_CERT')
  const tlsKeyFile = readPath(env, 'TLS_KEY')
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) throw new Error('TLS_CERT and TLS_KEY go together: set both or neither')
  const port = readNumber(env, 'PORT', defaultConfig.port)
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  return {
    port,
    host: readText(env, 'HOST') ?? defaultConfig.host,
    dataDir: path.resolve(readText(env, 'DATA_DIR') ?? defaultConfig.dataDir),
    databaseUrl: readText(env, 'DATABASE_URL') ?? null,
    databasePoolSize: readNumber(env, 'DATABASE_POOL_SIZE', defaultConfig.databasePoolSize),
    sqliteThreadAfter: readNumber(env, 'SQLITE_THREAD_AFTER', defaultConfig.sqliteThreadAfter),
    redisUrl: readText(env, 'REDIS_URL') ?? null,
    redisPrefix: readText(env, 'REDIS_PREFIX') ?? defaultConfig.redisPrefix,
    clusterBeatMs: readNumber(env, 'CLUSTER_BEAT_MS', defaultConfig.clusterBeatMs),
    uploadDir: readPath(env, 'UPLOAD_DIR'),
    staticDir: path.resolve(readText(env, 'STATIC_DIR') ?? defaultConfig.staticDir),
    appName: readText(env, 'APP_NAME') ?? defaultConfig.appName,
    appLogo: readText(env, 'APP_LOGO') ?? defaultConfig.appLogo,
    accessTokenTtlMs: readNumber(env, 'ACCESS_TOKEN_TTL_SECONDS', defaultConfig.accessTokenTtlMs, SECOND),
    refreshTokenTtlMs: readNumber(env, 'REFRESH_TOKEN_TTL_SECONDS', defaultConfig.refreshTokenTtlMs, SECOND),
    refreshReuseWindowMs: defaultConfig.refreshReuseWindowMs,
    passwordHashCost: readNumber(env, 'PASSWORD_HASH_COST', defaultConfig.passwordHashCost),
    passwordHashThreads: readNumber(env, 'PASSWORD_HASH_THREADS', defaultConfig.passwordHashThreads),
    passwordHashMaxWaiting: defaultConfig.passwordHashMaxWaiting,
    loginDelayMs: readNumber(env, 'LOGIN_DELAY_MS', defaultConfig.loginDelayMs),
    loginLockMs: readNumber(env, 'LOGIN_LOCK_SECONDS', defaultConfig.loginLockMs, SECOND),
    uploadMaxBytes: readNumber(env, 'UPLOAD_MAX_BYTES', defaultConfig.uploadMaxBytes),
    uploadBytesPerHour: readNumber(env, 'UPLOAD_BYTES_PER_HOUR', defaultConfig.uploadBytesPerHour),
    uploadGraceMs: readNumber(env, 'UPLOAD_GRACE_SECONDS', defaultConfig.uploadGraceMs, SECOND),
    uploadSweepIntervalMs: readNumber(env, 'UPLOAD_SWEEP_SECONDS', defaultConfig.uploadSweepIntervalMs, SECOND),
    bodyLimitBytes: readNumber(env, 'BODY_LIMIT_BYTES', defaultConfig.bodyLimitBytes),
    wsIdleTimeoutMs: readNumber(env, 'WS_IDLE_TIMEOUT_MS', defaultConfig.wsIdleTimeoutMs),
    wsPingIntervalMs: readNumber(env, 'WS_PING_INTERVAL_MS', defaultConfig.wsPingIntervalMs),
    wsMaxFrameBytes: readNumber(env, 'WS_MAX_FRAME_BYTES', defaultConfig.wsMaxFrameBytes),
    chatFrameRate: readNumber(env, 'CHAT_FRAME_RATE', defaultConfig.chatFrameRate),
    chatFrameBurst: readNumber(env, 'CHAT_FRAME_BURST', defaultConfig.chatFrameBurst),
    noticeFrameRate: readNumber(env, 'NOTICE_FRAME_RATE', defaultConfig.noticeFrameRate),
    noticeFrameBurst: readNumber(env, 'NOTICE_FRAME_BURST', defaultConfig.noticeFrameBurst),
    publicUrl: readText(env, 'PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    https: readFlag(env, 'HTTPS') || (tlsCertFile !== null && tlsKeyFile !== null),
    tlsCertFile,
    tlsKeyFile,
    clientSettings,
    logLevel: readText(env, 'LOG_LEVEL') ?? defaultConfig.logLevel,
    seed: readFlag(env, 'SEED'),
    rooms: readRooms(readText(env, 'ROOMS')),
    roomWatchIntervalMs: readNumber(env, 'ROOM_WATCH_INTERVAL_MS', defaultConfig.roomWatchIntervalMs),
    mediaRelay: readText(env, 'MEDIA_RELAY') === undefined ? defaultConfig.mediaRelay : readFlag(env, 'MEDIA_RELAY'),
    mediaSessionsPerUser: readNumber(env, 'MEDIA_SESSIONS_PER_USER', defaultConfig.mediaSessionsPerUser),
    relayAddresses: readRelayAddresses(env),
    relayPublicAddress: readPublicAddress(env),
    turn: readTurn(env),
    iceTransportPolicy: readIcePolicy(env),
    pushSubject: readPushSubject(env),
    pushLoopbackHttp: readFlag(env, 'PUSH_LOOPBACK_HTTP'),
    shutdownTimeoutMs: readNumber(env, 'SHUTDOWN_TIMEOUT_SECONDS', defaultConfig.shutdownTimeoutMs, SECOND),
  }
}
