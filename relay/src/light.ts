// The relay's signalling routes and helpers without the WebRTC stack, for a server that loads the
// relay itself only when the first media request comes (see relayLoader).
export { interfaceAddresses, RelayError } from './signalling'
export type { RelayNetwork } from './signalling'
export { relayLoader, relayRoutes } from './routes'
export type { AccessDecision, RelayAuthorizer, RelayEngine, RelayLoader } from './routes'
export type { SessionInfo, SessionMatch } from './relay'
