import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'
import type { RoomDraft } from './db/rooms'
import type { FrameBudgets } from './realtime/budget'
import { readSetting, SettingError, SETTINGS, type SettingFault } from './settings'
import type { TurnSettings } from './turn'

export { readRooms } from './settings'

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
  /** How much of a user's history a phone keeps, in MB. */
  localHistoryMb?: number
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
  /**
   * How long an account is refused to an address that failed it ten times (the address itself,
   * after a hundred failures on any accounts, three times as long). Failures elsewhere only slow
   * an account down, by at most four first waits. @default 5 minutes
   */
  loginLockMs: number
  /** Accounts one address may register in an hour; 0: no limit. @default 20 */
  registrationsPerHour: number
  /**
   * The reverse proxies whose X-Forwarded-For names the client (Fastify's trustProxy): a hop count,
   * or their addresses and CIDRs. Unset: no proxy is trusted and a client cannot pick its address.
   */
  trustProxy: number | string[] | null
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
   * answer the previous ping: a phone whose network went is dropped within two periods. 0 turns it
   * off. @default 4000
   */
  wsPingIntervalMs: number
  /**
   * How long an accepted call is held for a party whose last link went (and a meeting participant
   * whose server restarted or died is kept listed) before it ends. @default 20000
   */
  callHoldMs: number
  /** Larger frames close the connection (1009). @default 64 KiB */
  wsMaxFrameBytes: number
  /**
   * Realtime connections one user may hold, over every node; a newer one closes the oldest
   * (4410): a phone, a reload's overlap and one more tab. @default 3
   */
  connectionsPerUser: number
  /** The address phones open, shown first at start (behind a proxy or a NAT); unset: the server's own. */
  publicUrl: string | null
  /** Serve HTTPS: with the named certificate and key, or with one signed by the installation's own certificate authority, kept in the data folder. @default false */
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
  /** Run the media relay on a thread of its own, off the chat's event loop; false: on it (for tests). @default true */
  mediaRelayThread?: boolean
  /** Media sessions (publishes and plays) one user may hold in the relay at once: a meeting of N people takes N. @default 24 */
  mediaSessionsPerUser: number
  /** Media sessions the relay holds for one client address (req.ip), whoever signed in. @default 48 */
  mediaSessionsPerAddress: number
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
  /** Fail a reply its route's schema does not describe exactly, instead of leaving out what it does not name (tests). @default false */
  checkReplies: boolean
  /** Where the relay as a process of its own (`npm run relay`) listens. @default 8090 */
  relayPort: number
  /** @default HOST */
  relayHost: string
  /** The demo users' password. @default '123456' */
  seedPassword: string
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
  registrationsPerHour: 20,
  trustProxy: null,
  uploadMaxBytes: 20 * MIB,
  uploadBytesPerHour: 200 * MIB,
  uploadGraceMs: DAY,
  uploadSweepIntervalMs: HOUR,
  bodyLimitBytes: 256 * KIB,
  wsIdleTimeoutMs: 30 * SECOND,
  wsPingIntervalMs: 4 * SECOND,
  callHoldMs: 20 * SECOND,
  wsMaxFrameBytes: 64 * KIB,
  connectionsPerUser: 3,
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
  mediaRelayThread: true,
  mediaSessionsPerUser: 24,
  mediaSessionsPerAddress: 48,
  relayAddresses: null,
  relayPublicAddress: null,
  turn: null,
  iceTransportPolicy: 'all',
  pushSubject: null,
  pushLoopbackHttp: false,
  checkReplies: false,
  relayPort: 8090,
  relayHost: '127.0.0.1',
  seedPassword: '123456',
  shutdownTimeoutMs: 10 * SECOND,
}

type Env = Record<string, string | undefined>

/** TURN is on with both its address and its secret, off with neither. */
function turnOf(read: Partial<TurnSettings>): TurnSettings | SettingFault | null {
  const { urls, secret, ttlMs = 0 } = read
  if (!urls && !secret) return null
  if (!urls || !secret)
    return { line: 'TURN_URL and TURN_SECRET go together: set both or neither', names: ['TURN_URL', 'TURN_SECRET'] }
  return { urls, secret, ttlMs }
}

/**
 * Settings from the environment, each read through the table in settings.ts; anything unset keeps
 * its default. Malformed ones throw one SettingError with a line for each.
 */
