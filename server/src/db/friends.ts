import type { FriendEntry } from '@zuvo/protocol'
import { compareByLetter, nameLetter, nameSortKey } from '../util/letter'
import type { Db } from './index'

export const FriendStatus = { Friend: 1, Removed: 2 } as const

export interface FriendRow {
  id: number
  user_id: number
  friend_id: number
  status: number
  remark: string
  blname: string
  create_time: number
}

interface FriendListRow extends FriendRow {
  name: string
  avatar: string
}

export function createFriends(db: Db) {
  const entry = db.prepare<[number, number], FriendRow>('SELECT * FROM friends WHERE user_id = ? AND friend_id = ?')
  const list = db.prepare<[number], FriendListRow>(`
    SELECT f.*, u.name, u.avatar FROM friends f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ?`)
  const upsert = db.prepare<[number, number, number]>(`
    INSERT INTO friends (user_id, friend_id, status, create_time) VALUES (?, ?, 1, ?)
    ON CONFLICT (user_id, friend_id) DO UPDATE SET status = 1`)
  const remove = db.prepare<[number, number]>('DELETE FROM friends WHERE user_id = ? AND friend_id = ?')
  const setStatus = db.prepare<[number, number, number]>('UPDATE friends SET status = ? WHERE user_id = ? AND friend_id = ?')
  const setRemark = db.prepare<[string, number, number]>('UPDATE friends SET remark = ? WHERE user_id = ? AND friend_id = ?')
  const setBlname = db.prepare<[string, number, number]>('UPDATE friends SET blname = ? WHERE user_id = ? AND friend_id = ?')
  const refile = db.prepare<[string, number, string]>('UPDATE friends SET blname = ? WHERE user_id = ? AND blname = ?')
  const mutual = db.prepare<[number, number, number, number], { n: number }>(`
    SELECT COUNT(*) AS n FROM friends
    WHERE status = 1 AND ((user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?))`)

  const block = db.prepare<[number, number, number]>(
    'INSERT INTO blocks (user_id, blocked_id, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const unblock = db.prepare<[number, number]>('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?')
  const blocked = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM blocks WHERE user_id = ? AND blocked_id = ?')

  return {
    entry: (userId: number, friendId: number) => entry.get(userId, friendId),
    /** The contact book in index order: letters A to Z, then "#", names in pinyin order within a letter. */
    list(userId: number): FriendEntry[] {
      return list.all(userId)
        .map((row) => ({ row, letter: nameLetter(row.name), key: nameSortKey(row.name) }))
        .sort((a, b) => compareByLetter(a, b) || a.row.id - b.row.id)
        .map(({ row, letter }) => ({
          id: row.id,
          friendId: row.friend_id,
          friendName: row.name,
          friendAvatar: row.avatar,
          nameLetter: letter,
          remark: row.remark,
          blname: row.blname,
          status: row.status,
        }))
    },
    /** Both sides count each other as friends. */
    areFriends: (a: number, b: number) => mutual.get(a, b, b, a)!.n === 2,
    /** Makes (or restores) both sides of a friendship. */
    befriend: db.transaction((a: number, b: number, now: number) => {
      upsert.run(a, b, now)
      upsert.run(b, a, now)
    }),
    /** The remover's entry goes; the other side keeps theirs, marked as no longer a friend. */
    unfriend: db.transaction((remover: number, other: number) => {
      remove.run(remover, other)
      setStatus.run(FriendStatus.Removed, other, remover)
    }),
    setRemark: (userId: number, friendId: number, remark: string) => setRemark.run(remark, userId, friendId),
    setBlname: (userId: number, friendId: number, blname: string) => setBlname.run(blname, userId, friendId),
    /** Moves every friend filed under one group name to another name ('' files them under none). */
    refile: (userId: number, from: string, to: string) => refile.run(to, userId, from),
    block: (userId: number, blockedId: number, now: number) => block.run(userId, blockedId, now),
    unblock: (userId: number, blockedId: number) => unblock.run(userId, blockedId),
    /** Whether `userId` has blocked `otherId`. */
    hasBlocked: (userId: number, otherId: number) => blocked.get(userId, otherId)!.n > 0,
  }
}

export type Friends = ReturnType<typeof createFriends>
