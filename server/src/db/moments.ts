import type { MomentPost } from '@zuvo/protocol'
import type { Db } from './index'

export interface MomentRow {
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

const NO_CURSOR = Number.MAX_SAFE_INTEGER

export function createMoments(db: Db) {
  const byId = db.prepare<[number], MomentRow>('SELECT * FROM moments WHERE id = ?')
  const latestTime = db.prepare<[], { time: number | null }>('SELECT MAX(time) AS time FROM moments')
  const insert = db.prepare<[number, string, string, number]>(
    'INSERT INTO moments (user_id, content, images, time) VALUES (?, ?, ?, ?)')
  const remove = db.prepare<[number]>('DELETE FROM moments WHERE id = ?')
  // The user's own posts and those of everyone who is a friend on both sides.
  const feed = db.prepare<[number, number, number, number], MomentListRow>(`
    SELECT m.*, u.name AS user_name, u.avatar AS user_avatar
    FROM moments m JOIN users u ON u.id = m.user_id
    WHERE m.time < ? AND (m.user_id = ? OR m.user_id IN (
      SELECT f.friend_id FROM friends f JOIN friends r ON r.user_id = f.friend_id AND r.friend_id = f.user_id
      WHERE f.user_id = ? AND f.status = 1 AND r.status = 1))
    ORDER BY m.time DESC LIMIT ?`)
  const ofUser = db.prepare<[number, number, number], MomentListRow>(`
    SELECT m.*, u.name AS user_name, u.avatar AS user_avatar
    FROM moments m JOIN users u ON u.id = m.user_id
    WHERE m.user_id = ? AND m.time < ? ORDER BY m.time DESC LIMIT ?`)

  const post = db.prepare<[number], MomentListRow>(`
    SELECT m.*, u.name AS user_name, u.avatar AS user_avatar FROM moments m JOIN users u ON u.id = m.user_id WHERE m.id = ?`)

  const publish = db.transaction((userId: number, content: string, images: string, now: number): MomentRow => {
    // Every post gets a time of its own, so paging by time never splits two posts of one millisecond.
    const time = Math.max(now, (latestTime.get()?.time ?? 0) + 1)
    return byId.get(Number(insert.run(userId, content, images, time).lastInsertRowid))!
  })

  return {
    byId: (id: number) => byId.get(id),
    publish,
    remove: (id: number) => remove.run(id),
    /** Posts published before `before` (0: the newest), newest first. */
    feed: (userId: number, before: number, limit: number) => feed.all(before || NO_CURSOR, userId, userId, limit).map(toPost),
    ofUser: (userId: number, before: number, limit: number) => ofUser.all(userId, before || NO_CURSOR, limit).map(toPost),
    /** The post with its author's name and picture. */
    post(id: number): MomentPost | undefined {
      const row = post.get(id)
      return row ? toPost(row) : undefined
    },
  }
}

export type Moments = ReturnType<typeof createMoments>
