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
 * the expiry time in seconds (and a label), the password the base64 HMAC-SHA1 of that name.
 */
export function turnCredentials(turn: TurnSettings, now: number, label = 'zuvo'): IceServer {
  const username = `${Math.floor((now + turn.ttlMs) / 1000)}:${label}`
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64')
  return { urls: turn.urls, username, credential }
}

/** The ICE part of the settings handed to the pages: fresh TURN credentials, and relay-only when asked. */
export function iceSettings(
  config: Pick<ServerConfig, 'turn' | 'iceTransportPolicy'>,
  now: number,
): { iceServers?: IceServer[]; iceTransportPolicy?: 'relay' } {
  const settings: { iceServers?: IceServer[]; iceTransportPolicy?: 'relay' } = {}
  if (config.turn) settings.iceServers = [turnCredentials(config.turn, now)]
  if (config.iceTransportPolicy === 'relay') settings.iceTransportPolicy = 'relay'
  return settings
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
