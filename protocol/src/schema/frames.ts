// The realtime frames' `data`, one schema per frame type and direction; the types app/ and server/
// use are derived from them. Client frames are what the server checks before a handler sees one;
// every one lets fields it does not name pass, as the server always has (older clients send more).
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'
import type { RefusalCode } from '../refusals'
import { ChatMessage, MomentComment } from './rest'

/** A field's refusal: what the server answers when that field of the frame does not match. */
// A copy: schemas such as WireId are shared by fields that refuse differently.
const refusing = <T extends TSchema>(schema: T, refusal: RefusalCode): T => ({ ...schema, refusal })

const open = { additionalProperties: true } as const

/** An id as the server reads it: a positive integer, or its decimal text ("12" from page parameters). */
export const WireId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^(?=\\d{1,15}$)0*[1-9]\\d*$' }),
])

/** An id as it travels from the server: compared by value. */
export const Id = Type.Union([Type.Number(), Type.String()])

export const PeerStamp = Type.Object({
  id: Id,
  name: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
})

/** A number field of a message: a number, its text (read as a number), or nothing. */
const Measure = (max: number) => Type.Union([Type.Number({ minimum: 0, maximum: max }), Type.String(), Type.Null()])

export const MAX_CONTENT_CHARS = 5000
export const MAX_SRC_CHARS = 2048
export const MAX_TIMELONG_SECONDS = 24 * 3600
export const MAX_DIMENSION = 1_000_000

/** The fields of a chat message its sender chooses, in the order the server checks them. */
const messageBody = {
  type: refusing(Type.String(), 'other.unsupportedMessage'),
  content: Type.Optional(
    refusing(Type.Union([Type.String({ maxLength: MAX_CONTENT_CHARS }), Type.Null()]), 'other.messageTooLong'),
  ),
  src: Type.Optional(refusing(Type.Union([Type.String({ maxLength: MAX_SRC_CHARS }), Type.Null()]), 'other.badFile')),
  timelong: Type.Optional(refusing(Measure(MAX_TIMELONG_SECONDS), 'other.messageMalformed')),
  video_width: Type.Optional(refusing(Measure(MAX_DIMENSION), 'other.messageMalformed')),
  video_height: Type.Optional(refusing(Measure(MAX_DIMENSION), 'other.messageMalformed')),
  /** 1: the receiver sees this picture or clip once; left out otherwise. */
  burn: Type.Optional(refusing(Type.Union([Type.Literal(0), Type.Literal(1), Type.Null()]), 'other.messageMalformed')),
  /** Chosen by the sender, unique among its messages: the same id sent again stores nothing new. Any other value reads as none. */
  client_id: Type.Optional(Type.Unknown()),
  // The sender is the authenticated user: the stamp fields are the client's, never read.
  user_id: Type.Optional(Type.Unknown()),
  user_name: Type.Optional(Type.Unknown()),
  user_avatar: Type.Optional(Type.Unknown()),
}

/** `data` of an outbound "fmessage". */
export const FriendMessageFrame = Type.Object({ friend_id: refusing(WireId, 'chat.noReceiver'), ...messageBody }, open)

/** `data` of an outbound "gmessage". */
export const GroupMessageFrame = Type.Object({ group_id: refusing(WireId, 'group.noGroup'), ...messageBody }, open)

/** `data` of a "P2P_*" call frame as a client sends it. */
export const CallSignalFrame = Type.Object(
  {
    to: Type.Object({ id: WireId }, open),
    /** On "P2P_cancel" and "P2P_refuse": only `true` says the invitation was given up unanswered. */
    unanswered: Type.Optional(Type.Unknown()),
  },
  open,
)

/** A microphone or camera mark: absent means on; only false, 0, "0" or "false" turn it off. */
const Mark = Type.Union([Type.Boolean(), Type.Number(), Type.String(), Type.Null()])

export const JoinRoomFrame = Type.Object(
  {
    roomId: WireId,
    id: Type.Optional(Type.Unknown()),
    name: Type.Optional(Type.Unknown()),
    audio: Type.Optional(Mark),
    video: Type.Optional(Mark),
  },
  open,
)

/** `data` of "MT_leaveRoom" and the mark frames: without a room, the one the sender is in. */
export const RoomFrame = Type.Object({ roomId: Type.Optional(WireId) }, open)

