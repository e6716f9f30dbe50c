// The realtime protocol as one map per direction: each frame type with the `data` it carries.
// The server's router, the client's router and the client's event bus are typed from these.
import type { Static } from '@sinclair/typebox'
import type { Id } from './index'
import type {
  BusyNotice,
  CallFrameType,
  CallSignal,
  GroupNotice,
  JoinRoom,
  MeetingMarkFrameType,
  OutboundMessage,
  RelayedGroupFrameType,
  SERVER_FRAME_SCHEMAS,
} from './schema/frames'

export type { CallFrameType, MeetingMarkFrameType, RelayedGroupFrameType } from './schema/frames'

/** Frames a client sends. */
export type ClientFrames = {
  register: { token: string }
  ping: Record<string, never>
  logout: Record<string, never>
  fmessage: OutboundMessage
  gmessage: OutboundMessage
  iambusy: BusyNotice
  MT_joinRoom: JoinRoom
  MT_leaveRoom: { roomId: Id }
} & { [K in CallFrameType]: CallSignal } & { [K in MeetingMarkFrameType]: { roomId: Id } } & {
  [K in RelayedGroupFrameType]: GroupNotice
}

/** Frames the server sends, derived from their schemas. */
export type ServerFrames = { [K in keyof typeof SERVER_FRAME_SCHEMAS]: Static<(typeof SERVER_FRAME_SCHEMAS)[K]> }

export type ClientFrameType = keyof ClientFrames & string
export type ServerFrameType = keyof ServerFrames & string

/** One frame of a map, its type and data together, so a switch on `type` narrows `data`. */
export type FrameOf<M, K extends keyof M = keyof M> = K extends keyof M ? { type: K; data: M[K] } : never
