import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { contentPolicies } from '../http/headers'

const HSTS_MAX_AGE_SECONDS = 180 * 24 * 60 * 60

/**
 * The protective headers of every answer: pages, files, API replies and refusals alike. Helmet sets
 * the fixed ones as a request comes in; the content policy is ours, set once the answer's type is
 * known (helmet's is chosen before it), so that only pages and scripts get the full one.
 */
async function securityHeaders(app: FastifyInstance): Promise<void> {
  const { config } = app
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: false,
    // HSTS only with the operator's own certificate: with the installation's authority a phone
    // that does not trust it yet must still reach /trust over plain HTTP on this host.
    strictTransportSecurity:
      config.https && config.tlsCertFile ? { maxAge: HSTS_MAX_AGE_SECONDS, includeSubDomains: false } : false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Pictures and files are this installation's pages' alone (the call pages are same-origin frames).
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: 'same-origin' },
  })
  app.addHook('onSend', contentPolicies(config))
}

export default fp(securityHeaders, { name: 'security-headers' })
