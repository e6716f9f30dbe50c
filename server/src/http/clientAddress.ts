import type { ServerConfig } from '../config'

type TrustProxy = false | string[] | ((address: string, hop: number) => boolean)

/**
 * Fastify's trustProxy for the TRUST_PROXY setting: nothing trusted when unset, so a client cannot
 * pick its own address; a hop count trusts that many proxies nearest the server.
 */
export function trustProxyOption(trusted: ServerConfig['trustProxy']): TrustProxy {
  if (trusted === null) return false
  if (typeof trusted === 'number') return (_address, hop) => hop < trusted
  return trusted
}
