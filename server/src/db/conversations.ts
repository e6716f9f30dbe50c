import type { ConversationEntry, GroupRecord } from '@zuvo/protocol'
import type { BatchStatement, Sql } from './sql'
import { toUserRecord, type UserRow } from './users'

interface ConversationRow {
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
    id: row.f_id,
    name: row.f_name,
    avatar: row.f_avatar,
    note: row.f_note,
    phone: row.f_phone,
    account: row.f_account,
    cid: row.f_cid,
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

// One statement for the whole group. Nobody counts their own message, nor the members in
// `uncounted`; `audience`, when given, limits the message to those members.
const RECORD_GROUP_SQLITE = `
    UPDATE conversations SET content = ?, last_time = MAX(last_time, ?),
      unread = unread + (CASE WHEN user_id <> ? AND user_id NOT IN (SELECT value FROM json_each(?)) THEN 1 ELSE 0 END)
    WHERE group_id = ? AND (? = 0 OR user_id IN (SELECT value FROM json_each(?)))`
const RECORD_GROUP_POSTGRES = `
    UPDATE conversations SET content = ?, last_time = GREATEST(last_time, ?),
      unread = unread + (CASE WHEN user_id <> ? AND user_id <> ALL(?::bigint[]) THEN 1 ELSE 0 END)
    WHERE group_id = ? AND (? = 0 OR user_id = ANY(?::bigint[]))`

// The same for several messages of the group in one statement: a member's own ones are not counted.
const RECORD_GROUP_MANY_SQLITE = `
    UPDATE conversations SET content = ?, last_time = MAX(last_time, ?),
      unread = unread + ? - (SELECT count(*) FROM json_each(?) WHERE value = conversations.user_id)
    WHERE group_id = ?`
const RECORD_GROUP_MANY_POSTGRES = `
    UPDATE conversations SET content = ?, last_time = GREATEST(last_time, ?),
      unread = unread + ? - (SELECT count(*) FROM unnest(?::bigint[]) AS sent(id) WHERE sent.id = conversations.user_id)
    WHERE group_id = ?`

export function createConversations(sql: Sql) {
  const postgres = sql.engine === 'postgres'
  const greatest = postgres ? 'GREATEST' : 'MAX'
  const idList = (ids: readonly number[]) => (postgres ? [...ids] : JSON.stringify(ids))
  const recordFriend = `
    INSERT INTO conversations (user_id, friend_id, content, last_time, unread) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id, friend_id) WHERE friend_id IS NOT NULL
    DO UPDATE SET content = excluded.content, last_time = ${greatest}(conversations.last_time, excluded.last_time),
      unread = conversations.unread + excluded.unread`
  // Rows in the order given (sorted by key, so that batches of two nodes lock shared rows alike).
  const recordFriends = `
    INSERT INTO conversations (user_id, friend_id, content, last_time, unread)
    SELECT user_id, friend_id, content, last_time, unread
    FROM unnest(?::bigint[], ?::bigint[], ?::text[], ?::bigint[], ?::integer[]) WITH ORDINALITY
      AS given(user_id, friend_id, content, last_time, unread, position)
    ORDER BY position
    ON CONFLICT (user_id, friend_id) WHERE friend_id IS NOT NULL
    DO UPDATE SET content = excluded.content, last_time = GREATEST(conversations.last_time, excluded.last_time),
      unread = conversations.unread + excluded.unread`
  const changed = async (text: string, params: unknown[]) => (await sql.run(text, params)) === 1

  return {
    /** Every conversation of the user, latest first; `groups` holds the records of the user's groups. */
    async list(userId: number, groups: ReadonlyMap<number, GroupRecord> = new Map()): Promise<ConversationEntry[]> {
      const friendRows = await sql.all<FriendConversationRow>(
        `
        SELECT c.*, u.id AS f_id, u.name AS f_name, u.avatar AS f_avatar, u.note AS f_note, u.phone AS f_phone,
          u.account AS f_account, u.cid AS f_cid,
          CASE WHEN EXISTS (SELECT 1 FROM friends f WHERE f.user_id = c.user_id AND f.friend_id = c.friend_id AND f.status = 1)
            THEN 1 ELSE 0 END AS is_friend
        FROM conversations c JOIN users u ON u.id = c.friend_id
        WHERE c.user_id = ? AND c.friend_id IS NOT NULL`,
        [userId],
      )
      const entries: { row: ConversationRow; entry: () => ConversationEntry }[] = friendRows.map((row) => ({
        row,
        entry: () => toEntry(row),
      }))
      for (const row of await sql.all<ConversationRow>(
        'SELECT * FROM conversations WHERE user_id = ? AND group_id IS NOT NULL',
        [userId],
      )) {
        const group = groups.get(row.group_id!)
        if (group) entries.push({ row, entry: () => toGroupEntry(row, group) })
      }
      return entries
        .sort((a, b) => b.row.last_time - a.row.last_time || b.row.id - a.row.id)
        .map(({ entry }) => entry())
    },
    friendRow: (userId: number, friendId: number) =>
      sql.get<ConversationRow>('SELECT * FROM conversations WHERE user_id = ? AND friend_id = ?', [userId, friendId]),
    /** Makes sure the conversation is listed, without touching an existing one. */
    openFriend: (userId: number, friendId: number, now: number) =>
      sql.run(
        `
      INSERT INTO conversations (user_id, friend_id, last_time) VALUES (?, ?, ?)
      ON CONFLICT (user_id, friend_id) WHERE friend_id IS NOT NULL DO NOTHING`,
        [userId, friendId, now],
      ),
    /** New messages in the conversation: the summary and time of the latest, and `unread` more unread ones. */
    async recordFriendMessage(
      userId: number,
      friendId: number,
      summary: string,
      time: number,
      unread: number,
    ): Promise<void> {
      await sql.run(recordFriend, [userId, friendId, summary, time, unread])
    },
    /**
     * recordFriendMessage for many rows as statements of a batch, each (user, friend) once. On
     * PostgreSQL one statement takes them all as arrays: its backend runs a batch's statements one
     * after the other, and a hundred upserts cost it more than the messages' insert.
     */
    friendMessageRecords(
      updates: readonly { owner: number; peer: number; summary: string; time: number; unread: number }[],
    ): BatchStatement[] {
      if (!postgres || updates.length < 2)
        return updates.map((u) => ({ text: recordFriend, params: [u.owner, u.peer, u.summary, u.time, u.unread] }))
      return [
        {
          text: recordFriends,
          params: [
            updates.map((u) => u.owner),
            updates.map((u) => u.peer),
            updates.map((u) => u.summary),
            updates.map((u) => u.time),
            updates.map((u) => u.unread),
          ],
        },
      ]
    },
    /**
     * A recalled message is counted no more where it was counted: in the user's unread, unless the
     * user has read the conversation since it came (`time`, when it was stored).
     */
    uncountFriendMessage: (userId: number, friendId: number, time: number) =>
      sql.run(
        `
      UPDATE conversations SET unread = unread - 1
      WHERE user_id = ? AND friend_id = ? AND unread > 0 AND read_last_time < ?`,
        [userId, friendId, time],
      ),
    setFriendSummary: (userId: number, friendId: number, summary: string) =>
      sql.run('UPDATE conversations SET content = ? WHERE user_id = ? AND friend_id = ?', [summary, userId, friendId]),
    /** False when the user has no such conversation. */
    addFriendUnread: (userId: number, friendId: number) =>
      changed('UPDATE conversations SET unread = unread + 1 WHERE user_id = ? AND friend_id = ?', [userId, friendId]),
    clearFriendUnread: (userId: number, friendId: number) =>
      changed('UPDATE conversations SET unread = 0 WHERE user_id = ? AND friend_id = ?', [userId, friendId]),
    markFriendRead: (userId: number, friendId: number, now: number) =>
      changed('UPDATE conversations SET read_last_time = ?, unread = 0 WHERE user_id = ? AND friend_id = ?', [
        now,
        userId,
        friendId,
      ]),
    removeFriend: (userId: number, friendId: number) =>
      sql.run('DELETE FROM conversations WHERE user_id = ? AND friend_id = ?', [userId, friendId]),

    openGroup: (userId: number, groupId: number, now: number) =>
      sql.run(
        `
      INSERT INTO conversations (user_id, group_id, last_time) VALUES (?, ?, ?)
      ON CONFLICT (user_id, group_id) WHERE group_id IS NOT NULL DO NOTHING`,
        [userId, groupId, now],
      ),
    /**
     * A new group message: summary and time for the members (or only `audience`), and one more
     * unread for each of them who is neither the sender nor in `uncounted`.
     */
    async recordGroupMessage(
      groupId: number,
      senderId: number,
      summary: string,
      time: number,
      uncounted: readonly number[],
      audience?: readonly number[],
    ): Promise<void> {
      await sql.run(postgres ? RECORD_GROUP_POSTGRES : RECORD_GROUP_SQLITE, [
        summary,
        time,
        senderId,
        idList(uncounted),
        groupId,
        audience ? 1 : 0,
        idList(audience ?? []),
      ])
    },
    /**
     * Several messages of one group at once (`senders`: each one's sender, in their order), the
     * last one's summary: one more unread for each member per message of someone else.
     */
    async recordGroupMessages(
      groupId: number,
      senders: readonly number[],
      summary: string,
      time: number,
    ): Promise<void> {
      await sql.run(postgres ? RECORD_GROUP_MANY_POSTGRES : RECORD_GROUP_MANY_SQLITE, [
        summary,
        time,
        senders.length,
        idList(senders),
        groupId,
      ])
    },
    /** uncountFriendMessage for every member of the group but its sender. */
    uncountGroupMessage: (groupId: number, senderId: number, time: number) =>
      sql.run(
        `
      UPDATE conversations SET unread = unread - 1
      WHERE group_id = ? AND user_id <> ? AND unread > 0 AND read_last_time < ?`,
        [groupId, senderId, time],
      ),
    setGroupSummary: (groupId: number, summary: string) =>
      sql.run('UPDATE conversations SET content = ? WHERE group_id = ?', [summary, groupId]),
    addGroupUnread: (userId: number, groupId: number) =>
      changed('UPDATE conversations SET unread = unread + 1 WHERE user_id = ? AND group_id = ?', [userId, groupId]),
    clearGroupUnread: (userId: number, groupId: number) =>
      changed('UPDATE conversations SET unread = 0 WHERE user_id = ? AND group_id = ?', [userId, groupId]),
    markGroupRead: (userId: number, groupId: number, now: number) =>
      changed('UPDATE conversations SET read_last_time = ?, unread = 0 WHERE user_id = ? AND group_id = ?', [
        now,
        userId,
        groupId,
      ]),
    removeGroupMember: (userId: number, groupId: number) =>
      sql.run('DELETE FROM conversations WHERE user_id = ? AND group_id = ?', [userId, groupId]),
    removeOfGroup: (groupId: number) => sql.run('DELETE FROM conversations WHERE group_id = ?', [groupId]),
  }
}
