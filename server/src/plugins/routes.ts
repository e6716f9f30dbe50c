/*
 * Mounts the REST routes in two scopes: the open ones straight on the app, the rest inside a child
 * scope whose hook authenticates each request and sets `req.user`. Handlers in that scope can rely
 * on a user being there, so where a new route is registered decides whether it needs a sign-in.
 * One registration limiter is chosen at startup and handed to the login routes.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { LocalWindowCount, unlimited } from '../auth/throttle'
import { redisWindowCount } from '../cluster/throttle'
import { fail } from '../http/reply'
import type { CertificateAuthority } from '../tls'
import { applicationRoutes } from '../routes/applications'
import { burnRoutes } from '../routes/burn'
import { chatRoutes } from '../routes/chats'
import { friendRoutes } from '../routes/friends'
import { groupRoutes } from '../routes/groups'
import { healthRoutes } from '../routes/health'
import { iceRoutes } from '../routes/ice'
import { loginRoutes } from '../routes/login'
import { momentRoutes } from '../routes/moments'
import { publicRoutes } from '../routes/public'
import { pushRoutes } from '../routes/push'
import { roomRoutes } from '../routes/rooms'
import { trustRoutes } from '../routes/trust'
import { userRoutes } from '../routes/users'

const HOUR_MS = 60 * 60 * 1000

/** Every route that names a user, a message or a contact runs behind this check. */
async function authenticatedRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    const result = await app.auth.authenticate(req.headers.authorization?.trim())
    // Returning the reply from an async hook ends the request here, so no handler in this scope
    // runs without a user.
    if (!result.ok) return reply.code(result.status).send(fail(result))
    req.user = result.user
  })
  await app.register(userRoutes)
  await app.register(applicationRoutes)
  await app.register(friendRoutes)
  await app.register(chatRoutes)
  await app.register(burnRoutes)
  await app.register(groupRoutes)
  await app.register(momentRoutes)
  await app.register(roomRoutes)
  await app.register(pushRoutes)
  await app.register(iceRoutes)
}

export interface RoutesOptions {
  /** The installation's own certificate authority, which phones fetch from /trust. */
  authority?: CertificateAuthority | undefined
}

/** The REST API: open routes first (settings, health, login), then those of a signed-in user. */
async function routes(app: FastifyInstance, { authority }: RoutesOptions): Promise<void> {
  const { config, clock, cluster, sql } = app
  await app.register(publicRoutes)
  await app.register(healthRoutes, { sql, ...(cluster ? { cluster } : {}) })
  const perHour = config.registrationsPerHour
  // Zero picks `unlimited` rather than a limit of none. With 20, a cluster counts the 20 per hour
  // through Redis, and a single process through its own LocalWindowCount on the app's clock.
  const registrations =
    perHour === 0
      ? unlimited
      : cluster
        ? redisWindowCount(cluster, 'registrations', perHour, HOUR_MS)
        : new LocalWindowCount(perHour, HOUR_MS, clock)
  await app.register(loginRoutes, { registrations })
  if (authority) await app.register(trustRoutes, { authority })
  // Registered without `fp`, so Fastify gives it a scope of its own and its authentication hook
  // applies only there.
  await app.register(authenticatedRoutes)
}

export default fp(routes, { name: 'routes', dependencies: ['auth', 'services'] })
