import type { Sql } from '../db/sql'

interface PushSubscriptionRow {
  id: number
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
  create_time: number
}

export function createPushSubscriptions(sql: Sql) {
  return {
    // A browser's endpoint belongs to whoever registered it last there (a new login on that phone).
    save: async (userId: number, endpoint: string, p256dh: string, auth: string, now: number): Promise<void> => {
      await sql.run(
        `
        INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, create_time) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
          create_time = excluded.create_time`,
        [userId, endpoint, p256dh, auth, now],
      )
    },
    ofUser: (userId: number) =>
      sql.all<PushSubscriptionRow>('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id', [userId]),
    /** A user takes back a subscription; someone else's stays. */
    removeOwn: async (userId: number, endpoint: string) =>
      (await sql.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', [userId, endpoint])) > 0,
    /** The push service says the subscription is gone. */
    forget: async (endpoint: string): Promise<void> => {
      await sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint])
    },
  }
}

export type PushSubscriptions = ReturnType<typeof createPushSubscriptions>
