/*
 * Stores the named groups into which a user sorts friends, and turns rows into the records of the
 * protocol. Reads by user filter on `user_id`, while `update` and `remove` go by the group's id
 * alone.
 */
import type { FriendGroupRecord } from '@zuvo/protocol'
import type { Sql } from './sql'

export interface FriendGroupRow {
  id: number
  user_id: number
  name: string
  sort: number
  create_time: number
}

/**
 * The owner and the creation time stay on the server.
 */
export function toFriendGroupRecord(row: FriendGroupRow): FriendGroupRecord {
  return { id: row.id, name: row.name, sort: row.sort }
}

export function createFriendGroups(sql: Sql) {
  const byId = (id: number) => sql.get<FriendGroupRow>('SELECT * FROM friend_groups WHERE id = ?', [id])
  return {
    // Groups with equal `sort` fall back to their id, which keeps the order stable between calls.
    list: (userId: number) =>
      sql.all<FriendGroupRow>('SELECT * FROM friend_groups WHERE user_id = ? ORDER BY sort, id', [userId]),
    byId,
    byName: (userId: number, name: string) =>
      sql.get<FriendGroupRow>('SELECT * FROM friend_groups WHERE user_id = ? AND name = ?', [userId, name]),
    async create(userId: number, name: string, sort: number, now: number): Promise<FriendGroupRow> {
      const id = await sql.insert('INSERT INTO friend_groups (user_id, name, sort, create_time) VALUES (?, ?, ?, ?)', [
        userId,
        name,
        sort,
        now,
      ])
      // Read back by its new id, so the caller gets the row as stored.
      return (await byId(id!))!
    },
    update: (id: number, name: string, sort: number) =>
      sql.run('UPDATE friend_groups SET name = ?, sort = ? WHERE id = ?', [name, sort, id]),
    remove: (id: number) => sql.run('DELETE FROM friend_groups WHERE id = ?', [id]),
  }
}
