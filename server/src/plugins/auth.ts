/*
 * Builds one password hasher and one login throttle, then hands both to the session layer that
 * other plugins reach as `app.auth`.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createPasswordHashing } from '../auth/passwords'
import { createAuth } from '../auth/session'
import { createLoginThrottle } from '../auth/throttle'
import { redisFailures } from '../cluster/throttle'

/** Password hashing, the login throttle and sessions. */
async function auth(app: FastifyInstance): Promise<void> {
  const { config, clock, repos, hub, cluster } = app
  const passwords = createPasswordHashing({
    cost: config.passwordHashCost,
    threads: config.passwordHashThreads,
    maxWaiting: config.passwordHashMaxWaiting,
  })
  app.decorate('passwords', passwords)
  app.addHook('onClose', async () => passwords.close())
  // With a cluster, each rule and name gets a failure store from `redisFailures`; without one, no
  // store factory is passed.
  const throttle = createLoginThrottle(
    { baseDelayMs: config.loginDelayMs, lockMs: config.loginLockMs },
    clock,
    cluster ? (rule, name) => redisFailures(cluster, name, rule, clock) : undefined,
  )
  app.decorate('auth', createAuth({ repos, hub, config, clock, passwords, throttle, log: app.log }))
  // Null until the signed-in routes' onRequest hook fills it; the `never` cast hides that from the
  // type checker.
  app.decorateRequest('user', null as never)
}

export default fp(auth, { name: 'auth', dependencies: ['storage', 'cluster'] })
