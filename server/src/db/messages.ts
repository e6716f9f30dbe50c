import type { ChatMessage } from '@zuvo/protocol'
import type { BatchStatement, Sql } from './sql'

export const PAGE_SIZE = 20

export interface MessageRow {
  id: number
  type: string
  user_id: number
  friend_id: number | null
  group_id: number | null
  peer_key: string | null
  content: string | null
  src: string | null
  timelong: number | null
  video_width: number | null
  video_height: number | null
  user_name: string | null
  user_avatar: string | null
  create_time: number
  user_delete: number
  client_id: string | null
  /** 1: read once (see `burn` of ChatMessage). */
  burn: number
}

/** The fields a sender chooses; everything else is set by the server. */
export interface MessageBody {
  type: string
  content: string | null
  src: string | null
  timelong: number | null
  videoWidth: number | null
  videoHeight: number | null
  /** 1: a picture or clip its receiver sees once; friend messages only. */
  burn?: number
}

/** A body of words alone (a text, a system line, a call's record): no file, no length, no size. */
export const wordsBody = (type: string, content: string): MessageBody => ({
  type,
  content,
  src: null,
  timelong: null,
  videoWidth: null,
  videoHeight: null,
})

export interface NewFriendMessage extends MessageBody {
  clientId: string | null
  userId: number
  friendId: number
  userName: string
  userAvatar: string
  createTime: number
}

interface NewGroupMessage extends MessageBody {
  clientId?: string | null
  userId: number
  groupId: number
  userName: string
  userAvatar: string
  createTime: number
}

/** The columns a friend and a group message are both stored with, in the order of pushStoredBody. */
const BODY_COLUMNS = 'content, src, timelong, video_width, video_height, user_name, user_avatar, create_time'

/** Adds the values of BODY_COLUMNS to an insert's parameters. */
function pushStoredBody(
  params: unknown[],
  m: MessageBody & { userName: string; userAvatar: string; createTime: number },
): unknown[] {
  params.push(m.content, m.src, m.timelong, m.videoWidth, m.videoHeight, m.userName, m.userAvatar, m.createTime)
  return params
}

/** `video_width` of a join request holds its state. */
export const ApplyState = { Open: 0, Passed: 1, Refused: 2 } as const

