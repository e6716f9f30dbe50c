// The records of the REST replies as JSON Schema (TypeBox): the server checks and writes its replies
// with them, and the types the app reads are derived from them. The app imports only the types, so
// none of this reaches its bundle.
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox'
import type { Id as AnyId } from '../index'

type Simple = 'string' | 'integer' | 'number' | 'boolean' | 'object' | 'array'

/**
 * One JSON type, or null, as a list of types rather than `anyOf`: the reply writer then tells them
 * apart by `typeof` instead of running a validator per value.
 */
function either<T>(types: Simple[], nullable: boolean, rest: Record<string, unknown> = {}) {
  return Type.Unsafe<T>({ ...rest, type: nullable ? [...types, 'null'] : types.length === 1 ? types[0] : types })
}

/**
 * An id as the server sends it: a whole number. Its type stays the app's `Id`, which also holds the
 * text ids of page parameters.
 */
export const WireId = either<AnyId>(['integer'], false)
const NullableId = either<AnyId | null>(['integer'], true)
const NullableText = either<string | null>(['string'], true)
const NullableNumber = either<number | null>(['number'], true)
const Size = either<number | string | null>(['number', 'string'], true)
const Flag = either<boolean | number>(['boolean', 'number'], false)
const Opt = Type.Optional

export const ChatMessage = Type.Object({
  id: WireId,
  type: Type.String(),
  userId: WireId,
  friendId: Opt(NullableId),
  groupId: Opt(NullableId),
  content: Opt(NullableText),
  src: Opt(NullableText),
  timelong: Opt(NullableNumber),
  videoWidth: Opt(Size),
  videoHeight: Opt(Size),
  userName: Opt(NullableText),
  userAvatar: Opt(NullableText),
  createTime: Type.Number(),
  /** 1 once the receiver has seen a read-once picture or clip: its file is gone. */
  userDelete: Opt(NullableNumber),
  /** 1: a picture or clip of a friend chat its receiver sees once ("阅后即焚"); absent otherwise. */
  burn: Opt(Type.Number()),
  /** The sender's own id of the message, when it sent one: how the sender knows its echo. */
  clientId: Opt(NullableText),
  /** Echoes of older servers named the sender and group so too: messages held from then have them. */
  user_id: Opt(WireId),
  group_id: Opt(WireId),
})
/** A chat message in its stored form (history, echoes, store contents). */
export type ChatMessage = Static<typeof ChatMessage>

export const UserRecord = Type.Object({
  id: WireId,
  name: Type.String(),
  avatar: Type.String(),
  note: Opt(NullableText),
  phone: Opt(NullableText),
  account: Opt(NullableText),
  cid: Opt(NullableText),
  /** Only on the friend profile reply. */
  remark: Opt(NullableText),
  blname: Opt(NullableText),
  /** Only on the friend profile reply: the user's own entry for this friend, 2 when the friend removed them. */
  status: Opt(Type.Number()),
})
export type UserRecord = Static<typeof UserRecord>

export const UserSetting = Type.Object(
  {
    userId: Opt(WireId),
    autoReply: Opt(Type.String()),
    messageSound: Opt(Type.String()),
    muteStatus: Opt(Flag),
    volume: Opt(Type.Number()),
    message_sound: Opt(Type.String()),
    mute_status: Opt(Flag),
  },
  { additionalProperties: true },
)
export type UserSetting = Static<typeof UserSetting> & { [field: string]: unknown }

export const LoginReply = Type.Object({ token: Type.String(), longtoken: Type.String(), user: UserRecord })
export type LoginReply = Static<typeof LoginReply>

export const SystemInfo = Type.Object({ appname: Type.String(), logo: Type.String() }, { additionalProperties: true })
export type SystemInfo = Static<typeof SystemInfo> & { [field: string]: unknown }

export const GroupMember = Type.Object({ id: WireId, name: Type.String(), avatar: Type.String() })
export type GroupMember = Static<typeof GroupMember>

