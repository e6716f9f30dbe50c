// The table of every setting the server takes from its environment: name, kind, default, what it
// does, and the field of ServerConfig it fills. Each row is also a JSON Schema of its text (TypeBox,
// default and doc included) that decodes to the value; ENV_SCHEMA holds them all. readConfig reads
// through it, `.env.example` is made from it, so a setting cannot exist in one of them and not the others.
import { isIP } from 'node:net'
import path from 'node:path'
import { CloneType, Type, type TSchema } from '@sinclair/typebox'
import { TransformDecodeError, Value } from '@sinclair/typebox/value'
import type { ClientSettings, ServerConfig } from './config'
import type { RoomDraft } from './db/rooms'
import type { TurnSettings } from './turn'

/**
 * How one kind of setting reads its text: the text it takes as JSON Schema (TypeBox), and how that
 * text becomes the value. What a schema cannot say (a range, an address) `read` still refuses.
 */
export interface Kind<T> {
  /** What it takes, as the end of "NAME must be …". */
  accepts: string
  /** The text it takes. */
  text: TSchema
  /** Its words are taken in any case ("ON", "Relay"). */
  caseless?: boolean
  /** The value, or undefined for text it does not take. */
  read(raw: string): T | undefined
  /** The text as a refusal repeats it. */
  shown?(raw: string): string
}

type ClientField = `clientSettings.${keyof ClientSettings}`
type TurnField = `turn.${keyof TurnSettings}`
export type Field =
  Exclude<keyof ServerConfig, 'clientSettings' | 'turn' | 'logStream' | 'clock'> | ClientField | TurnField
type FieldValue<F extends Field> = F extends `clientSettings.${infer K extends keyof ClientSettings}`
  ? ClientSettings[K]
  : F extends `turn.${infer K extends keyof TurnSettings}`
    ? TurnSettings[K]
    : F extends keyof ServerConfig
      ? ServerConfig[F]
      : never

export interface Setting<F extends Field = Field> {
  name: string
  field: F
  kind: Kind<NonNullable<FieldValue<F>>>
  /** The text it has when unset; without one the field keeps its unset value, which `doc` names. */
  fallback: string | undefined
  doc: string
  /** The setting's text as JSON Schema (its default and doc included), decoding to its value. */
  schema: TSchema
}

/** Thrown by a decode for text its schema lets through but its kind does not take. */
class NotTaken extends Error {}

function setting<F extends Field>(
  name: string,
  field: F,
  kind: Kind<NonNullable<FieldValue<F>>>,
  fallback: string | undefined,
  doc: string,
): Setting<F> {
  const annotated = CloneType(kind.text, { description: doc, ...(fallback === undefined ? {} : { default: fallback }) })
  const schema = Type.Transform(annotated)
    .Decode((raw: unknown) => {
      const value = kind.read(String(raw))
      if (value === undefined) throw new NotTaken()
      return value
    })
    .Encode((): never => {
      throw new Error('settings are only read')
    })
  return { name, field, kind, fallback, doc, schema }
}

const words = (...values: string[]) => Type.Union(values.map((value) => Type.Literal(value)))

const FLAG_WORDS: Record<string, boolean> = {
  1: true,
  true: true,
  on: true,
  yes: true,
  0: false,
  false: false,
  off: false,
  no: false,
}
const flag: Kind<boolean> = {
  accepts: '1 or 0 (true/false, on/off, yes/no)',
  text: words(...Object.keys(FLAG_WORDS)),
  caseless: true,
  read: (raw) => FLAG_WORDS[raw],
}

const text: Kind<string> = { accepts: 'text', text: Type.String(), read: (raw) => raw }

const folder: Kind<string> = {
  accepts: 'a path',
  text: Type.String({ minLength: 1 }),
  read: (raw) => path.resolve(raw),
}

const DIGITS = '^\\d+$'

function integer(min: number, max: number, accepts: string): Kind<number> {
  return {
    accepts,
    text: Type.String({ pattern: DIGITS }),
    read(raw) {
      const value = Number(raw)
      return Number.isSafeInteger(value) && value >= min && value <= max ? value : undefined
    },
  }
}