/** `data` of "iambusy" as sent: the inviter. */
export const BusyFrame = Type.Object({ friend_id: WireId }, open)

/** Group notices a client sends after a change of its own: taken and left unanswered. */
export const RelayedGroupFrame = Type.Object({}, open)

export const RegisterFrame = Type.Object({ token: Type.String() }, open)

export const EmptyFrame = Type.Object({}, open)

export const CALL_FRAME_TYPES = [
  'P2P_inv',
  'P2P_cancel',
  'P2P_agree',
  'P2P_refuse',
  'P2P_enter',
  'P2P_leave',
  'P2P_mutea',
  'P2P_resumea',
  'P2P_mutev',
  'P2P_resumev',
] as const
export const MEETING_MARK_FRAME_TYPES = ['MT_muteAudio', 'MT_resumeAudio', 'MT_closeVideo', 'MT_openVideo'] as const
export const RELAYED_GROUP_FRAME_TYPES = ['makeNewGroup', 'addUserToGroup', 'changeGroupInfo', 'exitGroup'] as const

export type CallFrameType = (typeof CALL_FRAME_TYPES)[number]
export type MeetingMarkFrameType = (typeof MEETING_MARK_FRAME_TYPES)[number]
export type RelayedGroupFrameType = (typeof RELAYED_GROUP_FRAME_TYPES)[number]

const each = <K extends string, T extends TSchema>(types: readonly K[], schema: T) =>
  Object.fromEntries(types.map((type) => [type, schema])) as Record<K, T>

/** Every frame a client sends, by type: the schema its `data` must match. */
export const CLIENT_FRAME_SCHEMAS = {
  register: RegisterFrame,
  ping: EmptyFrame,
  logout: EmptyFrame,
  fmessage: FriendMessageFrame,
  gmessage: GroupMessageFrame,
  iambusy: BusyFrame,
  MT_joinRoom: JoinRoomFrame,
  MT_leaveRoom: RoomFrame,
  ...each(CALL_FRAME_TYPES, CallSignalFrame),
  ...each(MEETING_MARK_FRAME_TYPES, RoomFrame),
  ...each(RELAYED_GROUP_FRAME_TYPES, RelayedGroupFrame),
} satisfies Record<string, TObject>

/** A frame's `data` as the server takes it, once it matched its schema. */
export type CheckedFrames = { [K in keyof typeof CLIENT_FRAME_SCHEMAS]: Static<(typeof CLIENT_FRAME_SCHEMAS)[K]> }

/** The refusal a client frame's field names for a mismatch there, if it names one. */
export function fieldRefusal(schema: TObject, field: string): RefusalCode | undefined {
  const property = schema.properties[field] as (TSchema & { refusal?: RefusalCode }) | undefined
  return property?.refusal
}

// ---- the records a client builds (the app's types; the server checks the schemas above) ----

/** The `data` of an outbound "fmessage" or "gmessage" frame as a client builds it. */
export const OutboundMessage = Type.Object({
  user_id: Id,
  friend_id: Type.Optional(Id),
  group_id: Type.Optional(Id),
  type: Type.String(),
  content: Type.Optional(Type.String()),
  src: Type.Optional(Type.String()),
  timelong: Type.Optional(Type.Number()),
  video_width: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  video_height: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  user_name: Type.Optional(Type.String()),
  user_avatar: Type.Optional(Type.String()),
  /** Chosen by the sender, unique among its messages: the same id sent again stores nothing new. */
  client_id: Type.Optional(Type.String()),
  /** 1: the receiver sees this picture or clip once; left out otherwise. */
  burn: Type.Optional(Type.Number()),
})

/** `data` of "MT_joinRoom" as a client sends it. */
export const JoinRoom = Type.Object({
  roomId: Id,
  id: Type.Optional(Id),
  name: Type.Optional(Type.String()),
  audio: Type.Optional(Type.Union([Type.Boolean(), Type.Number()])),
  video: Type.Optional(Type.Union([Type.Boolean(), Type.Number()])),
})

export type OutboundMessage = Static<typeof OutboundMessage>
export type JoinRoom = Static<typeof JoinRoom>

// ---- frames the server sends ----

/** The sender's own id of the message a refusal is about, when it sent one. */
const refusedClientId = { client_id: Type.Optional(Type.String()) }