export const GroupMaster = Type.Object({ userId: WireId, userAvatar: Opt(Type.String()), userName: Opt(Type.String()) })
export type GroupMaster = Static<typeof GroupMaster>

export const GroupRecord = Type.Object({
  id: WireId,
  name: Type.String(),
  note: Opt(NullableText),
  userId: WireId,
  users: Type.Array(GroupMember),
  groupMasters: Opt(Type.Array(GroupMaster)),
  /** 0 anyone may join, 1 joining needs an accepted request. */
  type: Type.Number(),
  /** 1: only the owner and the admins may speak. */
  mute: Opt(Type.Number()),
  createTime: Opt(Type.Number()),
  /** Only for the member asking: 1 when they see who wrote above the others' messages. */
  showNames: Opt(Type.Number()),
})
export type GroupRecord = Static<typeof GroupRecord>

export const ConversationEntry = Type.Object({
  id: Opt(WireId),
  friendId: Opt(NullableId),
  groupId: Opt(NullableId),
  friend: Opt(
    either<UserRecord | null>(['object'], true, { properties: UserRecord.properties, required: UserRecord.required }),
  ),
  group: Opt(
    either<GroupRecord | null>(['object'], true, {
      properties: GroupRecord.properties,
      required: GroupRecord.required,
    }),
  ),
  unread: Opt(Type.Number()),
  chatReadstatus: Opt(
    either<{ unread: number } | null>(['object'], true, {
      properties: { unread: Type.Number() },
      required: ['unread'],
    }),
  ),
  content: Opt(Type.String()),
  lastTime: Opt(Type.Number()),
  read_last_time: Opt(Type.Number()),
  name: Opt(Type.String()),
  note: Opt(Type.String()),
})
export type ConversationEntry = Static<typeof ConversationEntry>

export const ReadMark = Type.Object({ id: WireId, nowtime: Type.Number() })
export type ReadMark = Static<typeof ReadMark>

export const FriendEntry = Type.Object({
  id: Opt(WireId),
  friendId: WireId,
  friendName: Type.String(),
  friendAvatar: Type.String(),
  nameLetter: Type.String(),
  blname: Opt(NullableText),
  remark: Opt(NullableText),
  /** 2: no longer a friend. */
  status: Type.Number(),
})
export type FriendEntry = Static<typeof FriendEntry>

export const FriendGroupRecord = Type.Object({ id: WireId, name: Type.String(), sort: Opt(Type.Number()) })
export type FriendGroupRecord = Static<typeof FriendGroupRecord>

export const FriendApplication = Type.Object({
  id: WireId,
  userId: WireId,
  /** The applicant; the same user as `userId`. */
  fromId: Opt(WireId),
  fromName: Opt(Type.String()),
  fromAvatar: Opt(Type.String()),
  toId: WireId,
  message: Opt(Type.String()),
  /** 0 pending, 1 accepted, 2 refused. */
  status: Type.Number(),
  createTime: Opt(Type.Number()),
  userName: Opt(Type.String()),
  userAvatar: Opt(Type.String()),
  toName: Opt(Type.String()),
  toAvatar: Opt(Type.String()),
})
export type FriendApplication = Static<typeof FriendApplication>

/** The state of an application once decided (1 accepted, 2 refused). */
export const ApplicationDecision = Type.Object({ id: WireId, status: Type.Number() })
export type ApplicationDecision = Static<typeof ApplicationDecision>

export const MomentLike = Type.Object({ userId: WireId, userName: Type.String(), time: Type.Number() })
export type MomentLike = Static<typeof MomentLike>

export const MomentComment = Type.Object({
  id: WireId,
  postId: WireId,
  userId: WireId,
  userName: Type.String(),
  userAvatar: Opt(Type.String()),
  content: Type.String(),
  time: Type.Number(),
  /** The one this comment answers ("甲 回复 乙"); null for a comment on the post itself. */
  replyToId: NullableId,
  replyToName: NullableText,
})
export type MomentComment = Static<typeof MomentComment>

