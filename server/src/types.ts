import type { RelayLoader } from '@zuvo/relay/light'
import type { PasswordHashing } from './auth/passwords'
import type { Auth, SignedIn } from './auth/session'
import type { ClusterLink } from './cluster/redis'
import type { ServerConfig } from './config'
import type { LookupCache } from './db/lookups'
import type { Repositories } from './db/repositories'
import type { Sql } from './db/sql'
import type { ConnectionRegistry, Hub } from './realtime/hub'
import type { FrameRouter } from './realtime/router'
import type { PushSubscriptions } from './push/subscriptions'
import type { WebPush } from './push/webPush'
import type { Services } from './services'
import type { FaultLog } from './util/faultLog'

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig
    clock: () => number
    /** The database; routes and frames reach it through `repos`. */
    sql: Sql
    lookups: LookupCache
    repos: Repositories
    /** Redis, when this is one node of several. */
    cluster: ClusterLink | null
    /** Faults that may come in floods, logged as a summary. */
    faults: FaultLog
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
