/**
 * How the pages' peer connections find a path: TURN servers with credentials the application server
 * makes out to the signed-in user, relay-only when the deployment says so.
 */

/** Where credentials are asked for, and the access token that goes along. */
export interface IceEndpoint {
  url: string
  token: () => string | undefined
}

/** The ICE fields of a record; anything malformed is left out. */
export function readIceSettings(given: unknown): RTCConfiguration {
  if (!given || typeof given !== 'object') return {}
  const record = given as { iceServers?: unknown; iceTransportPolicy?: unknown }
  const config: RTCConfiguration = {}
  if (Array.isArray(record.iceServers)) {
    const servers = record.iceServers.flatMap((entry): RTCIceServer[] => {
      if (!entry || typeof entry !== 'object') return []
      const { urls, username, credential } = entry as Record<string, unknown>
      const list = (Array.isArray(urls) ? urls : [urls]).filter(
        (u): u is string => typeof u === 'string' && /^(turns?|stun):/.test(u),
      )
      if (!list.length) return []
      return [
        {
          urls: list,
          ...(typeof username === 'string' ? { username } : {}),
          ...(typeof credential === 'string' ? { credential } : {}),
        },
      ]
    })
    if (servers.length) config.iceServers = servers
  }
  if (record.iceTransportPolicy === 'relay') config.iceTransportPolicy = 'relay'
  return config
}

export interface IceGrant {
  config: RTCConfiguration
  /** How long the credentials in `config` last; 0 when there are none to renew. */
  ttlSeconds: number
}

const NO_GRANT: IceGrant = { config: {}, ttlSeconds: 0 }

/** Asks the application server for the signed-in user's ICE servers; none when it cannot be had. */
export async function fetchIceGrant(
  fetchFn: (url: string, init: RequestInit) => Promise<Pick<Response, 'status' | 'json'>>,
  endpoint: IceEndpoint | undefined,
): Promise<IceGrant> {
  const token = endpoint?.token()
  if (!endpoint || !token) return NO_GRANT
  try {
    const res = await fetchFn(endpoint.url, { headers: { Authorization: token }, cache: 'no-store' })
    if (res.status !== 200) return NO_GRANT
    const body = (await res.json()) as { success?: unknown; data?: { ttlSeconds?: unknown } } | null
    if (body?.success !== true) return NO_GRANT
    const ttl = Number(body.data?.ttlSeconds)
    return { config: readIceSettings(body.data), ttlSeconds: Number.isFinite(ttl) && ttl > 0 ? ttl : 0 }
  } catch {
    return NO_GRANT
  }
}

/** Credentials are renewed this long before they run out, and never sooner than the floor after being had. */
const RENEW_AHEAD_MS = 60_000
const RENEW_FLOOR_MS = 1_000
/** After a failed renewal (the access token being renewed, the network gone) it is tried again this soon. */
const RETRY_MS = 15_000

export interface IceSourceDeps {
  fetch(url: string, init: RequestInit): Promise<Pick<Response, 'status' | 'json'>>
  /** Unknown until the application's settings are read. */
  endpoint(): IceEndpoint | undefined
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
}

export interface IceSource {
  /** A peer connection made with credentials that are still good; they are renewed while it is open. */
  connect(make: (config: RTCConfiguration) => RTCPeerConnection): Promise<RTCPeerConnection>
  stop(): void
}

const isOpen = (pc: RTCPeerConnection) => pc.connectionState !== 'closed' && pc.signalingState !== 'closed'

/** When renewal is due: ahead of expiry, but never so soon that short credentials are asked for in a loop. */
export function renewDelayMs(ttlSeconds: number): number {
  const ttlMs = ttlSeconds * 1000
  return Math.max(ttlMs - Math.min(RENEW_AHEAD_MS, ttlMs / 4), RENEW_FLOOR_MS)
}

/**
 * One page's TURN credentials: had before its first connection, shared by the connections made while
 * they are good, and renewed before they run out for every connection still open, so an ICE restart
 * late in a long call still authenticates.
 */
export function createIceSource(deps: IceSourceDeps): IceSource {
  const open = new Set<RTCPeerConnection>()
  let current: { grant: IceGrant; renewAt: number } | undefined
  let timer: unknown
  let stopped = false

  const schedule = (delayMs: number) => {
    if (timer !== undefined) deps.clearTimeout(timer)
    timer = deps.setTimeout(() => {
      timer = undefined
      void renew()
    }, delayMs)
  }

  let asking: Promise<IceGrant> | undefined

  // Connections made at the same moment (a publish and a play) share one request.
  function fetchGrant(): Promise<IceGrant> {
    asking ??= fetchIceGrant(deps.fetch, deps.endpoint()).then((grant) => {
      asking = undefined
      if (grant.ttlSeconds > 0) current = { grant, renewAt: deps.now() + renewDelayMs(grant.ttlSeconds) }
      return grant
    })
    return asking
  }

  async function renew(): Promise<void> {
    for (const pc of open) if (!isOpen(pc)) open.delete(pc)
    if (stopped || !open.size) return
    const grant = await fetchGrant()
    if (stopped) return
    if (grant.ttlSeconds === 0) {
      schedule(RETRY_MS)
      return
    }
    for (const pc of open) {
      try {
        pc.setConfiguration({ ...pc.getConfiguration(), ...grant.config })
      } catch {
        // a connection closed meanwhile keeps what it had
      }
    }
    schedule(renewDelayMs(grant.ttlSeconds))
  }

  return {
    async connect(make) {
      const good = current && deps.now() < current.renewAt ? current.grant : await fetchGrant()
      const pc = make(good.config)
      if (good.ttlSeconds > 0 && !stopped) {
        open.add(pc)
        if (timer === undefined && current) schedule(Math.max(current.renewAt - deps.now(), 0))
      }
      return pc
    },
    stop() {
      stopped = true
      if (timer !== undefined) deps.clearTimeout(timer)
      timer = undefined
      open.clear()
    },
  }
}

export function browserIceSource(win: Window, endpoint: () => IceEndpoint | undefined): IceSource {
  return createIceSource({
    fetch: (url, init) => win.fetch(url, init),
    endpoint,
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    now: () => Date.now(),
  })
}
