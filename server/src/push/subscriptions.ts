import type { Db } from '../db'

export interface PushSubscriptionRow {
  id: number
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
  create_time: number
}

export function createPushSubscriptions(db: Db) {
  // A browser's endpoint belongs to whoever registered it last there (a new login on that phone).
  const upsert = db.prepare<[number, string, string, string, number]>(`
    INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, create_time) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
      create_time = excluded.create_time`)
  const ofUser = db.prepare<[number], PushSubscriptionRow>('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id')
  const removeOwn = db.prepare<[number, string]>('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?')
  const removeEndpoint = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?')
  return {
    save: (userId: number, endpoint: string, p256dh: string, auth: string, now: number) => { upsert.run(userId, endpoint, p256dh, auth, now) },
    ofUser: (userId: number) => ofUser.all(userId),
    /** A user takes back a subscription; someone else's stays. */
    removeOwn: (userId: number, endpoint: string) => removeOwn.run(userId, endpoint).changes > 0,
    /** The push service says the subscription is gone. */
    forget: (endpoint: string) => { removeEndpoint.run(endpoint) },
  }
}

export type PushSubscriptions = ReturnType<typeof createPushSubscriptions>
