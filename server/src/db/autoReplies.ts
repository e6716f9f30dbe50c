import type { Sql } from './sql'

/** When each user's auto reply last answered each friend. */
export function createAutoReplies(sql: Sql) {
  return {
    /**
     * True when the user may answer the friend now (no reply since `since`); the reply is then
     * recorded. One statement claims the slot only when the last reply is older, so two messages
     * arriving together get one reply between them.
     */
    claim: async (userId: number, friendId: number, now: number, since: number) =>
      (await sql.run(
        `
      INSERT INTO auto_replies (user_id, friend_id, sent_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id, friend_id) DO UPDATE SET sent_at = excluded.sent_at WHERE auto_replies.sent_at <= ?`,
        [userId, friendId, now, since],
      )) > 0,
  }
}
