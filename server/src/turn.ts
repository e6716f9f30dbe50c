import { createHmac } from 'node:crypto'
import { interfaceAddresses, type RelayNetwork } from '@zuvo/relay/light'
import { LOOPBACK_HOST } from './banner'
import type { ServerConfig } from './config'

/** A TURN (or STUN) server as WebRTC peer connections take it. */
export interface IceServer {
  urls: string[]
  username?: string
  credential?: string
}

export interface TurnSettings {
  /** TURN server addresses, "turn:host:port" (or turns:, stun:). */
  urls: string[]
  /** The secret shared with the TURN server (coturn's static-auth-secret); credentials are made from it. */
  secret: string
  /** How long handed-out credentials last. */
  ttlMs: number
}

/**
 * Time-limited credentials in the form TURN servers check against a shared secret: the user name is
 * the expiry time in seconds and whom it was made for, the password the base64 HMAC-SHA1 of that name.
 */
export function turnCredentials(turn: TurnSettings, now: number, holder: string | number): IceServer {
  const username = `${Math.floor((now + turn.ttlMs) / 1000)}:${holder}`
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64')
  return { urls: turn.urls, username, credential }
}

export interface IceGrant {
  iceServers: IceServer[]
  iceTransportPolicy?: 'relay'
  /** How long the credentials in here last; the pages ask again before that. */
  ttlSeconds: number
}

/**
 * What a signed-in user's call and meeting pages connect with: fresh TURN credentials made out to
 * that user (so the TURN server's log names who relayed), and relay-only when asked.
 */
export function iceGrant(
  config: Pick<ServerConfig, 'turn' | 'iceTransportPolicy'>,
  now: number,
  userId: number,
): IceGrant {
  const turn = config.turn
  return {
    iceServers: turn ? [turnCredentials(turn, now, userId)] : [],
    ...(config.iceTransportPolicy === 'relay' ? { iceTransportPolicy: 'relay' as const } : {}),
    ttlSeconds: turn ? Math.floor(turn.ttlMs / 1000) : 0,
  }
}

/**
 * Where the development relay offers media: the addresses named, or while the server listens on
 * loopback only loopback, else every interface; with TURN it also gathers through that server.
 */
export function relayNetwork(
  config: Pick<ServerConfig, 'host' | 'relayAddresses' | 'relayPublicAddress' | 'turn'>,
  clock: () => number,
): RelayNetwork {
  const choice = config.relayAddresses ?? (LOOPBACK_HOST.test(config.host) ? ['127.0.0.1'] : 'all')
  const turn = config.turn
  return {
    addresses: choice === 'all' ? interfaceAddresses() : choice,
    publicAddress: config.relayPublicAddress ?? null,
    iceServers: turn ? () => [turnCredentials(turn, clock(), 'relay')] : undefined,
  }
}