/** Both orders of a pair give the same key, so one index serves the whole conversation. */
export function peerKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`
}

export function toChatMessage(row: MessageRow): ChatMessage {
  const message: ChatMessage = {
    id: row.id,
    type: row.type,
    userId: row.user_id,
    friendId: row.friend_id ?? 0,
    groupId: row.group_id ?? 0,
    content: row.content,
    src: row.src,
    timelong: row.timelong,
    videoWidth: row.video_width,
    videoHeight: row.video_height,
    userName: row.user_name,
    userAvatar: row.user_avatar,
    createTime: row.create_time,
    userDelete: row.user_delete,
    clientId: row.client_id,
  }
  // Only where it is set, so every other message travels as it did.
  if (row.burn === 1) message.burn = 1
  return message
}

/** What an insert of friend messages answers of each row it made. */
interface MadeRow {
  id: number
  user_id: number
  client_id: string | null
}

/** The row a friend message was stored as, from what was given and the id it got. */
function friendRow(id: number, message: NewFriendMessage): MessageRow {
  return {
    id,
    type: message.type,
    user_id: message.userId,
    friend_id: message.friendId,
    group_id: null,
    peer_key: peerKey(message.userId, message.friendId),
    content: message.content,
    src: message.src,
    timelong: message.timelong,
    video_width: message.videoWidth,
    video_height: message.videoHeight,
    user_name: message.userName,
    user_avatar: message.userAvatar,
    create_time: message.createTime,
    user_delete: 0,
    client_id: message.clientId,
    burn: message.burn === 1 ? 1 : 0,
  }
}

/** A stored message, and whether it was stored by an earlier frame with the same client id. */
export interface Stored {
  row: MessageRow
  duplicate: boolean
}

// Older pages. Equal times are ordered by id, so a cursor of (time, id) never skips or repeats a
// message. The cursor is one row value: SQLite turns it into a range on the conversation's index
// and reads one page whatever the history holds; the same test written with OR matched only the
// conversation's key and walked its whole history.
export const OLDER_OF_PEER_SQL = `
    SELECT * FROM messages
    WHERE peer_key = ? AND (create_time, id) < (?, ?)
    ORDER BY create_time DESC, id DESC LIMIT ?`
// Join requests are for the group's managers; `withRequests` 0 leaves them out.
export const OLDER_OF_GROUP_SQL = `
    SELECT * FROM messages
    WHERE group_id = ? AND (type <> 'enterapply' OR ? = 1) AND (create_time, id) < (?, ?)
    ORDER BY create_time DESC, id DESC LIMIT ?`

const NEWER_OF_PEER_SQL = `
    SELECT * FROM messages WHERE peer_key = ? AND (create_time, id) > (?, ?)
    ORDER BY create_time DESC, id DESC LIMIT ?`
const NEWEST_OF_PEER_SQL = 'SELECT * FROM messages WHERE peer_key = ? ORDER BY create_time DESC, id DESC LIMIT ?'
const NEWEST_OF_GROUP_SQL = `
    SELECT * FROM messages WHERE group_id = ? AND (type <> 'enterapply' OR ? = 1)
    ORDER BY create_time DESC, id DESC LIMIT ?`
const NEWER_OF_GROUP_SQL = `
    SELECT * FROM messages WHERE group_id = ? AND (type <> 'enterapply' OR ? = 1) AND (create_time, id) > (?, ?)
    ORDER BY create_time DESC, id DESC LIMIT ?`
const BY_CLIENT_ID_SQL = 'SELECT * FROM messages WHERE user_id = ? AND client_id = ?'
const FRIEND_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'
// Well within the bound parameters a statement may take on either engine (14 a row).
const FRIEND_ROWS_PER_INSERT = 200

export function createMessages(sql: Sql) {
  const byId = (id: number) => sql.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id])

  /**
   * The row an insert made (it answers the row it stored), or the one an earlier insert with the same
   * client id made: the insert does nothing on that conflict, and the stored row is read back.
   */
  async function storedBy(
    row: MessageRow | undefined,
    userId: number,
    clientId: string | null | undefined,
  ): Promise<Stored> {
    if (row !== undefined) return { row, duplicate: false }
    return { row: (await sql.get<MessageRow>(BY_CLIENT_ID_SQL, [userId, clientId ?? '']))!, duplicate: true }
  }

  /**
   * The statements that store the messages, a few for many; each answers a row for every message it
   * stored, none for one whose client id is stored already. Only the ids come back: the rest of each
   * row is what was given (checked values that the columns keep as they are), and reading whole rows
   * back cost more than the insert itself.
   */
  function friendInserts(list: readonly NewFriendMessage[]): BatchStatement[] {
    const statements: BatchStatement[] = []
    for (let start = 0; start < list.length; start += FRIEND_ROWS_PER_INSERT) {
      const chunk = list.slice(start, start + FRIEND_ROWS_PER_INSERT)
      const params: unknown[] = []
      for (const message of chunk) {
        params.push(message.type, message.userId, message.friendId, peerKey(message.userId, message.friendId))
        pushStoredBody(params, message)
        params.push(message.clientId, message.burn === 1 ? 1 : 0)
      }
      statements.push({
        text: `
        INSERT INTO messages (type, user_id, friend_id, peer_key, ${BODY_COLUMNS}, client_id, burn)
        VALUES ${chunk.map(() => FRIEND_ROW).join(', ')}
        ON CONFLICT DO NOTHING RETURNING id, user_id, client_id`,
        params,
        rows: chunk.length,
      })
    }
    return statements
  }

  /** What the statements of `friendInserts` answered (one list of rows each), matched to the messages. */
  async function friendsStored(list: readonly NewFriendMessage[], answers: readonly unknown[][]): Promise<Stored[]> {
    const stored: Stored[] = []
    let start = 0
    for (const rows of answers) {
      const chunk = list.slice(start, (start += FRIEND_ROWS_PER_INSERT))
      stored.push(...(await matchStored(chunk, rows as MadeRow[])))
    }
    return stored
  }

  async function insertFriends(list: readonly NewFriendMessage[]): Promise<Stored[]> {
    const answers: MadeRow[][] = []
    for (const { text, params } of friendInserts(list)) answers.push(await sql.all<MadeRow>(text, params))
    return friendsStored(list, answers)
  }

  /**
   * Which returned id each message made. Rows are inserted in the order given, so their ids rise in
   * that order; a message whose client id is stored already (earlier, or by an earlier message of
   * the same statement) made none, and answers the row stored under that id.
   */
  async function matchStored(chunk: readonly NewFriendMessage[], made: MadeRow[]): Promise<Stored[]> {
    made.sort((a, b) => a.id - b.id)
    const byClientId = new Map<string, number>()
    const withoutClientId: number[] = []
    for (const row of made) {
      if (row.client_id === null) withoutClientId.push(row.id)
      else byClientId.set(`${row.user_id}:${row.client_id}`, row.id)
    }
    let next = 0
    const out: Stored[] = []
    for (const message of chunk) {
      if (message.clientId === null) {
        out.push({ row: friendRow(withoutClientId[next++]!, message), duplicate: false })
        continue
      }
      const key = `${message.userId}:${message.clientId}`
      const id = byClientId.get(key)
      if (id === undefined) {
        out.push(await storedBy(undefined, message.userId, message.clientId))
        continue
      }
      byClientId.delete(key)
      out.push({ row: friendRow(id, message), duplicate: false })
    }
    return out
  }

  return {
    byId,
    /** The sender's message of that client id. */
    byClientId: (userId: number, clientId: string) => sql.get<MessageRow>(BY_CLIENT_ID_SQL, [userId, clientId]),
    async insertFriend(message: NewFriendMessage): Promise<Stored> {
      return (await insertFriends([message]))[0]!
    },
    /** Stores the messages in one statement (a few for many), answering for each what `insertFriend` would. */
    insertFriends,
    friendInserts,
    friendsStored,
    /** Newest first. */
    newestBetween: (a: number, b: number, limit = PAGE_SIZE) =>
      sql.all<MessageRow>(NEWEST_OF_PEER_SQL, [peerKey(a, b), limit]),
    /** The page just older than the message at (time, id), newest first. Without an id, older than the time. */
    olderBetween(a: number, b: number, time: number, id: number | undefined, limit = PAGE_SIZE): Promise<MessageRow[]> {
      return sql.all<MessageRow>(OLDER_OF_PEER_SQL, [peerKey(a, b), time, id ?? Number.MIN_SAFE_INTEGER, limit])
    },
    latestBetween: (a: number, b: number) => sql.get<MessageRow>(NEWEST_OF_PEER_SQL, [peerKey(a, b), 1]),
    /** The newest `limit` of the messages newer than the message at (time, id), newest first. */
    newerBetween: (a: number, b: number, time: number, id: number, limit: number) =>
      sql.all<MessageRow>(NEWER_OF_PEER_SQL, [peerKey(a, b), time, id, limit]),
    remove: (id: number) => sql.run('DELETE FROM messages WHERE id = ?', [id]),
    /** Marks a read-once message seen; false when it was seen already. */
    burnSeen: async (id: number) =>
      (await sql.run('UPDATE messages SET user_delete = 1 WHERE id = ? AND burn = 1 AND user_delete = 0', [id])) === 1,
    /** Whether another message not yet gone still shows the file at `src` (a forward of it, say). */
    otherHolderOf: async (src: string, id: number) =>
      (await sql.get<{ id: number }>('SELECT id FROM messages WHERE src = ? AND id <> ? AND user_delete = 0 LIMIT 1', [
        src,
        id,
      ])) !== undefined,

    async insertGroup(message: NewGroupMessage): Promise<Stored> {
      const row = await sql.get<MessageRow>(
        `
        INSERT INTO messages (type, user_id, group_id, ${BODY_COLUMNS}, client_id)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT DO NOTHING RETURNING *`,
        pushStoredBody([message.type, message.userId, message.groupId], message).concat(message.clientId ?? null),
      )
      return storedBy(row, message.userId, message.clientId)
    },
    /** Newest first. */
    newestOfGroup: (groupId: number, withRequests: boolean, limit = PAGE_SIZE) =>
      sql.all<MessageRow>(NEWEST_OF_GROUP_SQL, [groupId, withRequests ? 1 : 0, limit]),
    /** The page just older than the message at (time, id), newest first. */
    olderOfGroup(
      groupId: number,
      withRequests: boolean,
      time: number,
      id: number | undefined,
      limit = PAGE_SIZE,
    ): Promise<MessageRow[]> {
      return sql.all<MessageRow>(OLDER_OF_GROUP_SQL, [
        groupId,
        withRequests ? 1 : 0,
        time,
        id ?? Number.MIN_SAFE_INTEGER,
        limit,
      ])
    },
    /** The newest `limit` of the messages newer than the message at (time, id), newest first. */
    newerOfGroup: (groupId: number, withRequests: boolean, time: number, id: number, limit: number) =>
      sql.all<MessageRow>(NEWER_OF_GROUP_SQL, [groupId, withRequests ? 1 : 0, time, id, limit]),
    /** The newest message every member sees. */
    latestOfGroup: (groupId: number) => sql.get<MessageRow>(NEWEST_OF_GROUP_SQL, [groupId, 0, 1]),
    /** The user's join request of the group that nobody has decided on yet. */
    openRequest: (groupId: number, userId: number) =>
      sql.get<MessageRow>(
        `
      SELECT * FROM messages WHERE group_id = ? AND user_id = ? AND type = 'enterapply' AND video_width = 0 LIMIT 1`,
        [groupId, userId],
      ),
    /** Decides an open join request; false when it was decided already. */
    settleRequest: async (id: number, state: number) =>
      (await sql.run(`UPDATE messages SET video_width = ? WHERE id = ? AND type = 'enterapply' AND video_width = 0`, [
        state,
        id,
      ])) === 1,
    removeOfGroup: (groupId: number) => sql.run('DELETE FROM messages WHERE group_id = ?', [groupId]),
  }
}
