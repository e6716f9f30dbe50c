import type { FriendApplication } from '@zuvo/protocol'
import type { Db } from './index'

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

export function createApplications(db: Db) {
  const byId = db.prepare<[number], ApplicationRow>('SELECT * FROM friend_applications WHERE id = ?')
  const insert = db.prepare<[number, number, string, number, number]>(
    'INSERT INTO friend_applications (from_id, to_id, message, create_time, update_time) VALUES (?, ?, ?, ?, ?)')
  const listFor = db.prepare<[number, number], ApplicationListRow>(`
    SELECT a.*, f.name AS from_name, f.avatar AS from_avatar, t.name AS to_name, t.avatar AS to_avatar
    FROM friend_applications a
    JOIN users f ON f.id = a.from_id
    JOIN users t ON t.id = a.to_id
    WHERE a.from_id = ? OR a.to_id = ?
    ORDER BY a.update_time DESC, a.id DESC`)
  const pendingSum = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM friend_applications WHERE to_id = ? AND status = 0')
  const pendingBetween = db.prepare<[number, number], ApplicationRow>(
    'SELECT * FROM friend_applications WHERE from_id = ? AND to_id = ? AND status = 0 ORDER BY id DESC LIMIT 1')
  const setStatus = db.prepare<[number, number, number]>(
    'UPDATE friend_applications SET status = ?, update_time = ? WHERE id = ? AND status = 0')
  const settleBetween = db.prepare<[number, number, number, number]>(
    'UPDATE friend_applications SET status = ?, update_time = ? WHERE from_id = ? AND to_id = ? AND status = 0')

  return {
    byId: (id: number) => byId.get(id),
    create(fromId: number, toId: number, message: string, now: number): ApplicationRow {
      return byId.get(Number(insert.run(fromId, toId, message, now, now).lastInsertRowid))!
    },
    /** Sent and received applications of the user, latest first. */
    listFor: (userId: number) => listFor.all(userId, userId).map(toApplication),
    pendingSum: (userId: number) => pendingSum.get(userId)!.n,
    pendingBetween: (fromId: number, toId: number) => pendingBetween.get(fromId, toId),
    /** Settles a pending application; false when it was no longer pending. */
    settle: (id: number, status: number, now: number) => setStatus.run(status, now, id).changes === 1,
    /** Settles every pending application from one user to another. */
    settleBetween: (fromId: number, toId: number, status: number, now: number) => settleBetween.run(status, now, fromId, toId),
  }
}

export type Applications = ReturnType<typeof createApplications>