const count = integer(0, Number.MAX_SAFE_INTEGER, 'a non-negative integer')
const positiveCount = integer(1, Number.MAX_SAFE_INTEGER, 'a positive integer')
const portNumber = integer(0, 65535, 'a port number 0–65535')

/** A non-negative decimal number times `scale`. */
function amount(accepts: string, scale = 1): Kind<number> {
  return { accepts, text: Type.String({ pattern: '^(\\d+\\.?\\d*|\\.\\d+)$' }), read: (raw) => Number(raw) * scale }
}

const rate = amount('a non-negative number')
const milliseconds = amount('a non-negative number of milliseconds')
const seconds = amount('a non-negative number of seconds', 1000)
const megabytes = amount('a non-negative number of megabytes')

function url(...schemes: string[]): Kind<string> {
  return {
    accepts: `a ${schemes.map((scheme) => `${scheme}://`).join(' or ')} URL`,
    text: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9+.-]*://' }),
    read(raw) {
      if (!URL.canParse(raw)) return undefined
      return schemes.includes(new URL(raw).protocol.slice(0, -1)) ? raw : undefined
    },
    // A refused database URL may still carry a working password.
    shown: (raw) => raw.replace(/\/\/([^/:@]*):[^/@]*@/, '//$1:***@'),
  }
}

const webUrl = url('http', 'https')

/** A web address whose trailing slashes are dropped, so paths can be appended to it. */
const publicOrigin: Kind<string> = { ...webUrl, read: (raw) => webUrl.read(raw)?.replace(/\/+$/, '') }

function oneOf<T extends string>(...values: T[]): Kind<T> {
  const last = values.at(-1)
  return {
    accepts: values.length === 2 ? `${values[0]} or ${last}` : `one of ${values.join(', ')}`,
    text: words(...values),
    caseless: true,
    read: (raw) => values.find((value) => value === raw),
  }
}

function list(raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
}

const ipAddress: Kind<string> = {
  accepts: 'an IP address',
  text: Type.String(),
  read: (raw) => (isIP(raw) === 0 ? undefined : raw),
}

const addresses: Kind<string[] | 'all'> = {
  accepts: 'IP addresses, comma-separated, or "all"',
  text: Type.String({ minLength: 1 }),
  read(raw) {
    if (raw.toLowerCase() === 'all') return 'all'
    const items = list(raw)
    return items.length > 0 && items.every((item) => isIP(item) !== 0) ? items : undefined
  },
}

// proxy-addr's names for the private ranges, which Fastify understands beside addresses and CIDRs.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isProxyAddress(item: string): boolean {
  if (PROXY_RANGE_NAMES.has(item)) return true
  const [address = '', prefix, ...rest] = item.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

/** A count of proxies in front of the server, or the addresses and ranges of the proxies to trust. */
const trustedProxies: Kind<number | string[]> = {
  accepts: 'a number of proxy hops, or proxy addresses and CIDRs, comma-separated',
  text: Type.String({ minLength: 1 }),
  read(raw) {
    if (/^\d+$/.test(raw)) return Number(raw) > 0 ? Number(raw) : undefined
    const items = list(raw).map((item) => item.toLowerCase())
    return items.length > 0 && items.every(isProxyAddress) ? items : undefined
  },
}

const turnUrls: Kind<string[]> = {
  accepts: 'turn:host:port (or turns:, stun:), comma-separated',
  text: Type.String({ pattern: '^\\s*(turns?|stun):' }),
  read(raw) {
    const items = list(raw)
    return items.length > 0 && items.every((item) => /^(turns?|stun):\S+$/.test(item)) ? items : undefined
  },
}

const pushContact: Kind<string> = {
  accepts: 'a mailto: or https: address',
  text: Type.String({ pattern: '^(mailto:\\S+@\\S+|https://\\S+)$' }),
  read: (raw) => raw,
}

const roomList: Kind<RoomDraft[]> = {
  accepts: 'name|note;name|note',
  text: Type.String(),
  read: (raw) => readRooms(raw) ?? undefined,
}

