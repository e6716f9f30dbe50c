import type { ConversationEntry } from '@zuvo/protocol'
import type { Db } from './index'
import { toUserRecord, type UserRow } from './users'

export interface ConversationRow {
  id: number
  user_id: number
  friend_id: number | null
  group_id: number | null
  unread: number
  content: string
  last_time: number
  read_last_time: number
}

interface FriendConversationRow extends ConversationRow {
  f_id: number
  f_name: string
  f_avatar: string
  f_note: string
  f_phone: string
  f_account: string | null
  f_cid: string | null
  is_friend: number
}

function toEntry(row: FriendConversationRow): ConversationEntry {
  const friend = {
    id: row.f_id, name: row.f_name, avatar: row.f_avatar, note: row.f_note, phone: row.f_phone,
    account: row.f_account, cid: row.f_cid,
  } as UserRow
  return {
    id: row.id,
    friendId: row.friend_id,
    groupId: 0,
    friend: toUserRecord(friend, { fullPhone: row.is_friend === 1 }),
    group: null,
    unread: row.unread,
    content: row.content,
    lastTime: row.last_time,
    read_last_time: row.read_last_time,
  }
}

export function createConversations(db: Db) {
  const friendList = db.prepare<[number], FriendConversationRow>(`
    SELECT c.*, u.id AS f_id, u.name AS f_name, u.avatar AS f_avatar, u.note AS f_note, u.phone AS f_phone,
      u.account AS f_account, u.cid AS f_cid,
      EXISTS (SELECT 1 FROM friends f WHERE f.user_id = c.user_id AND f.friend_id = c.friend_id AND f.status = 1) AS is_friend
    FROM conversations c JOIN users u ON u.id = c.friend_id
    WHERE c.user_id = ? AND c.friend_id IS NOT NULL`)
  const friendRow = db.prepare<[number, number], ConversationRow>(
    'SELECT * FROM conversations WHERE user_id = ? AND friend_id = ?')
  const open = db.prepare<[number, number, number]>(`
    INSERT INTO conversations (user_id, friend_id, last_time) VALUES (?, ?, ?)
    ON CONFLICT (user_id, friend_id) WHERE friend_id IS NOT NULL DO NOTHING`)
  const record = db.prepare<[number, number, string, number, number]>(`
    INSERT INTO conversations (user_id, friend_id, content, last_time, unread) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id, friend_id) WHERE friend_id IS NOT NULL
    DO UPDATE SET content = excluded.content, last_time = MAX(last_time, excluded.last_time),
      unread = unread + excluded.unread`)
  const setSummary = db.prepare<[string, number, number]>(
    'UPDATE conversations SET content = ? WHERE user_id = ? AND friend_id = ?')
  const addUnread = db.prepare<[number, number]>('UPDATE conversations SET unread = unread + 1 WHERE user_id = ? AND friend_id = ?')
  const clearUnread = db.prepare<[number, number]>('UPDATE conversations SET unread = 0 WHERE user_id = ? AND friend_id = ?')
  const markRead = db.prepare<[number, number, number]>(
    'UPDATE conversations SET read_last_time = ?, unread = 0 WHERE user_id = ? AND friend_id = ?')
  const removeFriend = db.prepare<[number, number]>('DELETE FROM conversations WHERE user_id = ? AND friend_id = ?')

  return {
    /** Every conversation of the user, latest first. */
    list(userId: number): ConversationEntry[] {
      return friendList.all(userId)
        .sort((a, b) => b.last_time - a.last_time || b.id - a.id)
        .map(toEntry)
    },
    friendRow: (userId: number, friendId: number) => friendRow.get(userId, friendId),
    /** Makes sure the conversation is listed, without touching an existing one. */
    openFriend: (userId: number, friendId: number, now: number) => open.run(userId, friendId, now),
    /** A new message in the conversation: its summary and time, and one more unread when `unread`. */
    recordFriendMessage(userId: number, friendId: number, summary: string, time: number, unread: boolean): void {
      record.run(userId, friendId, summary, time, unread ? 1 : 0)
    },
    setFriendSummary: (userId: number, friendId: number, summary: string) => setSummary.run(summary, userId, friendId),
    /** False when the user has no such conversation. */
    addFriendUnread: (userId: number, friendId: number) => addUnread.run(userId, friendId).changes === 1,
    clearFriendUnread: (userId: number, friendId: number) => clearUnread.run(userId, friendId).changes === 1,
    markFriendRead: (userId: number, friendId: number, now: number) => markRead.run(now, userId, friendId).changes === 1,
    removeFriend: (userId: number, friendId: number) => removeFriend.run(userId, friendId),
  }
}

export type Conversations = ReturnType<typeof createConversations>