export const MessageRefusal = Type.Object({
  message: Type.String(),
  /**
   * Beside the text, a stable name of the reason. "tooFast" and "storage.full" (the server had no
   * room to store it) are refusals for now only: the message is kept and sent again later.
   */
  code: Type.Optional(Type.String()),
  friend_id: Type.Union([Id, Type.Null()]),
})

export const GroupMessageRefusal = Type.Object({
  message: Type.String(),
  /** Beside the text, a stable name of the reason (see MessageRefusal). */
  code: Type.Optional(Type.String()),
  group_id: Type.Union([Id, Type.Null()]),
})

/**
 * A message was recalled. The rest says how the conversation list changed with it, so that a phone
 * fixes its row instead of reloading the list: the summary the server settled, and what a phone
 * needs to count the message out as the server did (sender, receiver or group, time, whether it was
 * counted). A phone given only `id` reloads the list.
 */
export const RecallNotice = Type.Object({
  id: Id,
  userId: Type.Optional(Id),
  /** A friend chat's receiver. */
  friendId: Type.Optional(Id),
  groupId: Type.Optional(Id),
  createTime: Type.Optional(Type.Number()),
  /** It was unread for its receivers until they read the conversation. */
  counted: Type.Optional(Type.Boolean()),
  /** The conversation's summary without it. */
  content: Type.Optional(Type.String()),
})

export const FriendApplyNotice = Type.Object({ id: Id, fromId: Id, message: Type.String() })

export const PassApplyNotice = Type.Object({ id: Id, friendId: Id })

export const GroupNotice = Type.Object({
  group_id: Id,
  user_id: Type.Optional(Id),
  message: Type.Optional(Type.String()),
})

export const PassGroupApplyNotice = Type.Object({ group_id: Id, content: Type.String() })

export const MessageStatusChange = Type.Object({ id: Id, value: Type.Number() })

export const CallEndReason = Type.Union([Type.Literal('lost'), Type.Literal('gone')])

export const CallSignal = Type.Object({
  to: Type.Object({ id: Id }),
  /** Added by the server: the sender. */
  from: Type.Optional(PeerStamp),
  /** On "P2P_cancel" and "P2P_refuse": the invitation was given up because nobody answered in time. */
  unanswered: Type.Optional(Type.Boolean()),
  /**
   * Added by the server on a "P2P_leave" it sends itself: why the call ended without a hang-up.
   * `lost`: a party's link did not come back within the hold; `gone`: the call is not known any more
   * (its record did not survive), so it cannot resume.
   */
  reason: Type.Optional(CallEndReason),
})

export const BusyNotice = Type.Object({ friend_id: Id, from: Type.Optional(PeerStamp) })

export const MeetingNotice = Type.Object({ id: Id, roomId: Id })

export const RoomNotice = Type.Object({
  id: Id,
  name: Type.Optional(Type.String()),
  note: Type.Optional(Type.String()),
})

export const KickoffNotice = Type.Object({ message: Type.String() })

/** `data` of "MT_joinRoom" as the room's participants receive it: the stream that joined. */
export const JoinedRoom = Type.Object({
  id: Id,
  roomId: Id,
  name: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  audio: Type.Optional(Type.Union([Type.Boolean(), Type.Number()])),
  video: Type.Optional(Type.Union([Type.Boolean(), Type.Number()])),
})

/** `data` of the older "videocallinvite" frame: the caller in fields of their own. */
export const LegacyCallInvite = Type.Object({
  friend_id: Type.Optional(Id),
  friend_name: Type.Optional(Type.String()),
  friend_avatar: Type.Optional(Type.String()),
  from: Type.Optional(PeerStamp),
})

/**
 * `data` of "conversationRead": the receiver read one of their conversations (the friend's or the
 * group's) on one of their devices; the others let its count go too. Never told to anyone else.
 */
export const ConversationReadNotice = Type.Object({
  friend_id: Type.Optional(Id),
  group_id: Type.Optional(Id),
  nowtime: Type.Number(),
})

/**
 * `data` of "momentNotice": someone liked a post of the receiver or commented on it, or answered
 * the receiver's comment.
 */
export const MomentNotice = Type.Object({
  kind: Type.Union([Type.Literal('like'), Type.Literal('comment')]),
  postId: Id,
  /** The author of the post. */
  postUserId: Id,
  userId: Id,
  userName: Type.String(),
  userAvatar: Type.Optional(Type.String()),
  time: Type.Number(),
  comment: Type.Optional(MomentComment),
})

