import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { MediaRelay, parseStream, RelayError, type RelayOptions, type StreamName } from './relay'

/**
 * Codes of the reply body; 0 is success. A refused publish answers 400, like the media server does;
 * a play the caller may not make answers 403.
 */
export const RelayCode = { Ok: 0, Refused: 400, Forbidden: 403, Busy: 503, Failed: 500 } as const

export type ExchangeMode = 'publish' | 'play'

/** Who asks: `owner` names them (sessions are counted per owner); `refused` says why not. */
export type AccessDecision = { owner: string } | { refused: string }

/**
 * Decides whether a request may publish or play the named stream, before anything is set up for
 * it. Without one every request is served, owned by nobody.
 */
export type RelayAuthorizer = (
  req: FastifyRequest, ask: { mode: ExchangeMode; stream: StreamName; relay: MediaRelay },
) => AccessDecision | Promise<AccessDecision>

export interface RelayPluginOptions extends RelayOptions {
  relay?: MediaRelay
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
  const relay = opts.relay ?? new MediaRelay({
    maxSessions: opts.maxSessions,
    maxSessionsPerOwner: opts.maxSessionsPerOwner,
    connectTimeoutMs: opts.connectTimeoutMs,
    idleLimitMs: opts.idleLimitMs,
    log: app.log,
    network: opts.network,
  })
  app.addHook('onClose', async () => {
    await relay.closeAll()
  })

  const exchange = (mode: ExchangeMode) => async (req: FastifyRequest) => {
    const body = readBody(req.body)
    try {
      const stream = parseStream(body.streamurl)
      let owner: string | undefined
      if (opts.authorize) {
        const decision = await opts.authorize(req, { mode, stream, relay })
        if ('refused' in decision) throw new AccessRefused(decision.refused)
        owner = decision.owner
      }
      const sdp = mode === 'publish'
        ? await relay.publish(stream.key, body.sdp as string, owner)
        : await relay.play(stream.key, body.sdp as string, owner)
      req.log.info({ stream: stream.key, mode, owner }, 'media session answered')
      return { code: RelayCode.Ok, server: 'zuvo-relay', sdp }
    } catch (err) {
      if (err instanceof AccessRefused) {
        req.log.info({ mode }, `media ${mode} refused: ${err.message}`)
        return { code: mode === 'publish' ? RelayCode.Refused : RelayCode.Forbidden, message: err.message }
      }
      if (!(err instanceof RelayError)) throw err
      req.log.info({ reason: err.reason, mode }, err.message)
      const refused = err.reason === 'taken' || err.reason === 'malformed'
      const code = err.reason === 'busy' ? RelayCode.Busy : refused && mode === 'publish' ? RelayCode.Refused : RelayCode.Failed
      return { code, message: err.message }
    }
  }

  app.post('/rtc/v1/publish/', exchange('publish'))
  app.post('/rtc/v1/play/', exchange('play'))
}
