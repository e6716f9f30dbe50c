import { textsOf } from '../services/result'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../http/reply'
import { text } from '../http/schemas'
import { acceptableEndpoint } from '../push/webPush'

const MAX_ENDPOINT = 2048
const MAX_KEY = 200

export const PushRefusal = textsOf({ BadEndpoint: 'push.badEndpoint' })

interface SubscribeBody {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

// Base64url, as browsers give the subscription's keys.
const Key = { type: 'string', minLength: 8, maxLength: MAX_KEY, pattern: '^[A-Za-z0-9_-]+={0,2}$' } as const

/** The browser's Web Push subscription of the signed-in user: registered, and taken back. */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const allowLoopbackHttp = app.config.pushLoopbackHttp ?? false

  app.post<{ Body: SubscribeBody }>('/push/subscribe', {
    schema: {
      body: {
        type: 'object',
        required: ['endpoint', 'keys'],
        properties: {
          endpoint: text(MAX_ENDPOINT, 1),
          keys: { type: 'object', required: ['p256dh', 'auth'], properties: { p256dh: Key, auth: Key } },
        },
      },
    },
  }, async (req) => {
    const { endpoint, keys } = req.body
    if (!acceptableEndpoint(endpoint, allowLoopbackHttp)) return fail(PushRefusal.BadEndpoint)
    await app.pushSubscriptions.save(req.user.userId, endpoint, keys.p256dh, keys.auth, app.clock())
    return ok()
  })

  app.post<{ Body: { endpoint: string } }>('/push/unsubscribe', {
    schema: { body: { type: 'object', required: ['endpoint'], properties: { endpoint: text(MAX_ENDPOINT, 1) } } },
  }, async (req) => ok({ removed: await app.pushSubscriptions.removeOwn(req.user.userId, req.body.endpoint) }))
}
