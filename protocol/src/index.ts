// Wire records shared by the client and the reference server. Types only: nothing here runs.

export type {
  ApiResult,
  ApplicationDecision,
  ChatMessage,
  ConversationEntry,
  FriendApplication,
  FriendChat,
  FriendEntry,
  FriendGroupRecord,
  GroupChat,
  GroupMaster,
  GroupMember,
  GroupRecord,
  IceGrant,
  LoginReply,
  MessagesAfter,
  MomentComment,
  MomentLike,
  MomentPost,
  ReadMark,
  Recalled,
  RefreshResult,
  RoomParticipant,
  RoomRecord,
  SystemInfo,
  UploadTicket,
  UserRecord,
  UserSetting,
} from './schema/rest'

/** An id as it travels: numbers from the server, text from page parameters. Compare by value. */
export type Id = number | string

/** One realtime frame. `user` is the sender stamp of outbound frames; `from` is added by the server on relayed call frames. */
export interface SocketEnvelope<D = Record<string, unknown>> {
  type: string
  data: D
  user?: SenderStamp
  from?: PeerStamp
}

export interface SenderStamp {
  id: Id
  name?: string
  avatar?: string
  cid?: string
}

/** "f_" plus a friend's user id, or "g_" plus a group id; "" or a bare prefix matches nothing. */
export type ConversationKey = string

/** The kind of the friend message a call leaves when it ends, from the caller to the callee. */
export const CALL_MESSAGE_TYPE = 'call'

/** How a call ended: talked (for `seconds`), withdrawn, declined, not answered in time, or the callee was in another call. */
export type CallOutcome = 'finished' | 'cancelled' | 'refused' | 'missed' | 'busy'

/** The content of a call message, as JSON. */
export interface CallRecord {
  outcome: CallOutcome
  seconds?: number
}

const CALL_OUTCOMES: readonly string[] = ['finished', 'cancelled', 'refused', 'missed', 'busy'] satisfies CallOutcome[]

/** The record a call message holds; undefined for anything else or a content that is not one. */
export function readCallRecord(message: { type: string; content?: string | null }): CallRecord | undefined {
  if (message.type !== CALL_MESSAGE_TYPE || !message.content) return undefined
  try {
    const value = JSON.parse(message.content) as Partial<CallRecord> | null
    if (!value || typeof value.outcome !== 'string' || !CALL_OUTCOMES.includes(value.outcome)) return undefined
    const seconds = Number(value.seconds)
    return value.outcome === 'finished'
      ? { outcome: 'finished', seconds: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0 }
      : { outcome: value.outcome }
  } catch {
    return undefined
  }
}

/**
 * Whether a message counts unread for its receiver. Of the call messages only a missed call does:
 * the callee saw every other one happen (they talked, declined, or were rung until the caller gave
 * up) or was busy talking to someone else.
 */
export const countsUnread = (message: { type: string; content?: string | null }): boolean =>
  message.type !== CALL_MESSAGE_TYPE || readCallRecord(message)?.outcome === 'missed'

/** Close codes of the realtime connection. */
export const SocketCloseCode = {
  /** The server is stopping: connect again (behind a balancer, another node answers). */
  GoingAway: 1001,
  LoggedOut: 4000,
  /** The first frame of a connection was not "register". */
  RegisterFirst: 4400,
  /**
   * The access token of "register" is expired or unknown, or the one the connection registered with
   * has expired since: renew the tokens once and reconnect.
   */
  Unauthorized: 4401,
  Idle: 4408,
  /** The session was replaced by a later login of the same account (after "kickoff"). */
  Replaced: 4409,
  SlowConsumer: 4413,
  /** The connection kept sending past its frame budget. */
  TooManyFrames: 4429,
  /**
   * The user opened more connections than a user may hold, and this was the oldest: a newer tab or
   * reload took its place, so connecting again at once would only push that one out.
   */
  Displaced: 4410,
} as const

export * from './frames'
export type {
  BusyNotice,
  CallEndReason,
  CallSignal,
  ConversationReadNotice,
  FriendApplyNotice,
  GroupMessageRefusal,
  GroupNotice,
  JoinedRoom,
  JoinRoom,
  KickoffNotice,
  LegacyCallInvite,
  MeetingNotice,
  MessageRefusal,
  MessageStatusChange,
  OutboundMessage,
  PassApplyNotice,
  PassGroupApplyNotice,
  MomentNotice,
  PeerStamp,
  RecallNotice,
  RoomNotice,
} from './schema/frames'
import type { PeerStamp } from './schema/frames'
export * from './refusals'
export * from './notices'
