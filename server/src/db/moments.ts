/*
 * Builds the queries behind posts, their likes and comments, and a per-user count of unread
 * notices, all over one `Sql` handle. List queries join the users table for names and pictures,
 * and small mappers turn the snake_case rows into protocol objects. A post's time doubles as the
 * paging cursor: publishing keeps times distinct, and the two list queries ask for posts strictly
 * before a given time. Those lists carry no reactions; a caller passes their result to
 * `withReactions` to have likes and comments attached.
 */
import type { MomentComment, MomentLike, MomentPost } from '@zuvo/protocol'
import type { Sql } from './sql'

interface MomentRow {
  id: number
  user_id: number
  content: string
  images: string
  time: number
}

/**
 * A post joined with its author. The author's name and picture are read from users at query time,
 * not stored with the post, so a renamed user shows the new name on old posts too.
 */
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
 * Stands in for a `before` of 0, which would otherwise match no post, since the queries test `time
 * < ?`. It is the largest integer a number holds exactly, so an ordinary millisecond time lies
 * below it.
 */
const NO_CURSOR = Number.MAX_SAFE_INTEGER

export interface CommentRow {
  id: number
  moment_id: number
  user_id: number
  /**
   * The id of the user being answered, not of a comment: COMMENT_SQL joins it to users. Null when
   * the comment answers nobody.
   */
  reply_to_id: number | null
  content: string
  time: number
}

interface CommentListRow extends CommentRow {
  user_name: string
  user_avatar: string
  reply_to_name: string | null
}

interface LikeListRow {
  moment_id: number
  user_id: number
  user_name: string
  time: number
}

/**
 * Keeps two cases of a missing name apart: `replyToName` is null when the comment answers nobody,
 * but an empty string when it answers a user whose row the join did not find.
 */
function toComment(row: CommentListRow): MomentComment {
  return {
    id: row.id,
    postId: row.moment_id,
    userId: row.user_id,
    userName: row.user_name,
    userAvatar: row.user_avatar,
    content: row.content,
    time: row.time,
    replyToId: row.reply_to_id,
    replyToName: row.reply_to_id === null ? null : (row.reply_to_name ?? ''),
  }
}

const toLike = (row: LikeListRow): MomentLike => ({ userId: row.user_id, userName: row.user_name, time: row.time })

/**
 * Ends before any WHERE so that callers can add their own, using the alias `c`. The author is an
 * inner join, so a comment without its author's row is left out; the answered user is a left join,
 * or comments that answer nobody would vanish.
 */
const COMMENT_SQL = `
  SELECT c.*, u.name AS user_name, u.avatar AS user_avatar, r.name AS reply_to_name
  FROM moment_comments c JOIN users u ON u.id = c.user_id LEFT JOIN users r ON r.id = c.reply_to_id`

/** `?` placeholders for a list of values, one each: the values themselves still go as parameters. */
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')

const POST_SQL = `
  SELECT m.*, u.name AS user_name, u.avatar AS user_avatar FROM moments m JOIN users u ON u.id = m.user_id WHERE m.id = ?`

