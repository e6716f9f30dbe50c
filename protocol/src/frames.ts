// The realtime protocol as one map per direction: each frame type with the `data` it carries.
// The server's router, the client's router and the client's event bus are typed from these.
import type { ChatMessage, ConversationReadNotice, Id, MomentNotice } from './index'
import type {
  BusyNotice, CallFrameType, CallSignal, FriendApplyNotice, GroupMessageRefusal, GroupNotice, JoinedRoom, JoinRoom, KickoffNotice,
  LegacyCallInvite, MeetingMarkFrameType, MeetingNotice, MessageRefusal, MessageStatusChange, OutboundMessage, PassApplyNotice,
  PassGroupApplyNotice, RecallNotice, RelayedGroupFrameType, RoomNotice,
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
