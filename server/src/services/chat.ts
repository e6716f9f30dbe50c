import { CALL_MESSAGE_TYPE, countsUnread, type CallRecord } from '@zuvo/protocol'
import type { MessageEcho } from '@zuvo/protocol/schema/frames'
import { WriteBatcher } from '../db/batch'
import { wordsBody, type MessageRow, type NewFriendMessage, type Stored } from '../db/messages'
import type { Repositories } from '../db/repositories'
import type { Hub } from '../realtime/hub'
import type { FrameData } from '../realtime/router'
import { quietFaultLog, type FaultLog } from '../util/faultLog'
import { messageSummary } from '../util/summary'
import { FRIEND_MESSAGE_TYPES, idOf, messageEcho, readClientId, readMessageBody } from './messageBody'
import { refusal, success, textsOf, type Failure, type Result } from './result'
import { storageFullRefusal } from './storage'

export const ChatRefusal = textsOf({
  NoReceiver: 'chat.noReceiver',
  ToSelf: 'chat.toSelf',
  NotFriend: 'chat.notFriend',
  Blocked: 'chat.blocked',
})

/** A user's auto reply answers each friend at most once in this time. */
const AUTO_REPLY_INTERVAL_MS = 60 * 60 * 1000

type FriendSendResult = { ok: true; message: MessageEcho } | (Failure & { blocked: boolean })

/** One side's conversation row as a batch of messages leaves it. */
interface FriendConversationUpdate {
  owner: number
  peer: number
  summary: string
  time: number
  unread: number
}

/**
 * What messages do to their conversations: each side's row once however many messages of the pair
 * a batch holds (the last one's summary, the latest time, the receiver's count of them), in the
 * order of their keys, so that two batches committed at once on two nodes take the rows they share
 * in the same order and never wait on each other in a circle.
 */
function friendConversationUpdates(messages: readonly NewFriendMessage[]): FriendConversationUpdate[] {
  const byKey = new Map<string, FriendConversationUpdate>()
  const record = (owner: number, peer: number, summary: string, time: number, unread: number) => {
    const key = `${owner}:${peer}`
    const held = byKey.get(key)
    if (!held) {
      byKey.set(key, { owner, peer, summary, time, unread })
      return
    }
    held.summary = summary
    held.time = Math.max(held.time, time)
    held.unread += unread
  }
  for (const message of messages) {
    const summary = messageSummary(message)
    record(message.userId, message.friendId, summary, message.createTime, 0)
    // The count is kept here, with the message, so that it is never lost to a client that is
    // starting up or reconnecting; clients mirror it.
    record(message.friendId, message.userId, summary, message.createTime, countsUnread(message) ? 1 : 0)
  }
  return [...byKey.values()].sort((a, b) => a.owner - b.owner || a.peer - b.peer)
}

export interface ChatDeps {
  repos: Repositories
  hub: Hub
  clock: () => number
  /** Where faults that repeat with every message (a full disk) are counted. */
  faults?: FaultLog
}

