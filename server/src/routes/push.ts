/*
 * Stores a browser's Web Push subscription for the signed-in user and removes it again. A new
 * endpoint must pass acceptableEndpoint before it is saved; both calls take the user's id from the
 * session, not from the body.
 */
import { textsOf } from '../services/result'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Done, Reply } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/reply'
import { text } from '../http/schemas'
import { acceptableEndpoint } from '../push/webPush'

const MAX_ENDPOINT = 2048
const MAX_KEY = 200

export const PushRefusal = textsOf({ BadEndpoint: 'push.badEndpoint' })

// Base64url, as browsers give the subscription's keys.
const Key = Type.String({ minLength: 8, maxLength: MAX_KEY, pattern: '^[A-Za-z0-9_-]+={0,2}$' })
const Endpoint = text(MAX_ENDPOINT, 1)

/** The browser's Web Push subscription of the signed-in user: registered, and taken back. */
export async function pushRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Left unset, the setting counts as false, so the loopback exception has to be turned on
  // explicitly.
  const allowLoopbackHttp = app.config.pushLoopbackHttp ?? false

  app.post(
    '/push/subscribe',
    {
      schema: {
        body: Type.Object({ endpoint: Endpoint, keys: Type.Object({ p256dh: Key, auth: Key }) }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const { endpoint, keys } = req.body
      // The client chooses this address, and Web Push works by sending requests to it, so it is
      // checked before it is stored.
      if (!acceptableEndpoint(endpoint, allowLoopbackHttp)) return refuse('push.badEndpoint')
      await app.pushSubscriptions.save(req.user.userId, endpoint, keys.p256dh, keys.auth, app.clock())
      return ok()
    },
  )

  // The reply says through removed whether a subscription was taken away.
  app.post(
    '/push/unsubscribe',
    {
      schema: {
        body: Type.Object({ endpoint: Endpoint }),
        response: { 200: Reply(Type.Object({ removed: Type.Boolean() })) },
      },
    },
    async (req) => ok({ removed: await app.pushSubscriptions.removeOwn(req.user.userId, req.body.endpoint) }),
  )
}