/**
 * `data` of "fmessage" and "gmessage": a stored message as it is told, with what it holds. A field
 * the stored record leaves empty (null, the other kind of chat's id, `userDelete` 0) is left out,
 * as a phone reads its absence the same way, and each id has one spelling: the record's.
 */
export const MessageEcho = Type.Omit(ChatMessage, ['user_id', 'group_id'])
export type MessageEcho = Static<typeof MessageEcho>

const Nothing = Type.Object({})
/** The older call frames carry nothing the app reads. */
const Anything = Type.Record(Type.String(), Type.Unknown())

/** Every frame the server sends, by type: the schema of its `data`. */
export const SERVER_FRAME_SCHEMAS = {
  register_res: Nothing,
  pong: Nothing,
  kickoff: KickoffNotice,
  fmessage: MessageEcho,
  gmessage: MessageEcho,
  fmessage_error: Type.Composite([MessageRefusal, Type.Object(refusedClientId)]),
  fmessage_lahei: Type.Composite([MessageRefusal, Type.Object(refusedClientId)]),
  gmessage_error: Type.Composite([GroupMessageRefusal, Type.Object(refusedClientId)]),
  chehui: RecallNotice,
  /** A read-once picture or clip was seen by its receiver: both phones draw its placeholder. */
  messageReadedMessage: Type.Object({ id: Id }),
  conversationRead: ConversationReadNotice,
  messageStatusChange: MessageStatusChange,
  friendApply: FriendApplyNotice,
  passapply: PassApplyNotice,
  passGroupApply: PassGroupApplyNotice,
  gInfoChange: GroupNotice,
  removeGroup: GroupNotice,
  deleteGroup: GroupNotice,
  iambusy: BusyNotice,
  /** Told to a caller whose friend has no live connection. */
  P2P_unreachable: CallSignal,
  /**
   * The peer of an accepted call lost their link (or their server went): the call is held for them
   * a while, and ends with "P2P_leave" and `reason: 'lost'` when they are not back in time.
   */
  P2P_away: CallSignal,
  /** The peer is back within the hold: their page publishes again and says so with "P2P_enter". */
  P2P_back: CallSignal,
  MT_joinRoom: JoinedRoom,
  MT_leaveRoom: MeetingNotice,
  MT_someoneJoinRoom: MeetingNotice,
  MT_someoneLeaveRoom: MeetingNotice,
  createRoom: RoomNotice,
  roomInfoChange: RoomNotice,
  addRoomsData: Type.Object({ id: Id }),
  /** A like or a comment on one of the receiver's posts, or an answer to the receiver's comment. */
  momentNotice: MomentNotice,
  /** The older call frames, still understood from servers that send them. */
  videocallinvite: LegacyCallInvite,
  cancelvideocall: Anything,
  refusevideocall: Anything,
  agreevideocall: Anything,
  hangoffvideocall: Anything,
  ...each(CALL_FRAME_TYPES, CallSignal),
  ...each(MEETING_MARK_FRAME_TYPES, MeetingNotice),
  ...each(RELAYED_GROUP_FRAME_TYPES, GroupNotice),
} satisfies Record<string, TSchema>

export type MessageRefusal = Static<typeof MessageRefusal>
export type GroupMessageRefusal = Static<typeof GroupMessageRefusal>
export type RecallNotice = Static<typeof RecallNotice>
export type FriendApplyNotice = Static<typeof FriendApplyNotice>
export type PassApplyNotice = Static<typeof PassApplyNotice>
export type GroupNotice = Static<typeof GroupNotice>
export type PassGroupApplyNotice = Static<typeof PassGroupApplyNotice>
export type MessageStatusChange = Static<typeof MessageStatusChange>
export type CallEndReason = Static<typeof CallEndReason>
export type CallSignal = Static<typeof CallSignal>
export type BusyNotice = Static<typeof BusyNotice>
export type MeetingNotice = Static<typeof MeetingNotice>
export type RoomNotice = Static<typeof RoomNotice>
export type KickoffNotice = Static<typeof KickoffNotice>
export type PeerStamp = Static<typeof PeerStamp>
export type JoinedRoom = Static<typeof JoinedRoom>
export type ConversationReadNotice = Static<typeof ConversationReadNotice>
export type MomentNotice = Static<typeof MomentNotice>
export type LegacyCallInvite = Static<typeof LegacyCallInvite>
