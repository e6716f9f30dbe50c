/*
 * Stores users' posts and reads them back newest first, a page at a time. Publishing runs in a
 * transaction that picks the post's time, and that time later serves as the paging cursor: a
 * caller passes the time of the last post it got as `before`. Reads meant for display join the
 * author's current name and picture and go through `toPost`, while `byId` and `publish` answer the
 * bare row.
 */
import type { MomentPost } from '@zuvo/protocol'
import type { Sql } from './sql'

interface MomentRow {
  id: number
  user_id: number
  content: string
  images: string
  time: number
}

interface MomentListRow extends MomentRow {
  user_name: string
  user_avatar: string
}

function toPost(row: MomentListRow): MomentPost {
  return {
    id: row.id,
    userId: row.user_id,
    userName: row.user_name,
    userAvatar: row.user_avatar,
    content: row.content,
    images: row.images,
    time: row.time,
  }
}

/**
 * Stands in for a `before` of 0, so the first page runs the same `time < ?` query as later ones.
 */
const NO_CURSOR = Number.MAX_SAFE_INTEGER

const POST_SQL = `
  SELECT m.*, u.name AS user_name, u.avatar AS user_avatar FROM moments m JOIN users u ON u.id = m.user_id WHERE m.id = ?`

export function createMoments(sql: Sql) {
  const byId = (id: number) => sql.get<MomentRow>('SELECT * FROM moments WHERE id = ?', [id])

  return {
    byId,
    publish: (userId: number, content: string, images: string, now: number) => sql.transaction(async (tx): Promise<MomentRow> => {
      // Every post gets a time of its own, so paging by time never splits two posts of one millisecond.
      const latest = await tx.get<{ time: number | null }>('SELECT MAX(time) AS time FROM moments')
      // With a latest time of 1000, a `now` of 1000 or 900 gives 1001, and 1005 stays 1005. An
      // empty table gives a null maximum, counted as 0.
      const time = Math.max(now, (latest?.time ?? 0) + 1)
      const id = await tx.insert('INSERT INTO moments (user_id, content, images, time) VALUES (?, ?, ?, ?)', [userId, content, images, time])
      // Read through `tx`, not `byId`: on SQLite the outer handle would wait for this very
      // transaction to end.
      return (await tx.get<MomentRow>('SELECT * FROM moments WHERE id = ?', [id]))!
    }),
    remove: (id: number) => sql.run('DELETE FROM moments WHERE id = ?', [id]),
    /** Posts published before `before` (0: the newest), newest first. The user's own and those of every mutual friend. */
    feed: async (userId: number, before: number, limit: number) => (await sql.all<MomentListRow>(`
      SELECT m.*, u.name AS user_name, u.avatar AS user_avatar
      FROM moments m JOIN users u ON u.id = m.user_id
      WHERE m.time < ? AND (m.user_id = ? OR m.user_id IN (
        SELECT f.friend_id FROM friends f JOIN friends r ON r.user_id = f.friend_id AND r.friend_id = f.user_id
        WHERE f.user_id = ? AND f.status = 1 AND r.status = 1))
      ORDER BY m.time DESC LIMIT ?`, [before || NO_CURSOR, userId, userId, limit])).map(toPost),
    ofUser: async (userId: number, before: number, limit: number) => (await sql.all<MomentListRow>(`
      SELECT m.*, u.name AS user_name, u.avatar AS user_avatar
      FROM moments m JOIN users u ON u.id = m.user_id
      WHERE m.user_id = ? AND m.time < ? ORDER BY m.time DESC LIMIT ?`, [userId, before || NO_CURSOR, limit])).map(toPost),
    /** The post with its author's name and picture. */
    async post(id: number): Promise<MomentPost | undefined> {
      const row = await sql.get<MomentListRow>(POST_SQL, [id])
      return row ? toPost(row) : undefined
    },
  }
}
