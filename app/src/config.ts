import type { HttpTransport } from './platform/http'

/** Endpoints of a deployment, read at start from settings.json beside index.html. */
export interface EndpointSettings {
  /** API base URL: scheme and host, no path, no trailing slash. */
  hostUrl: string
  /** The realtime endpoint, "<ws|wss>://<host>/websocket". */
  webSocketUrl: string
  /** Media server base URL. */
  srsUrl: string
  /** Media server host name alone. */
  srsIp: string
  /** QR picture service; the text to encode is appended. */
  qrUrl: string
  /** How often the realtime connection pings; unset: every 10 s. */
  pingIntervalMs?: number
  /** How long an invitation rings before both phones give up; tests shorten it. @default 60000 */
  callAnswerTimeoutMs: number
  /** The application server's key for Web Push subscriptions, when it offers push. */
  vapidPublicKey?: string
  /**
   * How much the phone's copy of a user's history may take, in MB; past it the oldest
   * conversations' older pages go first. @default LOCAL_HISTORY_MB
   */
  localHistoryMb?: number
}

export const LOCAL_HISTORY_MB = 50

export const SETTINGS_FILE = 'settings.json'
const CALL_ANSWER_TIMEOUT_MS = 60000

interface PageOrigin {
  origin: string
  host: string
  hostname: string
  protocol: string
}

const stripSlash = (url: string) => url.replace(/\/+$/, '')

function defaultSettings(page: PageOrigin): EndpointSettings {
  const wsScheme = page.protocol === 'https:' ? 'wss:' : 'ws:'
  return {
    hostUrl: page.origin,
    webSocketUrl: `${wsScheme}//${page.host}/websocket`,
    srsUrl: page.origin,
    srsIp: page.hostname,
    qrUrl: `${page.origin}/qr?text=`,
    callAnswerTimeoutMs: CALL_ANSWER_TIMEOUT_MS,
  }
}

const MIN_PING_MS = 200
const MAX_PING_MS = 60000
const pingOf = (value: unknown): { pingIntervalMs?: number } =>
  typeof value === 'number' && Number.isFinite(value) && value >= MIN_PING_MS && value <= MAX_PING_MS
    ? { pingIntervalMs: value }
    : {}

const budgetOf = (value: unknown): { localHistoryMb?: number } =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? { localHistoryMb: value } : {}

/** Overlays the fields a settings record gives (text only) on the same-origin defaults. */
export function mergeSettings(page: PageOrigin, given: unknown): EndpointSettings {
  const base = defaultSettings(page)
  if (!given || typeof given !== 'object') return base
  const record = given as Record<string, unknown>
  const pick = (key: keyof EndpointSettings) => {
    const value = record[key]
    return typeof value === 'string' && value.trim() ? value.trim() : undefined
  }
  const hostUrl = pick('hostUrl')
  const timeout = Number(record.callAnswerTimeoutMs)
  const vapidPublicKey = pick('vapidPublicKey')
  return {
    hostUrl: stripSlash(hostUrl ?? base.hostUrl),
    webSocketUrl: pick('webSocketUrl') ?? base.webSocketUrl,
    srsUrl: stripSlash(pick('srsUrl') ?? base.srsUrl),
    srsIp: pick('srsIp') ?? base.srsIp,
    qrUrl: pick('qrUrl') ?? `${stripSlash(hostUrl ?? base.hostUrl)}/qr?text=`,
    ...pingOf(record.pingIntervalMs),
    callAnswerTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : base.callAnswerTimeoutMs,
    ...(vapidPublicKey ? { vapidPublicKey } : {}),
    ...budgetOf(record.localHistoryMb),
  }
}

/** Where the application server keeps stored files; such addresses come without an origin. */
const FILES_PREFIX = '/files/'

/**
 * The address of a stored file (avatar, picture, voice note, clip) as the browser loads it: one kept
 * as "/files/<name>" lives on the application server, so it is read from `hostUrl`; full web
 * addresses and the app's own pictures under static/ stay as they are.
 */
export function resolveFileUrl(address: string | null | undefined, hostUrl: string): string {
  if (!address) return ''
  return address.startsWith(FILES_PREFIX) ? stripSlash(hostUrl) + address : address
}

/** A missing or unreadable settings file leaves the same-origin defaults. */
export async function loadSettings(http: HttpTransport, page: PageOrigin): Promise<EndpointSettings> {
  try {
    const res = await http.request({ method: 'GET', url: `${page.origin}/${SETTINGS_FILE}`, timeoutMs: 10000 })
    return mergeSettings(page, res.status === 200 ? res.body : undefined)
  } catch {
    return defaultSettings(page)
  }
}