export function createChat({ repos, hub, clock, faults = quietFaultLog }: ChatDeps) {
  const { users, friends, settings, autoReplies } = repos

  /**
   * The messages of a batch and their conversation rows in one batch of statements (on SQLite,
   * beside the event loop). A message whose client id is stored already (a resend) undoes it: the
   * batch is stored again the way that finds the earlier row.
   */
  async function storeFriendMessages(list: NewFriendMessage[]): Promise<Stored[]> {
    const { messages, conversations } = repos
    const records = conversations.friendMessageRecords(friendConversationUpdates(list))
    const answers = await repos.sql.batch([...messages.friendInserts(list), ...records])
    if (answers) return messages.friendsStored(list, answers)
    return repos.transaction(async (tx) => {
      const stored = await tx.messages.insertFriends(list)
      for (const update of friendConversationUpdates(list.filter((_, i) => !stored[i]!.duplicate))) {
        await tx.conversations.recordFriendMessage(
          update.owner,
          update.peer,
          update.summary,
          update.time,
          update.unread,
        )
      }
      return stored
    })
  }

  const friendWrites = new WriteBatcher<NewFriendMessage, Stored>(repos, { batch: storeFriendMessages })

  /**
   * Stores a message between friends, then sends it to every live connection of both. `placed` is
   * told once the message has its place among the sender's (queued to be stored in order).
   */
  async function sendFriendMessage(
    senderId: number,
    data: FrameData<'fmessage'>,
    placed?: () => void,
  ): Promise<FriendSendResult> {
    const receiverId = idOf(data.friend_id)
    if (receiverId === senderId) return { ...refusal('chat.toSelf'), blocked: false }
    // Nearly always held in the lookup cache, and then read without waiting; else read at once,
    // as each may be a round trip to the database.
    let sender = users.heldProfile(senderId)
    let receiver = users.heldProfile(receiverId)
    let blocked = friends.heldBlock(receiverId, senderId)
    let befriended = friends.heldFriendship(senderId, receiverId)
    if (sender === undefined || receiver === undefined || blocked === undefined || befriended === undefined) {
      ;[sender, receiver, blocked, befriended] = await Promise.all([
        users.profile(senderId),
        users.profile(receiverId),
        friends.hasBlocked(receiverId, senderId),
        friends.areFriends(senderId, receiverId),
      ])
    }
    if (!sender || !receiver) return { ...refusal('chat.noReceiver'), blocked: false }
    if (blocked) return { ...refusal('chat.blocked'), blocked: true }
    if (!befriended) return { ...refusal('chat.notFriend'), blocked: false }
    const body = readMessageBody(data, FRIEND_MESSAGE_TYPES, true)
    if (!body.ok) return { ...body, blocked: false }
    // Each field named: a spread of the body here cost more than the rest of the checks together.
    const { type, content, src, timelong, videoWidth, videoHeight, burn } = body.value
    const storing = friendWrites.push({
      type,
      content,
      src,
      timelong,
      videoWidth,
      videoHeight,
      burn,
      userId: senderId,
      friendId: receiverId,
      userName: sender.name,
      userAvatar: sender.avatar,
      createTime: clock(),
      clientId: readClientId(data.client_id),
    })
    placed?.()
    let stored: Stored
    try {
      stored = await storing
    } catch (error) {
      return { ...storageFullRefusal(error, faults), blocked: false }
    }
    const echo = messageEcho(stored.row)
    // A resend of a message stored already: only the sender lacks its echo; the receiver has it.
    hub.toUsers(stored.duplicate ? [senderId] : [senderId, receiverId], { type: 'fmessage', data: echo })
    if (!stored.duplicate && !hub.isHere?.(receiverId) && !(await hub.isOnline(receiverId))) {
      // The message is stored and told; an auto reply the disk has no room for is only left out.
      await autoReply(receiverId, senderId).catch((error: unknown) => void storageFullRefusal(error, faults))
    }
    return { ok: true, message: echo }
  }

  /**
   * A user away (no live connection) with an auto reply text answers a friend who writes with that
   * text, as an ordinary message of theirs, once an hour per friend. An auto reply never answers
   * another one: it is sent from here, not through sendFriendMessage.
   */
  async function autoReply(userId: number, friendId: number): Promise<void> {
    const text = (await settings.values(userId)).autoReply.trim()
    const user = await users.byId(userId)
    if (!text || !user || (await friends.hasBlocked(friendId, userId))) return
    const now = clock()
    if (!(await autoReplies.claim(userId, friendId, now, now - AUTO_REPLY_INTERVAL_MS))) return
    const stored = await friendWrites.push({
      ...wordsBody('text', text),
      clientId: null,
      userId,
      friendId,
      userName: user.name,
      userAvatar: user.avatar,
      createTime: now,
    })
    hub.toUsers([userId, friendId], { type: 'fmessage', data: messageEcho(stored.row) })
  }

  /**
   * What a call left: one message from the caller to the callee, stored and told like any other of
   * theirs (in order, so catch-up finds it). Written by the server, never taken from a client.
   */
  async function recordCall(callerId: number, calleeId: number, record: CallRecord): Promise<void> {
    const caller = await users.profile(callerId)
    if (!caller) return
    let stored: Stored
    try {
      stored = await friendWrites.push({
        ...wordsBody(CALL_MESSAGE_TYPE, JSON.stringify(record)),
        clientId: null,
        userId: callerId,
        friendId: calleeId,
        userName: caller.name,
        userAvatar: caller.avatar,
        createTime: clock(),
      })
    } catch (error) {
      // The call is over either way; only its line is left out of a full disk.
      void storageFullRefusal(error, faults)
      return
    }
    hub.toUsers([callerId, calleeId], { type: 'fmessage', data: messageEcho(stored.row) })
  }

  const removeFriendMessage = (row: MessageRow) =>
    repos.transaction(async (tx) => {
      await tx.messages.remove(row.id)
      if (countsUnread(row)) await tx.conversations.uncountFriendMessage(row.friend_id!, row.user_id, row.create_time)
      const summary = messageSummary(await tx.messages.latestBetween(row.user_id, row.friend_id!))
      await tx.conversations.setFriendSummary(row.user_id, row.friend_id!, summary)
      await tx.conversations.setFriendSummary(row.friend_id!, row.user_id, summary)
      return summary
    })

  /** Only the sender recalls a message; everyone who holds it is told. */
  async function recall(userId: number, row: MessageRow): Promise<Result<{ id: number }>> {
    if (row.user_id !== userId) return refusal('other.recallOwnOnly')
    if (row.friend_id === null) return refusal('request.noSuchMessage')
    const content = await removeFriendMessage(row)
    // What the lists of both users changed by, so that no phone reloads its list.
    const data = {
      id: row.id,
      userId: row.user_id,
      friendId: row.friend_id,
      createTime: row.create_time,
      counted: countsUnread(row),
      content,
    }
    hub.toUsers([row.user_id, row.friend_id], { type: 'chehui', data })
    return success({ id: row.id })
  }

  return {
    sendFriendMessage,
    recordCall,
    recall,
    /** Writes what is still queued; run before the database closes. */
    flush: () => friendWrites.flush(),
  }
}
