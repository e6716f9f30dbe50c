import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { MediaRelay, SessionInfo, SessionMatch } from './relay'
import { parseStream, RelayError, type RelayErrorCode, type RelayOptions, type StreamName } from './signalling'

/**
 * Codes of the reply body; 0 is success. A refused publish and any malformed request answer 400,
 * like the media server does; a play the caller may not make answers 403; a user or an address
 * whose share of sessions is used up 429; a full relay 503.
 */
export const RelayCode = { Ok: 0, Refused: 400, Forbidden: 403, Limit: 429, Busy: 503 } as const

/** The reply code of each way a request can be turned down by the relay itself. */
const CODE_OF: Record<RelayErrorCode, number> = {
  malformed: RelayCode.Refused,
  taken: RelayCode.Refused,
  // What werift cannot answer is an offer no browser makes.
  negotiation: RelayCode.Refused,
  limit: RelayCode.Limit,
  busy: RelayCode.Busy,
}

export type ExchangeMode = 'publish' | 'play'

/** Who asks: `owner` names them (sessions are counted per owner); `refused` says why not. */
export type AccessDecision = { owner: string } | { refused: string }

/**
 * Decides whether a request may publish or play the named stream, before anything is set up for
 * it. Without one every request is served, owned by nobody.
 */
export type RelayAuthorizer = (
  req: FastifyRequest,
  ask: { mode: ExchangeMode; stream: StreamName },
) => AccessDecision | Promise<AccessDecision>

/**
 * What the routes and those who end sessions from outside need of a relay: the relay itself, or
 * one running on a thread of its own, which answers everything later.
 */
export interface RelayEngine {
  publish(stream: string, offer: string, owner?: string, address?: string): Promise<string>
  play(stream: string, offer: string, owner?: string, address?: string): Promise<string>
  closeSessions(match: SessionMatch): Promise<number>
  closeUnless(allowed: (session: SessionInfo) => Promise<boolean>): Promise<number>
  closeAll(): Promise<void>
  list(): SessionInfo[] | Promise<SessionInfo[]>
}

/** Makes the relay on its first call and hands back the same one after; `loaded` without making it. */
export interface RelayLoader<R extends RelayEngine = RelayEngine> {
  (): Promise<R>
  loaded(): R | undefined
}

/**
 * The relay, made when it is first asked for: the WebRTC stack it runs on is the largest part of a
 * server that mounts it, and most runs of one see no call for a long while after they start.
 */
export function relayLoader(options: RelayOptions = {}): RelayLoader<MediaRelay> {
  let made: Promise<MediaRelay> | undefined
  let relay: MediaRelay | undefined
  const load = () =>
    (made ??= import('./relay').then(
      ({ MediaRelay }) => (relay = new MediaRelay(options)),
      (error: unknown) => {
        made = undefined
        throw error
      },
    ))
  return Object.assign(load, { loaded: () => relay })
}

export interface RelayPluginOptions extends RelayOptions {
  /** A relay, or its loader; without either one is loaded with the first request. */
  relay?: RelayEngine | RelayLoader
  authorize?: RelayAuthorizer
}

interface ExchangeBody {
  streamurl?: unknown
  sdp?: unknown
}

function readBody(body: unknown): ExchangeBody {
  return body && typeof body === 'object' ? (body as ExchangeBody) : {}
}

class AccessRefused extends Error {}

/** The signalling endpoints: POST an offer to publish/ or play/, get the answer back. */
export const relayRoutes: FastifyPluginAsync<RelayPluginOptions> = async (app: FastifyInstance, opts) => {
  const given = opts.relay
  const loader =
    typeof given === 'function'
      ? given
      : given
        ? undefined
        : relayLoader({
            maxSessions: opts.maxSessions,
            maxSessionsPerOwner: opts.maxSessionsPerOwner,
            maxSessionsPerAddress: opts.maxSessionsPerAddress,
            connectTimeoutMs: opts.connectTimeoutMs,
            idleLimitMs: opts.idleLimitMs,
            log: app.log,
            network: opts.network,
          })
  const relayNow = (): Promise<RelayEngine> => (loader ? loader() : Promise.resolve(given as RelayEngine))
  app.addHook('onClose', async () => {
    // A relay still loading when the server closes has no session to close yet.
    await (loader ? loader.loaded() : (given as RelayEngine))?.closeAll()
  })

  const exchange = (mode: ExchangeMode) => async (req: FastifyRequest) => {
    const body = readBody(req.body)
    try {
      const stream = parseStream(body.streamurl)
      // Decided before the relay is asked for: a refused request never waits for it to load.
      let owner: string | undefined
      if (opts.authorize) {
        const decision = await opts.authorize(req, { mode, stream })
        if ('refused' in decision) throw new AccessRefused(decision.refused)
        owner = decision.owner
      }
      const relay = await relayNow()
      // The address is the proxy's client when the server trusts the proxy (Fastify's trustProxy).
      const sdp =
        mode === 'publish'
          ? await relay.publish(stream.key, body.sdp as string, owner, req.ip)
          : await relay.play(stream.key, body.sdp as string, owner, req.ip)
      req.log.info({ stream: stream.key, mode, owner }, 'media session answered')
      return { code: RelayCode.Ok, server: 'zuvo-relay', sdp }
    } catch (err) {
      if (err instanceof AccessRefused) {
        req.log.info({ mode }, `media ${mode} refused: ${err.message}`)
        return { code: mode === 'publish' ? RelayCode.Refused : RelayCode.Forbidden, message: err.message }
      }
      if (!(err instanceof RelayError)) throw err
      req.log.info({ reason: err.reason, mode }, err.message)
      return { code: CODE_OF[err.reason], message: err.message }
    }
  }

  app.post('/rtc/v1/publish/', exchange('publish'))
  app.post('/rtc/v1/play/', exchange('play'))
}