/** `ROOMS`: rooms separated by ";", each a name, optionally followed by "|" and a note. */
export function readRooms(raw: string | undefined): RoomDraft[] | null {
  if (raw === undefined) return null
  return raw
    .split(';')
    .map((entry) => entry.split('|'))
    .map(([name = '', ...note]) => ({ name: name.trim(), note: note.join('|').trim() }))
    .filter((room) => room.name !== '')
}

const LOG_LEVELS = oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent')

export interface SettingGroup {
  title: string
  settings: Setting[]
}

export const SETTING_GROUPS: SettingGroup[] = [
  {
    title: 'Where the server listens',
    settings: [
      setting('PORT', 'port', portNumber, '8080', 'TCP port; 0 takes a free one'),
      setting(
        'HOST',
        'host',
        text,
        '127.0.0.1',
        'address to listen on; 0.0.0.0 for every IPv4 interface, :: for IPv6 too',
      ),
      setting(
        'PUBLIC_URL',
        'publicUrl',
        publicOrigin,
        undefined,
        "the address phones open, shown first at start and in the QR code; unset: the server's own",
      ),
      setting(
        'TRUST_PROXY',
        'trustProxy',
        trustedProxies,
        undefined,
        "the reverse proxies in front of the server (addresses, CIDRs, or a hop count) whose X-Forwarded-For names the client's address; unset: none, the connection's address counts",
      ),
      setting(
        'HTTPS',
        'https',
        flag,
        '0',
        "serve HTTPS, with a certificate signed by the installation's own authority in DATA_DIR/tls/ unless TLS_CERT and TLS_KEY are set",
      ),
      setting(
        'TLS_CERT',
        'tlsCertFile',
        folder,
        undefined,
        'PEM file of the certificate (chain); goes with TLS_KEY, both set turn HTTPS on',
      ),
      setting('TLS_KEY', 'tlsKeyFile', folder, undefined, "PEM file of the certificate's key"),
      setting(
        'SHUTDOWN_TIMEOUT_SECONDS',
        'shutdownTimeoutMs',
        seconds,
        '10',
        'how long a stop may take before the process exits',
      ),
    ],
  },
  {
    title: 'Storage',
    settings: [
      setting(
        'DATA_DIR',
        'dataDir',
        folder,
        './data',
        'database, uploads, certificate and push keys (server/data under npm start); this file sits beside it',
      ),
      setting(
        'DATABASE_URL',
        'databaseUrl',
        url('postgres', 'postgresql'),
        undefined,
        'PostgreSQL shared by every node, postgres://user:password@host/db; unset: the SQLite file under DATA_DIR',
      ),
      setting(
        'DATABASE_POOL_SIZE',
        'databasePoolSize',
        positiveCount,
        '10',
        'connections each node keeps to PostgreSQL',
      ),
      setting(
        'SQLITE_THREAD_AFTER',
        'sqliteThreadAfter',
        count,
        '64',
        'batches of chat messages the SQLite file stores on the event loop before a writer thread takes them over',
      ),
      setting(
        'UPLOAD_DIR',
        'uploadDir',
        folder,
        undefined,
        'where uploads are stored, a folder every node shares; unset: DATA_DIR/uploads',
      ),
      setting(
        'STATIC_DIR',
        'staticDir',
        folder,
        undefined,
        'the built client, served when it holds an index.html; unset: <repo>/app/dist',
      ),
    ],
  },
  {
    title: 'Several nodes',
    settings: [
      setting(
        'REDIS_URL',
        'redisUrl',
        url('redis', 'rediss'),
        undefined,
        'Redis, which makes this server one node of several; unset: one process holds every connection',
      ),
      setting('REDIS_PREFIX', 'redisPrefix', text, 'zuvo:', 'start of every Redis key and channel of the installation'),
      setting(
        'CLUSTER_BEAT_MS',
        'clusterBeatMs',
        milliseconds,
        '2000',
        'how often a node says it is alive; three beats missed and it counts as gone',
      ),
    ],
  },
  {
    title: 'Accounts and sessions',
    settings: [
      setting('APP_NAME', 'appName', text, 'Zuvo', 'the name the login screens show'),
      setting(
        'APP_LOGO',
        'appLogo',
        text,
        '/static/images/icon_defaultavatar.png',
        'the picture the login screens show',
      ),
      setting('ACCESS_TOKEN_TTL_SECONDS', 'accessTokenTtlMs', seconds, '7200', 'access token lifetime'),
      setting('REFRESH_TOKEN_TTL_SECONDS', 'refreshTokenTtlMs', seconds, '2592000', 'refresh token lifetime (30 days)'),
      setting(
        'PASSWORD_HASH_COST',
        'passwordHashCost',
        integer(1, 20, 'an integer 1–20'),
        '16',
        'scrypt N = 2^cost for new hashes; a cheaper stored hash is renewed at its next login',
      ),
      setting('PASSWORD_HASH_THREADS', 'passwordHashThreads', positiveCount, '2', 'worker threads that hash passwords'),
      setting(
        'LOGIN_DELAY_MS',
        'loginDelayMs',
        milliseconds,
        '500',
        'the first wait after repeated login failures; it doubles with each further one',
      ),
      setting(
        'LOGIN_LOCK_SECONDS',
        'loginLockMs',
        seconds,
        '300',
        'how long an account is refused to an address that failed it ten times (the address, after a hundred failures, three times as long); from other addresses it only waits, at most 4 × LOGIN_DELAY_MS',
      ),
      setting(
        'REGISTRATIONS_PER_HOUR',
        'registrationsPerHour',
        count,
        '20',
        'accounts one address may register in an hour; 0: no limit',
      ),
    ],
  },
  {
    title: 'Uploads and requests',
    settings: [
      setting(
        'UPLOAD_MAX_BYTES',
        'uploadMaxBytes',
        count,
        '20971520',
        'largest upload; pictures, sound and video only, told by content',
      ),
      setting(
        'UPLOAD_BYTES_PER_HOUR',
        'uploadBytesPerHour',
        count,
        '209715200',
        'what one user may upload in an hour; an address five times as much',
      ),
      setting(
        'UPLOAD_GRACE_SECONDS',
        'uploadGraceMs',
        seconds,
        '86400',
        'stored files nothing refers to are removed once older than this',
      ),
      setting('UPLOAD_SWEEP_SECONDS', 'uploadSweepIntervalMs', seconds, '3600', 'how often such files are looked for'),
      setting('BODY_LIMIT_BYTES', 'bodyLimitBytes', positiveCount, '262144', 'largest JSON request body'),
    ],
  },
  {
    title: 'Realtime connections',
    settings: [
      setting(
        'WS_IDLE_TIMEOUT_MS',
        'wsIdleTimeoutMs',
        milliseconds,
        '30000',
        'a connection that sends nothing for this long is closed',
      ),
      setting(
        'WS_PING_INTERVAL_MS',
        'wsPingIntervalMs',
        milliseconds,
        '4000',
        'the server pings every connection this often and drops one that did not answer the last ping (a phone whose network went, within two of these); 0 turns it off',
      ),
      setting(
        'WS_MAX_FRAME_BYTES',
        'wsMaxFrameBytes',
        positiveCount,
        '65536',
        'larger frames close the connection (1009)',
      ),
      setting(
        'CHAT_FRAME_RATE',
        'chatFrameRate',
        rate,
        '20',
        '"fmessage" and "gmessage" frames a user may send per second, over all their connections (and nodes)',
      ),
      setting('CHAT_FRAME_BURST', 'chatFrameBurst', count, '50', 'how many of those it may send at once'),
      setting(
        'NOTICE_FRAME_RATE',
        'noticeFrameRate',
        rate,
        '4',
        'group notice, call and meeting frames a user may send per second, over all their connections (and nodes)',
      ),
      setting('NOTICE_FRAME_BURST', 'noticeFrameBurst', count, '20', 'how many of those it may send at once'),
      setting(
        'CONNECTIONS_PER_USER',
        'connectionsPerUser',
        positiveCount,
        '3',
        'realtime connections one user may hold, over every node; a newer one closes the oldest (4410)',
      ),
      setting(
        'CALL_HOLD_SECONDS',
        'callHoldMs',
        seconds,
        '20',
        'an accepted call (and a meeting participant whose server went) is held this long for a party whose link went, then ends',
      ),
    ],
  },
  {
    title: "Handed to the app in /settings.json (unset: the page's own origin, or the app's default)",
    settings: [
      setting('HOST_URL', 'clientSettings.hostUrl', webUrl, undefined, 'where the app sends its requests'),
      setting(
        'WEBSOCKET_URL',
        'clientSettings.webSocketUrl',
        url('ws', 'wss'),
        undefined,
        'the realtime endpoint, ws(s)://<host>/websocket',
      ),
      setting('SRS_URL', 'clientSettings.srsUrl', webUrl, undefined, 'where the pages find the media relay'),
      setting('SRS_IP', 'clientSettings.srsIp', text, undefined, "the media relay's host"),
      setting('QR_URL', 'clientSettings.qrUrl', webUrl, undefined, 'the QR picture service, <HOST_URL>/qr?text='),
      setting(
        'CLIENT_PING_INTERVAL_MS',
        'clientSettings.pingIntervalMs',
        milliseconds,
        undefined,
        "how often the app's realtime connection pings (the app's own: 3000)",
      ),
      setting(
        'CALL_ANSWER_TIMEOUT_MS',
        'clientSettings.callAnswerTimeoutMs',
        milliseconds,
        undefined,
        "how long an invitation rings before both phones give up (the app's own: 60000)",
      ),
      setting(
        'LOCAL_HISTORY_MB',
        'clientSettings.localHistoryMb',
        megabytes,
        undefined,
        "how much of a user's history a phone keeps; past it the oldest chats' older pages go first (the app's own: 50)",
      ),
    ],
  },
  {
    title: 'Media relay, TURN and calls',
    settings: [
      setting('MEDIA_RELAY', 'mediaRelay', flag, '1', 'serve the development media relay under /rtc/v1/'),
      setting(
        'MEDIA_RELAY_THREAD',
        'mediaRelayThread',
        flag,
        '1',
        "run the relay on a thread of its own; 0: on the chat's event loop",
      ),
      setting(
        'MEDIA_SESSIONS_PER_USER',
        'mediaSessionsPerUser',
        count,
        '24',
        'publishes and plays one user may hold in the relay at once (a meeting of N takes N)',
      ),
      setting(
        'MEDIA_SESSIONS_PER_ADDRESS',
        'mediaSessionsPerAddress',
        count,
        '48',
        'publishes and plays the relay holds for one client address at once, whoever signed in',
      ),
      setting(
        'RELAY_ADDRESSES',
        'relayAddresses',
        addresses,
        undefined,
        'addresses the relay offers media on, IPs or all; unset: loopback while HOST is, else all',
      ),
      setting(
        'RELAY_PUBLIC_IP',
        'relayPublicAddress',
        ipAddress,
        undefined,
        'public address of a 1:1 NAT in front of the relay, announced beside its own',
      ),
      setting(
        'RELAY_PORT',
        'relayPort',
        portNumber,
        '8090',
        'where the relay as a process of its own (npm run relay) listens',
      ),
      setting('RELAY_HOST', 'relayHost', text, undefined, 'the address the relay process listens on; unset: HOST'),
      setting(
        'TURN_URL',
        'turn.urls',
        turnUrls,
        undefined,
        'TURN server(s) for the relay and the pages; goes with TURN_SECRET',
      ),
      setting(
        'TURN_SECRET',
        'turn.secret',
        text,
        undefined,
        'the secret shared with the TURN server (coturn static-auth-secret)',
      ),
      setting(
        'TURN_TTL_SECONDS',
        'turn.ttlMs',
        seconds,
        '600',
        'how long TURN credentials handed to a signed-in user last; the call and meeting pages renew them before',
      ),
      setting(
        'ICE_TRANSPORT_POLICY',
        'iceTransportPolicy',
        oneOf('all', 'relay'),
        'all',
        'relay: the pages send media through TURN only',
      ),
    ],
  },
  {
    title: 'Push',
    settings: [
      setting(
        'VAPID_SUBJECT',
        'pushSubject',
        pushContact,
        undefined,
        'the contact in Web Push signatures (mailto: or https:); unset: PUBLIC_URL when it is https, else a placeholder',
      ),
      setting(
        'PUSH_LOOPBACK_HTTP',
        'pushLoopbackHttp',
        flag,
        '0',
        'also take push endpoints at http://127.0.0.1 (tests with a local push receiver)',
      ),
    ],
  },
  {
    title: 'Logs, demo data and meeting rooms',
    settings: [
      setting('LOG_LEVEL', 'logLevel', LOG_LEVELS, 'warn', 'info logs every request (JSON lines), silent nothing'),
      setting(
        'CHECK_REPLIES',
        'checkReplies',
        flag,
        '0',
        "a reply that its route's schema does not describe exactly fails with 500 instead of going out without what the schema leaves out (tests)",
      ),
      setting('SEED', 'seed', flag, '0', 'add the demo users at start'),
      setting('SEED_PASSWORD', 'seedPassword', text, '123456', "the demo users' password"),
      setting(
        'ROOMS',
        'rooms',
        roomList,
        undefined,
        'meeting rooms to have, name|note;name|note, each added at start when no room has its name; unset: a new installation starts with three',
      ),
      setting(
        'ROOM_WATCH_INTERVAL_MS',
        'roomWatchIntervalMs',
        milliseconds,
        '2000',
        'how often the server picks up rooms changed by the rooms command',
      ),
    ],
  },
]