export const MomentPost = Type.Object({
  id: WireId,
  userId: WireId,
  userName: Type.String(),
  userAvatar: Type.String(),
  content: Opt(Type.String()),
  /** JSON text of a list of picture addresses, as the server sends it; screens parse it. */
  images: Type.Union([Type.String(), Type.Array(Type.String())]),
  time: Type.Number(),
  /** Who liked the post, first liker first; the feed and a single post carry them. */
  likes: Opt(Type.Array(MomentLike)),
  /** The comments under the post, oldest first. */
  comments: Opt(Type.Array(MomentComment)),
})
export type MomentPost = Static<typeof MomentPost>

export const RoomParticipant = Type.Object({
  id: WireId,
  name: Type.String(),
  avatar: Opt(Type.String()),
  audio: Opt(Flag),
  video: Opt(Flag),
})
export type RoomParticipant = Static<typeof RoomParticipant>

export const RoomRecord = Type.Object({
  id: WireId,
  name: Type.String(),
  note: Opt(Type.String()),
  users: Opt(Type.Array(RoomParticipant)),
  /** 0 for a room the service provides; cards of such rooms are drawn in their own colours. */
  userId: Opt(WireId),
})
export type RoomRecord = Static<typeof RoomRecord>

/** TURN credentials of the call and meeting pages, and how long they last. */
export const IceGrant = Type.Object({
  iceServers: Type.Array(
    Type.Object({
      urls: Type.Array(Type.String()),
      username: Opt(Type.String()),
      credential: Opt(Type.String()),
    }),
  ),
  iceTransportPolicy: Opt(Type.Literal('relay')),
  ttlSeconds: Type.Number(),
})
export type IceGrant = Static<typeof IceGrant>

/** A history page after a gap: the newest page and whether more came after the client's newest. */
export const MessagesAfter = Type.Object({ data: Type.Array(ChatMessage), more: Type.Boolean() })
export type MessagesAfter = Static<typeof MessagesAfter>

/** The newest page of a friend chat and who the friend is. */
export const FriendChat = Type.Object({ data: Type.Array(ChatMessage), friend: GroupMember })
export type FriendChat = Static<typeof FriendChat>

export const GroupChat = Type.Object({ data: Type.Array(ChatMessage) })
export type GroupChat = Static<typeof GroupChat>

export const Recalled = Type.Object({ id: WireId })
export type Recalled = Static<typeof Recalled>

/** A one-time permission to upload one file before any login (a new account's avatar). */
export const UploadTicket = Type.Object({ ticket: Type.String() })
export type UploadTicket = Static<typeof UploadTicket>

/** The reply every REST route answers: its data on success, its text (and code) on a refusal. */
export function Reply<T extends TSchema>(data: T) {
  return Type.Object({
    success: Type.Boolean(),
    data: Opt(data),
    message: Opt(Type.String()),
    /** On a refusal: the stable name of the reason, beside the text for the user. */
    code: Opt(Type.String()),
  })
}

/** The JSON body of a REST reply whose data is a `T`. */
export type ApiResult<T = unknown> = Static<ReturnType<typeof Reply<TUnsafe<T>>>>

/** A reply with nothing in it but success, or a refusal. */
export const Done = Type.Object({ success: Type.Boolean(), message: Opt(Type.String()), code: Opt(Type.String()) })

/** The token refresh reply: the tokens beside `data` as well, as older clients read them. */
export const RefreshReply = Type.Object({
  success: Type.Boolean(),
  token: Opt(Type.String()),
  longtoken: Opt(Type.String()),
  data: Opt(Type.Object({ token: Type.String(), longtoken: Type.String() })),
  message: Opt(Type.String()),
  code: Opt(Type.String()),
})
export type RefreshResult = Static<typeof RefreshReply>
