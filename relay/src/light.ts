// The relay's signalling routes and helpers without the WebRTC stack, for a server that loads the
// relay itself only when the first media request comes (see relayLoader).
export { interfaceAddresses, parseStream, RelayError } from './signalling'
export type { RelayNetwork, RelayOptions, StreamName } from './signalling'
export { relayLoader, relayRoutes, RelayCode } from './routes'
export type { AccessDecision, ExchangeMode, RelayAuthorizer, RelayLoader, RelayPluginOptions } from './routes'
