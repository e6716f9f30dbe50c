import type { ChatMessage, Id, LoginReply, ServerFrames, UserRecord } from '@zuvo/protocol'

/** Every inbound frame as the router publishes it: "socket_" plus its type, with its data. */
export type SocketEvents = { [K in keyof ServerFrames & string as `socket_${K}`]: ServerFrames[K] }

/** Where a forwarded message went: the friend or the group it was sent to. */
export interface ForwardedTo {
  fid?: Id
  gid?: Id
}

/** The events of the client's bus, each with its payload. */
export interface AppEvents extends SocketEvents {
  /** The friend chat store took a message in; screens scroll to it. */
  store_fchat_addMessage: Record<string, never>
  /** The group chat store took a message in: the newest one. */
  store_gchat_addMessage: ChatMessage
  /** The server accepted the connection's registration. */
  registerSucess: Record<string, never>
  loginSuccess: LoginReply
  logout: Record<string, never>
  userInit: UserRecord
}

/** A message's forward sheet closes when its message went (friend or group chat). */
export type ForwardEvent = `zhuanfackf_${string}` | `zhuanfackg_${string}`

export type EventName = keyof AppEvents | ForwardEvent
export type EventPayload<K extends EventName> = K extends keyof AppEvents ? AppEvents[K] : ForwardedTo

/** The families of call and meeting frames, as "socket_" plus their prefix. */
export type EventFamily = 'socket_P2P' | 'socket_MT'
