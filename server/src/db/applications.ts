/*
 * Keeps friend applications and moves them from pending to a final status. Both updates carry
 * `status = 0` in their WHERE clause, so a row is settled once and a repeated attempt changes
 * nothing. `lockPair` has to come first in the transaction that reads and settles a pair, since
 * its lock covers only what follows it.
 */
import type { FriendApplication } from '@zuvo/protocol'
import type { Sql } from './sql'

/**
 * The queries below spell pending as a literal 0, so `Pending` must keep that value. An insert
 * names no status and takes the column's default.
 */
export const ApplyStatus = { Pending: 0, Accepted: 1, Refused: 2 } as const

export interface ApplicationRow {
  id: number
  from_id: number
  to_id: number
  message: string
  status: number
  create_time: number
  update_time: number
}

interface ApplicationListRow extends ApplicationRow {
  from_name: string
  from_avatar: string
  to_name: string
  to_avatar: string
}

/**
 * The sender goes out twice, as `from*` and as `user*`, so the two sets must stay equal.
 * `update_time` decides the order of the list but is not passed on.
 */
function toApplication(row: ApplicationListRow): FriendApplication {
  return {
    id: row.id,
    fromId: row.from_id,
    fromName: row.from_name,
    fromAvatar: row.from_avatar,
    userId: row.from_id,
    userName: row.from_name,
    userAvatar: row.from_avatar,
    toId: row.to_id,
    toName: row.to_name,
    toAvatar: row.to_avatar,
    message: row.message,
    status: row.status,
    createTime: row.create_time,
  }
}

export function createApplications(sql: Sql) {
  const byId = (id: number) => sql.get<ApplicationRow>('SELECT * FROM friend_applications WHERE id = ?', [id])
  const settleBetween =
    'UPDATE friend_applications SET status = ?, update_time = ? WHERE from_id = ? AND to_id = ? AND status = 0'
  return {
    byId,
    /**
     * Inside a transaction: waits for any other transaction about the same two users to end, so two
     * crossing acceptances settle one after the other. SQLite has one writer at a time anyway.
     */
    async lockPair(a: number, b: number): Promise<void> {
      // Sorting the ids gives both directions one key: (7, 3) and (3, 7) each lock (3, 7). The
      // casts limit ids to 32 bits.
      if (sql.engine === 'postgres')
        await sql.get('SELECT pg_advisory_xact_lock(?::int, ?::int)', [Math.min(a, b), Math.max(a, b)])
    },
    async create(fromId: number, toId: number, message: string, now: number): Promise<ApplicationRow> {
      const id = await sql.insert(
        'INSERT INTO friend_applications (from_id, to_id, message, create_time, update_time) VALUES (?, ?, ?, ?, ?)',
        [fromId, toId, message, now, now],
      )
      return (await byId(id!))!
    },
    /** Sent and received applications of the user, latest first. */
    listFor: async (userId: number) =>
      (
        await sql.all<ApplicationListRow>(
          `
      SELECT a.*, f.name AS from_name, f.avatar AS from_avatar, t.name AS to_name, t.avatar AS to_avatar
      FROM friend_applications a
      JOIN users f ON f.id = a.from_id
      JOIN users t ON t.id = a.to_id
      WHERE a.from_id = ? OR a.to_id = ?
      ORDER BY a.update_time DESC, a.id DESC`,
          [userId, userId],
        )
      ).map(toApplication),
    // Counts received applications only. COUNT yields a row even when nothing matches, so the
    // result is then 0 and the `!` holds.
    pendingSum: async (userId: number) =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM friend_applications WHERE to_id = ? AND status = 0', [
        userId,
      ]))!.n,
    // Direction matters: an application from 3 to 7 is not found by (7, 3). Of several pending
    // ones, the highest id wins.
    pendingBetween: (fromId: number, toId: number) =>
      sql.get<ApplicationRow>(
        'SELECT * FROM friend_applications WHERE from_id = ? AND to_id = ? AND status = 0 ORDER BY id DESC LIMIT 1',
        [fromId, toId],
      ),
    /** Settles a pending application; false when it was no longer pending. */
    settle: async (id: number, status: number, now: number) =>
      (await sql.run('UPDATE friend_applications SET status = ?, update_time = ? WHERE id = ? AND status = 0', [
        status,
        now,
        id,
      ])) === 1,
    /** Settles every pending application from one user to another. */
    settleBetween: (fromId: number, toId: number, status: number, now: number) =>
      sql.run(settleBetween, [status, now, fromId, toId]),
  }
}
