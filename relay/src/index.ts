export {
  MediaRelay, RelayError, parseStream, streamKey, checkOfferText, loopbackOnly, offeredCandidates, interfaceAddresses,
  CONNECT_TIMEOUT_MS, KEYFRAME_INTERVAL_MS, DEFAULT_MAX_SESSIONS_PER_OWNER,
} from './relay'
export type { MediaKind, RelayNetwork, RelayOptions, StreamName } from './relay'
export { relayRoutes, RelayCode } from './routes'
export type { AccessDecision, ExchangeMode, RelayAuthorizer, RelayPluginOptions } from './routes'
