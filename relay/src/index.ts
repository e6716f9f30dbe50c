export { MediaRelay, RelayError, streamKey, loopbackOnly, CONNECT_TIMEOUT_MS, KEYFRAME_INTERVAL_MS } from './relay'
export type { MediaKind, RelayOptions } from './relay'
export { relayRoutes, RelayCode } from './routes'
export type { RelayPluginOptions } from './routes'