export function createMoments(sql: Sql) {
  const byId = (id: number) => sql.get<MomentRow>('SELECT * FROM moments WHERE id = ?', [id])

  return {
    byId,
    // The latest time is read and the post inserted in one transaction, because the new time
    // depends on the one just read. The row returned has no author fields; `post` gives those.
    publish: (userId: number, content: string, images: string, now: number) =>
      sql.transaction(async (tx): Promise<MomentRow> => {
        // Every post gets a time of its own, so paging by time never splits two posts of one millisecond.
        const latest = await tx.get<{ time: number | null }>('SELECT MAX(time) AS time FROM moments')
        // With the latest post at 1000, a `now` of 1000 or of 990 both give 1001, while 1500 stays
        // 1500. So times also keep rising when the clock steps back. On an empty table MAX answers
        // null, which counts as 0.
        const time = Math.max(now, (latest?.time ?? 0) + 1)
        const id = await tx.insert('INSERT INTO moments (user_id, content, images, time) VALUES (?, ?, ?, ?)', [
          userId,
          content,
          images,
          time,
        ])
        return (await tx.get<MomentRow>('SELECT * FROM moments WHERE id = ?', [id]))!
      }),
    remove: (id: number) => sql.run('DELETE FROM moments WHERE id = ?', [id]),
    /** Posts published before `before` (0: the newest), newest first. The user's own and those of every mutual friend. */
    feed: async (userId: number, before: number, limit: number) =>
      (
        await sql.all<MomentListRow>(
          `
      SELECT m.*, u.name AS user_name, u.avatar AS user_avatar
      FROM moments m JOIN users u ON u.id = m.user_id
      WHERE m.time < ? AND (m.user_id = ? OR m.user_id IN (
        SELECT f.friend_id FROM friends f JOIN friends r ON r.user_id = f.friend_id AND r.friend_id = f.user_id
        WHERE f.user_id = ? AND f.status = 1 AND r.status = 1))
      ORDER BY m.time DESC LIMIT ?`,
          [before || NO_CURSOR, userId, userId, limit],
        )
      ).map(toPost),
    // Pages like `feed`: pass the time of the last post received as `before` to get the next page,
    // or 0 to start from the newest. No friendship is tested here, so that decision rests with the
    // caller.
    ofUser: async (userId: number, before: number, limit: number) =>
      (
        await sql.all<MomentListRow>(
          `
      SELECT m.*, u.name AS user_name, u.avatar AS user_avatar
      FROM moments m JOIN users u ON u.id = m.user_id
      WHERE m.user_id = ? AND m.time < ? ORDER BY m.time DESC LIMIT ?`,
          [userId, before || NO_CURSOR, limit],
        )
      ).map(toPost),
    /** The post with its author's name and picture. */
    async post(id: number): Promise<MomentPost | undefined> {
      // The join means undefined covers a missing post and a post whose author has no users row.
      const row = await sql.get<MomentListRow>(POST_SQL, [id])
      return row ? toPost(row) : undefined
    },

    /** Whether the like is new: liking twice keeps one like. */
    like: async (postId: number, userId: number, now: number) =>
      (await sql.run(
        'INSERT INTO moment_likes (moment_id, user_id, time) VALUES (?, ?, ?) ON CONFLICT (moment_id, user_id) DO NOTHING',
        [postId, userId, now],
      )) === 1,
    unlike: (postId: number, userId: number) =>
      sql.run('DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?', [postId, userId]),
    // Inserts first, then reads the comment back through COMMENT_SQL, since the answer needs the
    // names and picture that only the join supplies.
    comment: async (
      postId: number,
      userId: number,
      replyToId: number | null,
      content: string,
      now: number,
    ): Promise<MomentComment> => {
      const id = await sql.insert(
        'INSERT INTO moment_comments (moment_id, user_id, reply_to_id, content, time) VALUES (?, ?, ?, ?, ?)',
        [postId, userId, replyToId, content, now],
      )
      return toComment((await sql.get<CommentListRow>(`${COMMENT_SQL} WHERE c.id = ?`, [id]))!)
    },
    commentById: (id: number) => sql.get<CommentRow>('SELECT * FROM moment_comments WHERE id = ?', [id]),
    removeComment: (id: number) => sql.run('DELETE FROM moment_comments WHERE id = ?', [id]),
    /** The posts with their likes (first liker first) and comments (oldest first), in two queries for the lot. */
    async withReactions(posts: MomentPost[]): Promise<MomentPost[]> {
      // Without posts the placeholder list would be empty and both queries would run for nothing.
      if (posts.length === 0) return posts
      const ids = posts.map((post) => post.id)
      const [likes, comments] = await Promise.all([
        sql.all<LikeListRow>(
          `
          SELECT l.moment_id, l.user_id, l.time, u.name AS user_name FROM moment_likes l JOIN users u ON u.id = l.user_id
          WHERE l.moment_id IN (${marks(ids.length)}) ORDER BY l.time, l.user_id`,
          ids,
        ),
        sql.all<CommentListRow>(`${COMMENT_SQL} WHERE c.moment_id IN (${marks(ids.length)}) ORDER BY c.id`, ids),
      ])
      // A Map keeps insertion order, so the posts come back in the order given, as copies that
      // leave the caller's objects unchanged. Keys are made numbers because a Map treats 7 and '7'
      // as different, and `moment_id` is looked up as a number.
      const byPost = new Map(
        posts.map((post) => [Number(post.id), { ...post, likes: [] as MomentLike[], comments: [] as MomentComment[] }]),
      )
      // The queries sort across all posts at once; pushing in row order keeps that order within
      // each post.
      for (const row of likes) byPost.get(row.moment_id)?.likes.push(toLike(row))
      for (const row of comments) byPost.get(row.moment_id)?.comments.push(toComment(row))
      return [...byPost.values()]
    },
    likesOf: async (postId: number) =>
      (
        await sql.all<LikeListRow>(
          `
      SELECT l.moment_id, l.user_id, l.time, u.name AS user_name FROM moment_likes l JOIN users u ON u.id = l.user_id
      WHERE l.moment_id = ? ORDER BY l.time, l.user_id`,
          [postId],
        )
      ).map(toLike),

    /** One more like or comment the user was told of. */
    countNotice: (userId: number) =>
      sql.run(
        `
      INSERT INTO moment_notice_counts (user_id, unread) VALUES (?, 1)
      ON CONFLICT (user_id) DO UPDATE SET unread = moment_notice_counts.unread + 1`,
        [userId],
      ),
    // No row means nothing unread: `readNotices` deletes the row instead of setting it to 0, and
    // the next `countNotice` inserts it again at 1.
    unreadNotices: async (userId: number) =>
      (await sql.get<{ unread: number }>('SELECT unread FROM moment_notice_counts WHERE user_id = ?', [userId]))
        ?.unread ?? 0,
    readNotices: (userId: number) => sql.run('DELETE FROM moment_notice_counts WHERE user_id = ?', [userId]),
  }
}
