import type { Pinia } from 'pinia'
import type { Api } from '../api'
import type { EndpointSettings } from '../config'
import type { EventBus } from '../common/bus'
import type { RequestHolder } from '../common/request'
import type { SessionStorage } from '../common/session'
import type { Outbox } from '../common/outbox'
import type { SocketClient } from '../common/websocket'
import type { LocalAccess } from '../localdb'
import type { Platform } from '../platform'

/** What every store module reaches besides the other modules: one per client instance. */
export interface StoreContext {
  platform: Platform
  bus: EventBus
  session: SessionStorage
  requests: RequestHolder
  /** The REST endpoints, one typed function each. */
  api: Api
  socket: SocketClient
  outbox: Outbox
  settings: () => EndpointSettings
  pinia: Pinia
  /** The phone's copy of the user's history, where it keeps one. */
  local?: LocalAccess
}

declare module 'pinia' {
  export interface PiniaCustomProperties {
    $ctx: StoreContext
  }
}

/** Ids are compared by value: 5 and "5" are one id. */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && b !== '' && String(a) === String(b)

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
