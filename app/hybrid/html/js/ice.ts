/** How the pages' peer connections find a path: TURN servers from the deployment, relay-only when it says so. */

const SETTINGS_FILE = 'settings.json'

/** The ICE fields of a settings record; anything malformed is left out. */
export function readIceSettings(given: unknown): RTCConfiguration {
  if (!given || typeof given !== 'object') return {}
  const record = given as { iceServers?: unknown; iceTransportPolicy?: unknown }
  const config: RTCConfiguration = {}
  if (Array.isArray(record.iceServers)) {
    const servers = record.iceServers.flatMap((entry): RTCIceServer[] => {
      if (!entry || typeof entry !== 'object') return []
      const { urls, username, credential } = entry as Record<string, unknown>
      const list = (Array.isArray(urls) ? urls : [urls]).filter((u): u is string => typeof u === 'string' && /^(turns?|stun):/.test(u))
      if (!list.length) return []
      return [{ urls: list, ...(typeof username === 'string' ? { username } : {}), ...(typeof credential === 'string' ? { credential } : {}) }]
    })
    if (servers.length) config.iceServers = servers
  }
  if (record.iceTransportPolicy === 'relay') config.iceTransportPolicy = 'relay'
  return config
}

/**
 * Reads the settings beside the application each time a connection is made, so TURN credentials
 * (which last a short while) are always fresh. Without the file, connections use no ICE servers.
 */
export async function loadIceSettings(fetchFn: (url: string) => Promise<Response>, origin: string): Promise<RTCConfiguration> {
  try {
    const res = await fetchFn(`${origin}/${SETTINGS_FILE}`)
    return res.status === 200 ? readIceSettings(await res.json()) : {}
  } catch {
    return {}
  }
}