export function readConfig(env: Env = process.env): ServerConfig {
  const config: ServerConfig = { ...defaultConfig, clientSettings: {} }
  const turn: Partial<TurnSettings> = {}
  const unset = new Set<string>()
  const faults: SettingFault[] = []
  for (const setting of SETTINGS) {
    let value: unknown
    try {
      value = readSetting(setting, env)
    } catch (error) {
      if (!(error instanceof SettingError)) throw error
      faults.push(...error.faults)
      continue
    }
    if (value === undefined) unset.add(setting.name)
    else {
      // "turn.urls" and "clientSettings.hostUrl" fill a field of a field.
      const [head, key] = setting.field.split('.') as [string, string | undefined]
      const target: object = key === undefined ? config : head === 'turn' ? turn : config.clientSettings
      Object.assign(target, { [key ?? head]: value })
    }
  }
  const misread = new Set(faults.flatMap((fault) => fault.names))
  const pairs = !misread.has('TLS_CERT') && !misread.has('TLS_KEY')
  if (pairs && unset.has('TLS_CERT') !== unset.has('TLS_KEY'))
    faults.push({ line: 'TLS_CERT and TLS_KEY go together: set both or neither', names: ['TLS_CERT', 'TLS_KEY'] })
  if (!unset.has('TLS_CERT')) config.https = true
  const turnSettings = misread.has('TURN_URL') || misread.has('TURN_SECRET') ? null : turnOf(turn)
  if (turnSettings && 'line' in turnSettings) faults.push(turnSettings)
  else config.turn = turnSettings
  if (faults.length > 0) throw new SettingError(faults)
  if (unset.has('RELAY_HOST')) config.relayHost = config.host
  return config
}

/** Where the `.env` file is looked for: beside the data folder the environment names. */
export function envFileOf(env: Env = process.env): string {
  const dataDir = env.DATA_DIR?.trim() || defaultConfig.dataDir
  return path.join(path.dirname(path.resolve(dataDir)), '.env')
}

const KNOWN = new Set(SETTINGS.map((setting) => setting.name))
const ASSIGNMENT = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/

/**
 * What is wrong with the text of a `.env` file, if anything. Node's parser skips or merges lines it
 * cannot read, and a misspelt name would be ignored, so either would leave a setting silently unset.
 */
function envFileFault(source: string): string | undefined {
  const lines = source.split(/\r?\n/)
  let quote: string | undefined
  let opened = 0
  for (const [index, line] of lines.entries()) {
    if (quote !== undefined) {
      if (line.includes(quote)) quote = undefined
      continue
    }
    if (line.trim() === '' || line.trim().startsWith('#')) continue
    const match = ASSIGNMENT.exec(line)
    if (!match) return `line ${index + 1} is not NAME=value`
    const [, name = '', value = ''] = match
    if (!KNOWN.has(name)) return `line ${index + 1}: ${name} is not a setting of this server (.env.example lists them)`
    const first = value[0]
    if (first === '"' || first === "'" || first === '`') {
      if (!value.slice(1).includes(first)) {
        quote = first
        opened = index + 1
      }
    }
  }
  return quote === undefined ? undefined : `line ${opened}: the quoted value is never closed`
}

function readEnvFile(file: string): Record<string, string> | undefined {
  let source: string
  try {
    source = fs.readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw new Error(`${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`)
  }
  const fault = envFileFault(source)
  if (fault) throw new Error(`${file}, ${fault}`)
  return parseEnv(source) as Record<string, string>
}

/**
 * The settings a process starts with: the environment, over the `.env` file beside the data folder
 * when there is one. Throws one line on a malformed setting or file.
 */
export function loadSettings(env: Env = process.env): ServerConfig {
  const file = envFileOf(env)
  const fromFile = readEnvFile(file)
  if (!fromFile) return readConfig(env)
  const merged: Env = { ...fromFile }
  for (const [name, value] of Object.entries(env)) if (value !== undefined) merged[name] = value
  try {
    return readConfig(merged)
  } catch (error) {
    if (!(error instanceof SettingError)) throw error
    // A line about a setting only the file gives says where it comes from.
    const fromFileOnly = (name: string) => env[name] === undefined && fromFile[name] !== undefined
    throw new SettingError(
      error.faults.map((fault) =>
        fault.names.some(fromFileOnly) ? { ...fault, line: `${fault.line} (in ${file})` } : fault,
      ),
    )
  }
}

/** Ends a command that could not start with `<command> not started: <why>`, one line for each why (each malformed setting), not a stack trace. */
export function notStarted(command: string, error: unknown): never {
  const lines = error instanceof Error ? error.message.split('\n') : [String(error)]
  for (const line of lines) console.error(`${command} not started: ${line}`)
  process.exit(1)
}

/** `loadSettings` for a command: malformed settings end it (notStarted). */
export function settingsOrExit(command: string, env: Env = process.env): ServerConfig {
  try {
    return loadSettings(env)
  } catch (error) {
    notStarted(command, error)
  }
}
