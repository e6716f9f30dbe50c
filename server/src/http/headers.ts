import type { onSendHookHandler } from 'fastify'
import type { ClientSettings, ServerConfig } from '../config'

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The origin of a configured address ("wss://rtc.example.com"), or nothing when it has none. */
function originOf(address: string | null | undefined): string | undefined {
  if (!address) return undefined
  try {
    const url = new URL(address)
    return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? url.origin : undefined
  } catch {
    return undefined
  }
}

const unique = (values: (string | undefined)[]) => [...new Set(values.filter((value): value is string => !!value))]

/**
 * The content policy of every answer: the app's own scripts, workers and manifest only; pictures
 * and media from here, from blobs and data addresses, and from the configured file, media and QR
 * servers (and the logo's); connections to here, the realtime endpoint and the media server; frames of this origin
 * only (the call and meeting pages), and nobody else may frame the app.
 */
function contentPolicy(
  settings: ClientSettings,
  publicUrl: string | null,
  host: string | undefined,
  logo?: string,
): string {
  const api = originOf(settings.hostUrl)
  const files = originOf(publicUrl)
  const media = originOf(settings.srsUrl)
  const qr = originOf(settings.qrUrl)
  // Where no socket address is configured the client connects to the page's own host (older
  // browsers do not count ws: under 'self', so it is named), on whatever port the way there takes.
  const hostname = host?.replace(/:\d+$/, '')
  const socket = settings.webSocketUrl
    ? [originOf(settings.webSocketUrl)]
    : hostname
      ? [`ws://${hostname}:*`, `wss://${hostname}:*`]
      : []
  const pictures = unique(["'self'", 'data:', 'blob:', api, files, media, qr, originOf(logo)])
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // Components set style attributes; no style can run script.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', pictures],
    ['media-src', unique(["'self'", 'data:', 'blob:', api, files, media])],
    ['connect-src', unique(["'self'", api, media, ...socket])],
    ['frame-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['font-src', ["'self'", 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ]
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ')
}

/**
 * The policy of an answer that is neither a page nor a script: nothing in it may run or load,
 * should it be opened as a page (an uploaded picture, a JSON reply), and nobody else may frame it.
 */
const INERT_POLICY = "default-src 'none'; frame-ancestors 'self'"

/**
 * What a browser runs under the policy of its own answer: pages, and scripts (a script started as a
 * worker). An answer without a type gets the full policy too: a 304 updates the stored headers of
 * the page it revalidates.
 */
const RUNS_UNDER_OWN_POLICY =
  /^(?:text\/html|application\/xhtml\+xml|text\/javascript|application\/(?:x-)?javascript)\b/i

function needsFullPolicy(type: unknown): boolean {
  return typeof type !== 'string' || type === '' || RUNS_UNDER_OWN_POLICY.test(type)
}

/**
 * The onSend hook that sets each answer's content policy, by its type and the host it was sent to:
 * the full one goes with pages and scripts; every other answer carries the inert policy (the full
 * one is 400 bytes, on each of the forty answers of a first visit and every API reply).
 */
export function contentPolicies(
  config: Pick<ServerConfig, 'clientSettings' | 'publicUrl' | 'appLogo'>,
): onSendHookHandler {
  const byHost = new Map<string, string>()
  const MAX_HOSTS = 64
  const policyFor = (host: string | undefined) => {
    const key = host && HOST_HEADER.test(host) ? host : ''
    let policy = byHost.get(key)
    if (policy === undefined) {
      policy = contentPolicy(config.clientSettings, config.publicUrl, key || undefined, config.appLogo)
      if (byHost.size < MAX_HOSTS) byHost.set(key, policy)
    }
    return policy
  }
  return async (req, reply, payload) => {
    reply.header(
      'Content-Security-Policy',
      needsFullPolicy(reply.getHeader('content-type')) ? policyFor(req.host) : INERT_POLICY,
    )
    return payload
  }
}
