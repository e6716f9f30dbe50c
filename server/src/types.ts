import type { RelayLoader } from '@zuvo/relay/light'
import type { PasswordHashing } from './auth/passwords'
import type { Auth, SignedIn } from './auth/session'
import type { ServerConfig } from './config'
import type { Repositories } from './db/repositories'
import type { ConnectionRegistry, Hub } from './realtime/hub'
import type { FrameRouter } from './realtime/router'
import type { PushSubscriptions } from './push/subscriptions'
import type { WebPush } from './push/webPush'
import type { Services } from './services'

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig
    clock: () => number
    repos: Repositories
    hub: Hub
    connections: ConnectionRegistry
    frames: FrameRouter
    auth: Auth
    passwords: PasswordHashing
    services: Services
    /** Present when the development media relay is mounted: loads it on its first call. */
    mediaRelay?: RelayLoader
    /** Web Push to users with no live connection. */
    push: WebPush
    pushSubscriptions: PushSubscriptions
  }
  interface FastifyRequest {
    /** Set on authenticated routes before the handler runs. */
    user: SignedIn
  }
}
