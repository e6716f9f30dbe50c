// The realtime protocol as one map per direction: each frame type with the `data` it carries.
// The server's router, the client's router and the client's event bus are typed from these.
import type {
  BusyNotice, CallSignal, ChatMessage, ConversationReadNotice, FriendApplyNotice, GroupMessageRefusal, GroupNotice, Id, KickoffNotice,
  MeetingNotice, MessageRefusal, MessageStatusChange, MomentNotice, OutboundMessage, PassApplyNotice, PassGroupApplyNotice,
  PeerStamp, RecallNotice, RoomNotice,
} from './index'

/** One-to-one call signalling, relayed between friends. */
export type CallFrameType =
  | 'P2P_inv' | 'P2P_cancel' | 'P2P_agree' | 'P2P_refuse' | 'P2P_enter' | 'P2P_leave'
  | 'P2P_mutea' | 'P2P_resumea' | 'P2P_mutev' | 'P2P_resumev'

/** A meeting participant's microphone and camera announcements. */
export type MeetingMarkFrameType = 'MT_muteAudio' | 'MT_resumeAudio' | 'MT_closeVideo' | 'MT_openVideo'

/** Group notices a client sends after a change of its own. */
export type RelayedGroupFrameType = 'makeNewGroup' | 'addUserToGroup' | 'changeGroupInfo' | 'exitGroup'

/** `data` of "MT_joinRoom" as a client sends it. */
export interface JoinRoom {
  roomId: Id
  id?: Id
  name?: string
  audio?: boolean | number
  video?: boolean | number
}

/** `data` of "MT_joinRoom" as the room's participants receive it: the stream that joined. */
export interface JoinedRoom extends MeetingNotice {
  name?: string
  avatar?: string
  audio?: boolean | number
  video?: boolean | number
}

/** `data` of the older "videocallinvite" frame: the caller in fields of their own. */
export interface LegacyCallInvite {
  friend_id?: Id
  friend_name?: string
  friend_avatar?: string
  from?: PeerStamp
}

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
} & { [K in CallFrameType]: CallSignal }
  & { [K in MeetingMarkFrameType]: { roomId: Id } }
  & { [K in RelayedGroupFrameType]: GroupNotice }

/** Frames the server sends. */
export type ServerFrames = {
  register_res: Record<string, never>
  pong: Record<string, never>
  kickoff: KickoffNotice
  fmessage: ChatMessage
  gmessage: ChatMessage
  fmessage_error: MessageRefusal & { client_id?: string }
  fmessage_lahei: MessageRefusal & { client_id?: string }
  gmessage_error: GroupMessageRefusal & { client_id?: string }
  chehui: RecallNotice
  /** A read-once picture or clip was seen by its receiver: both phones draw its placeholder. */
  messageReadedMessage: { id: Id }
  conversationRead: ConversationReadNotice
  messageStatusChange: MessageStatusChange
  friendApply: FriendApplyNotice
  passapply: PassApplyNotice
  passGroupApply: PassGroupApplyNotice
  gInfoChange: GroupNotice
  removeGroup: GroupNotice
  deleteGroup: GroupNotice
  iambusy: BusyNotice
  /** Told to a caller whose friend has no live connection. */
  P2P_unreachable: CallSignal
  /**
   * The peer of an accepted call lost their link (or their server went): the call is held for them
   * a while, and ends with "P2P_leave" and `reason: 'lost'` when they are not back in time.
   */
  P2P_away: CallSignal
  /** The peer is back within the hold: their page publishes again and says so with "P2P_enter". */
  P2P_back: CallSignal
  MT_joinRoom: JoinedRoom
  MT_leaveRoom: MeetingNotice
  MT_someoneJoinRoom: MeetingNotice
  MT_someoneLeaveRoom: MeetingNotice
  createRoom: RoomNotice
  roomInfoChange: RoomNotice
  addRoomsData: { id: Id }
  /** A like or a comment on one of the receiver's posts, or an answer to the receiver's comment. */
  momentNotice: MomentNotice
  /** The older call frames, still understood from servers that send them. */
  videocallinvite: LegacyCallInvite
  cancelvideocall: Record<string, unknown>
  refusevideocall: Record<string, unknown>
  agreevideocall: Record<string, unknown>
  hangoffvideocall: Record<string, unknown>
} & { [K in CallFrameType]: CallSignal }
  & { [K in MeetingMarkFrameType]: MeetingNotice }
  & { [K in RelayedGroupFrameType]: GroupNotice }

export type ClientFrameType = keyof ClientFrames & string
export type ServerFrameType = keyof ServerFrames & string

/** One frame of a map, its type and data together, so a switch on `type` narrows `data`. */
export type FrameOf<M, K extends keyof M = keyof M> = K extends keyof M ? { type: K; data: M[K] } : never

/**
 * What a frame's `data` is before it is checked: the fields it should carry, each of any value. The
 * server reads client frames only through this shape.
 */
export type Unchecked<T> = { readonly [P in keyof T]?: unknown }