export const SETTINGS: Setting[] = SETTING_GROUPS.flatMap((group) => group.settings)

/** The environment the server takes, as one JSON Schema: every setting optional, with its default and doc. */
export const ENV_SCHEMA = Type.Object(
  Object.fromEntries(SETTINGS.map((setting) => [setting.name, Type.Optional(setting.schema)])),
)

/** One thing wrong with the settings; `names` are the settings it is about. */
export interface SettingFault {
  line: string
  names: string[]
}

/** Malformed settings, one line each. */
export class SettingError extends Error {
  readonly faults: SettingFault[]

  constructor(faults: SettingFault[] | string, names: string[] = []) {
    const list = typeof faults === 'string' ? [{ line: faults, names }] : faults
    super(list.map((fault) => fault.line).join('\n'))
    this.faults = list
  }

  get names(): string[] {
    return this.faults.flatMap((fault) => fault.names)
  }
}

/** The setting's value from `env`, or its fallback's; undefined when neither is there. */
export function readSetting<F extends Field>(
  setting: Setting<F>,
  env: Record<string, string | undefined>,
): NonNullable<FieldValue<F>> | undefined {
  const given = env[setting.name]?.trim()
  const raw = given === undefined || given === '' ? setting.fallback : given
  if (raw === undefined) return undefined
  const taken = setting.kind.caseless ? raw.toLowerCase() : raw
  if (Value.Check(setting.schema, taken)) {
    try {
      return Value.Decode(setting.schema, taken) as NonNullable<FieldValue<F>>
    } catch (error) {
      if (!(error instanceof TransformDecodeError && error.error instanceof NotTaken)) throw error
    }
  }
  const shown = setting.kind.shown?.(raw) ?? raw
  throw new SettingError(`${setting.name} must be ${setting.kind.accepts}, got "${shown}"`, [setting.name])
}

/** The text of `.env.example`: every setting of the schema, commented out at its default, under its group. */
export function envExample(): string {
  const lines = [
    '# Settings of the zuvo server. Copied to .env beside the data folder (server/.env under npm start),',
    '# the server reads it at start; a variable set in the environment wins over the file.',
    '# Every setting is listed at its default; an empty one is unset. Made from src/settings.ts by',
    '# `npm run settings -w server`.',
  ]
  for (const group of SETTING_GROUPS) {
    lines.push('', `## ${group.title}`)
    for (const { name } of group.settings) {
      const { description, default: fallback } = ENV_SCHEMA.properties[name] as TSchema
      lines.push('', `# ${String(description)}`, `# ${name}=${fallback === undefined ? '' : String(fallback)}`)
    }
  }
  return `${lines.join('\n')}\n`
}
