export { MediaRelay } from './relay'
export type { MediaKind } from './relay'
export {
  RelayError, parseStream, streamKey, checkOfferText, loopbackOnly, offeredCandidates, interfaceAddresses,
  CONNECT_TIMEOUT_MS, KEYFRAME_INTERVAL_MS, DEFAULT_MAX_SESSIONS_PER_OWNER,
} from './signalling'
export type { RelayNetwork, RelayOptions, StreamName } from './signalling'
export { relayLoader, relayRoutes, RelayCode } from './routes'
export type { AccessDecision, ExchangeMode, RelayAuthorizer, RelayLoader, RelayPluginOptions } from './routes'
