import type { FriendGroupRecord } from '@zuvo/protocol'
import type { Db } from './index'

export interface FriendGroupRow {
  id: number
  user_id: number
  name: string
  sort: number
  create_time: number
}

export function toFriendGroupRecord(row: FriendGroupRow): FriendGroupRecord {
  return { id: row.id, name: row.name, sort: row.sort }
}

export function createFriendGroups(db: Db) {
  const list = db.prepare<[number], FriendGroupRow>('SELECT * FROM friend_groups WHERE user_id = ? ORDER BY sort, id')
  const byId = db.prepare<[number], FriendGroupRow>('SELECT * FROM friend_groups WHERE id = ?')
  const byName = db.prepare<[number, string], FriendGroupRow>('SELECT * FROM friend_groups WHERE user_id = ? AND name = ?')
  const insert = db.prepare<[number, string, number, number]>(
    'INSERT INTO friend_groups (user_id, name, sort, create_time) VALUES (?, ?, ?, ?)')
  const update = db.prepare<[string, number, number]>('UPDATE friend_groups SET name = ?, sort = ? WHERE id = ?')
  const remove = db.prepare<[number]>('DELETE FROM friend_groups WHERE id = ?')

  return {
    list: (userId: number) => list.all(userId),
    byId: (id: number) => byId.get(id),
    byName: (userId: number, name: string) => byName.get(userId, name),
    create(userId: number, name: string, sort: number, now: number): FriendGroupRow {
      return byId.get(Number(insert.run(userId, name, sort, now).lastInsertRowid))!
    },
    update: (id: number, name: string, sort: number) => update.run(name, sort, id),
    remove: (id: number) => remove.run(id),
  }
}

export type FriendGroups = ReturnType<typeof createFriendGroups>
