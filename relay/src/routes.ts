import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { MediaRelay, RelayError, streamKey, type RelayOptions } from './relay'

/** Codes of the reply body; 0 is success. A refused publish answers 400, like the media server does. */
export const RelayCode = { Ok: 0, Refused: 400, Busy: 503, Failed: 500 } as const

export interface RelayPluginOptions extends RelayOptions {
  relay?: MediaRelay
}

interface ExchangeBody {
  streamurl?: unknown
  sdp?: unknown
}

function readBody(body: unknown): ExchangeBody {
  return body && typeof body === 'object' ? (body as ExchangeBody) : {}
}

/** The signalling endpoints: POST an offer to publish/ or play/, get the answer back. */
export const relayRoutes: FastifyPluginAsync<RelayPluginOptions> = async (app: FastifyInstance, opts) => {
  const relay = opts.relay ?? new MediaRelay({ maxSessions: opts.maxSessions, log: app.log })
  app.addHook('onClose', async () => {
    await relay.closeAll()
  })

  const exchange = (mode: 'publish' | 'play') => async (req: { body: unknown; log: typeof app.log }) => {
    const body = readBody(req.body)
    try {
      const stream = streamKey(body.streamurl)
      const sdp = mode === 'publish' ? await relay.publish(stream, body.sdp as string) : await relay.play(stream, body.sdp as string)
      req.log.info({ stream, mode }, 'media session answered')
      return { code: RelayCode.Ok, server: 'zuvo-relay', sdp }
    } catch (err) {
      if (!(err instanceof RelayError)) throw err
      req.log.info({ reason: err.reason, mode }, err.message)
      const code =
        err.reason === 'busy' ? RelayCode.Busy : err.reason === 'malformed' && mode === 'publish' ? RelayCode.Refused : RelayCode.Failed
      return { code, message: err.message }
    }
  }

  app.post('/rtc/v1/publish/', exchange('publish'))
  app.post('/rtc/v1/play/', exchange('play'))
}
