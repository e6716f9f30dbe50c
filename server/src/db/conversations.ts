import type { ConversationEntry, GroupRecord } from '@zuvo/protocol'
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

function toGroupEntry(row: ConversationRow, group: GroupRecord): ConversationEntry {
  return {
    id: row.id,
    friendId: 0,
    groupId: row.group_id,
    friend: null,
    group,
    unread: row.unread,
    chatReadstatus: { unread: row.unread },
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

  const groupList = db.prepare<[number], ConversationRow>(
    'SELECT * FROM conversations WHERE user_id = ? AND group_id IS NOT NULL')
  const openGroup = db.prepare<[number, number, number]>(`
    INSERT INTO conversations (user_id, group_id, last_time) VALUES (?, ?, ?)
    ON CONFLICT (user_id, group_id) WHERE group_id IS NOT NULL DO NOTHING`)
  // One statement for the whole group. Nobody counts their own message, nor the members in
  // `uncounted`; `audience`, when given, limits the message to those members (JSON lists of ids).
  const recordGroup = db.prepare<[string, number, number, string, number, number, string]>(`
    UPDATE conversations SET content = ?, last_time = MAX(last_time, ?),
      unread = unread + (user_id <> ? AND user_id NOT IN (SELECT value FROM json_each(?)))
    WHERE group_id = ? AND (? = 0 OR user_id IN (SELECT value FROM json_each(?)))`)
  const setGroupSummary = db.prepare<[string, number]>('UPDATE conversations SET content = ? WHERE group_id = ?')
  const addGroupUnread = db.prepare<[number, number]>(
    'UPDATE conversations SET unread = unread + 1 WHERE user_id = ? AND group_id = ?')
  const clearGroupUnread = db.prepare<[number, number]>('UPDATE conversations SET unread = 0 WHERE user_id = ? AND group_id = ?')
  const markGroupRead = db.prepare<[number, number, number]>(
    'UPDATE conversations SET read_last_time = ?, unread = 0 WHERE user_id = ? AND group_id = ?')
  const removeGroupMember = db.prepare<[number, number]>('DELETE FROM conversations WHERE user_id = ? AND group_id = ?')
  const removeOfGroup = db.prepare<[number]>('DELETE FROM conversations WHERE group_id = ?')

  return {
    /** Every conversation of the user, latest first; `groups` holds the records of the user's groups. */
    list(userId: number, groups: ReadonlyMap<number, GroupRecord> = new Map()): ConversationEntry[] {
      const entries: { row: ConversationRow; entry: () => ConversationEntry }[] = friendList.all(userId)
        .map((row) => ({ row, entry: () => toEntry(row) }))
      for (const row of groupList.all(userId)) {
        const group = groups.get(row.group_id!)
        if (group) entries.push({ row, entry: () => toGroupEntry(row, group) })
      }
      return entries
        .sort((a, b) => b.row.last_time - a.row.last_time || b.row.id - a.row.id)
        .map(({ entry }) => entry())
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

    openGroup: (userId: number, groupId: number, now: number) => openGroup.run(userId, groupId, now),
    /**
     * A new group message: summary and time for the members (or only `audience`), and one more
     * unread for each of them who is neither the sender nor in `uncounted`.
     */
    recordGroupMessage(groupId: number, senderId: number, summary: string, time: number, uncounted: readonly number[],
      audience?: readonly number[]): void {
      recordGroup.run(summary, time, senderId, JSON.stringify(uncounted), groupId, audience ? 1 : 0, JSON.stringify(audience ?? []))
    },
    setGroupSummary: (groupId: number, summary: string) => setGroupSummary.run(summary, groupId),
    addGroupUnread: (userId: number, groupId: number) => addGroupUnread.run(userId, groupId).changes === 1,
    clearGroupUnread: (userId: number, groupId: number) => clearGroupUnread.run(userId, groupId).changes === 1,
    markGroupRead: (userId: number, groupId: number, now: number) => markGroupRead.run(now, userId, groupId).changes === 1,
    removeGroupMember: (userId: number, groupId: number) => removeGroupMember.run(userId, groupId),
    removeOfGroup: (groupId: number) => removeOfGroup.run(groupId),
  }
}

export type Conversations = ReturnType<typeof createConversations>
