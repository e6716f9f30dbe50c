import type { Db } from './index'

/** When each user's auto reply last answered each friend. */
export function createAutoReplies(db: Db) {
  // Claims the slot only when the last reply is older than the given time, in one statement, so two
  // messages arriving together get one reply between them.
  const claim = db.prepare<[number, number, number, number]>(`
    INSERT INTO auto_replies (user_id, friend_id, sent_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id, friend_id) DO UPDATE SET sent_at = excluded.sent_at WHERE auto_replies.sent_at <= ?`)
  return {
    /** True when the user may answer the friend now (no reply since `since`); the reply is then recorded. */
    claim: (userId: number, friendId: number, now: number, since: number) => claim.run(userId, friendId, now, since).changes > 0,
  }
}

export type AutoReplies = ReturnType<typeof createAutoReplies>
