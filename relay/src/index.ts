export { MediaRelay } from './relay'
export type { SessionInfo, SessionMatch } from './relay'
export { streamKey, loopbackOnly, offeredCandidates, interfaceAddresses } from './signalling'
export { relayRoutes, RelayCode } from './routes'
